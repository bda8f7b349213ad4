// The driver application and its review on the console.
import { fail, ok, text, type Ctx, type Reply } from '../../registry';
import type { Store, User } from '../../store';
import { cashings } from '../../fixtures/places';
import { decodeJpeg, MAX_PHOTO_BYTES } from '../payment';
import { field, isReply } from './checks';
import { PHOTO_MEMBERS, type PhotoMember } from './records';
import { driverOf, drivingOf } from './table';
import { reasonText, recordEvent } from '../events';
import {
  ALREADY_DRIVER,
  APPLICATION_PENDING,
  APPLIED,
  NOT_RESIDENT,
  NO_GARDEN,
  PHOTO_TOO_BIG,
  WRONG_ACCOUNT,
  WRONG_IDENTITY,
  WRONG_PERIOD,
  WRONG_YEAR,
} from './texts';

/**
 * Reads only the first element of the upload array. Null means no photo was sent, which the caller
 * may accept; 'bad' means the data did not decode, and 'big' that it is over the limit.
 */
function photoOf(v: unknown): Buffer | null | 'bad' | 'big' {
  const first: unknown = Array.isArray(v) ? v[0] : undefined;
  const fileStr = first && typeof first === 'object' ? (first as Record<string, unknown>).fileStr : undefined;
  if (fileStr === undefined || fileStr === '') return null;
  // Measured before decoding: Base64 holds three bytes in four characters.
  if (typeof fileStr === 'string' && fileStr.length > Math.ceil(MAX_PHOTO_BYTES / 3) * 4) return 'big';
  const bytes = decodeJpeg(fileStr);
  if (!bytes) return 'bad';
  // The check on the encoded length rounds up to whole groups of three bytes, so it can let
  // slightly too much through. With a limit of 10 bytes it would allow 16 characters, which hold
  // up to 12 bytes; the exact count here catches 11 and 12.
  return bytes.length > MAX_PHOTO_BYTES ? 'big' : bytes;
}

/**
 * The checks run in order and the first failure is the reply. Nothing is stored until all of them
 * have passed, so a rejected form leaves no partial application behind.
 */
export function submitDesignatedDriver(user: User, d: Record<string, unknown>, ctx: Ctx): Reply {
  const store = ctx.store;
  const s = drivingOf(store);
  if (user.isDriver) return fail(ALREADY_DRIVER);
  // Only a pending application blocks a new one, so a refused applicant gets past this check.
  if (s.applications.some((a) => a.userId === user.id && a.status === 'pending'))
    return fail(APPLICATION_PENDING);
  const gardenId = text(d.garden_id);
  if (!store.garden(gardenId)) return fail(NO_GARDEN);
  if (!store.gardenModelsOf(user.id).some((m) => m.garden_id === gardenId)) return fail(NOT_RESIDENT);
  const values: Record<string, string> = {};
  for (const [name, max] of [
    ['name', 30],
    ['driving_license_num', 30],
    ['identity', 18],
    ['bank_name', 50],
    ['bank_account', 30],
  ] as const) {
    // field gives either the value or a ready reply, and isReply tells them apart; a reply goes
    // back to the caller unchanged.
    const v = field(d, name, max);
    if (isReply(v)) return v;
    values[name] = v;
  }
  const year = text(d.apply_year);
  const month = text(d.apply_month);
  const thisYear = new Date(store.now()).getFullYear();
  // The four-digit test comes first, so the numeric comparisons only see plain digits. The month
  // needs its leading zero: '07' passes, '7' does not.
  if (!/^\d{4}$/.test(year) || +year < 1950 || +year > thisYear || !/^(0[1-9]|1[0-2])$/.test(month))
    return fail(WRONG_YEAR);
  if (!/^\d{17}[\dXx]$/.test(values.identity)) return fail(WRONG_IDENTITY);
  // Spaces are ignored, so '6222 0000 1111' counts as 12 digits. The same stripping is repeated
  // when the record is stored.
  if (!/^\d{8,30}$/.test(values.bank_account.replace(/\s/g, ''))) return fail(WRONG_ACCOUNT);
  // Only null or undefined selects the default, the second entry of cashings; any other value must
  // match a row_id.
  const salesId = d.sales_id == null ? cashings[1].row_id : text(d.sales_id);
  if (!cashings.some((c) => c.row_id === salesId)) return fail(WRONG_PERIOD);
  const photos = {} as Record<PhotoMember, Buffer | null>;
  for (const [member, missing] of PHOTO_MEMBERS) {
    const p = photoOf(d[member]);
    if (p === 'big') return fail(PHOTO_TOO_BIG);
    // An empty message in PHOTO_MEMBERS marks a photo as optional. It may be left out, but if sent
    // it must still decode, and the fallback text then serves as the error.
    if (p === 'bad' || (p === null && missing)) return fail(missing || '居住证照片无法识别，请重新上传');
    photos[member] = p;
  }
  s.applications.push({
    id: store.newId(),
    userId: user.id,
    name: values.name,
    driving_license_num: values.driving_license_num,
    apply_year: year,
    apply_month: month,
    city: text(d.city),
    garden_id: gardenId,
    identity: values.identity.toUpperCase(),
    bank_name: values.bank_name,
    bank_account: values.bank_account.replace(/\s/g, ''),
    sales_id: salesId,
    photos,
    status: 'pending',
    createdAt: store.now(),
  });
  return ok(null, APPLIED);
}

export const NOT_PENDING = '该申请不在待审核之列';

/**
 * Matching on status as well as id means an application can be decided once; a second approval or
 * refusal finds nothing and returns NOT_PENDING.
 */
const pendingApplication = (store: Store, id: string) =>
  drivingOf(store).applications.find((x) => x.id === id && x.status === 'pending');

/** Makes the applicant a driver; the sign-in reply says so from then on. */
export function approveApplication(store: Store, id: string): string | void {
  const a = pendingApplication(store, id);
  if (!a) return NOT_PENDING;
  const user = store.user(a.userId);
  // Checked before the status changes, so an application whose account is gone stays pending. As
  // with NOT_PENDING, a returned string is the failure message and undefined means success.
  if (!user) return '申请人账号不存在';
  a.status = 'approved';
  user.isDriver = true;
  driverOf(store, user);
  recordEvent(store, user.id, {
    kind: 'driver.approved',
    title: '代驾司机申请已通过',
    text: '重新登录后即可上线接单',
    screen: 'driveme',
  });
}

/** The applicant stays a resident and may apply again, with the documents put right. */
export function refuseApplication(store: Store, id: string, input: Record<string, string>): string | void {
  const a = pendingApplication(store, id);
  if (!a) return NOT_PENDING;
  // Leaving 'pending' is what lets submitDesignatedDriver accept a new application from this user.
  a.status = 'refused';
  recordEvent(store, a.userId, {
    kind: 'driver.refused',
    title: '代驾司机申请未通过',
    text: `您的申请未通过审核${reasonText(input.reason)}，可修改后重新提交`,
    screen: 'applyedriver',
  });
}

/** What each photo shows, as the office's console names it. */
const PHOTO_LABELS: Record<PhotoMember, string> = {
  driving_license: '驾照',
  identity_hand: '手持身份证',
  identity_front: '身份证正面',
  identity_back: '身份证反面',
  residence_permit: '居住证',
};

/**
 * Builds the list on each call from the applications still pending. A missing account leaves the
 * phone blank instead of failing the whole list.
 */
export function pendingApplications(store: Store) {
  return drivingOf(store)
    .applications.filter((a) => a.status === 'pending')
    .map((a) => ({
      id: a.id,
      label: `${a.name} ${store.user(a.userId)?.phone ?? ''} 驾照${a.driving_license_num} ${a.city}`.trim(),
      photos: PHOTO_MEMBERS.flatMap(([member]) => {
        const bytes = a.photos[member];
        // An empty array makes flatMap drop a photo that was not supplied, so the rest keep the
        // order of PHOTO_MEMBERS without gaps.
        return bytes ? [{ label: PHOTO_LABELS[member], bytes }] : [];
      }),
    }));
}
