// Delivery addresses of mall members (apps/*Receiver*.action) and the area tree they are picked from.
import { dataOf, ok, refuse, text, type Ctx, type Envelope, type Registry, type Reply } from '../registry';
import { defineTable, isPhone, type Store, type User } from '../store';
import { provinces, receiverSeeds } from '../fixtures/areas';

export const NO_AREA = '地区不存在';
export const MISSING = '请完善必填信息';
export const BAD_MOBILE = '手机号码格式不正确';
export const BAD_PHONE = '固定电话格式不正确';
export const BAD_ZIP = '邮政编码格式不正确';
export const BAD_AREA = '请选择正确的省市';
export const TOO_LONG = '填写的内容过长';
export const NO_RECEIVER = '收货地址不存在';
export const ADDED = '收货地址已保存';
export const EDITED = '收货地址已修改';
export const DELETED = '收货地址已删除';
/** Receivers one member may keep. */
export const MAX_RECEIVERS = 20;
/**
 * Built from the cap so that the two cannot disagree; it has to stay below MAX_RECEIVERS, which is
 * read when the module loads.
 */
export const TOO_MANY_RECEIVERS = `收货地址最多保存${MAX_RECEIVERS}个，请先删除不用的地址`;

/** Postcode stored when the member gave none. */
export const NO_ZIP = '000000';
const MAX_LEN = 100;

export interface Receiver {
  id: string;
  userId: string;
  name: string;
  mobile: string;
  phone: string;
  zipCode: string;
  address: string;
  /**
   * Province id first, then city id; the postage code takes the part before the comma as the
   * province.
   */
  areaPath: string;
  /**
   * Worked out from areaPath when the row is saved and stored with it, so the two must be written
   * together.
   */
  areaPathValue: string;
  isDefault: boolean;
}

/** "provinceId,cityId" of a real pair, as names joined for display; null otherwise. */
export function areaNames(areaPath: string): string | null {
  const parts = areaPath.split(',');
  if (parts.length !== 2) return null;
  const province = provinces.find((p) => p.id === parts[0].trim());
  // Searched only within the province found, so a real city under the wrong province gives null.
  // "330000,330100" gives 浙江省杭州市.
  const city = province?.cities.find((c) => c.id === parts[1].trim());
  return province && city ? province.name + city.name : null;
}

/**
 * Add and delete change the array this returns in place, so callers must work on it directly and
 * not on a copy. A seed whose areaPath matches no pair gets an empty areaPathValue instead of
 * failing.
 */
export const receiversOf = defineTable('shop.receivers', (store): Receiver[] =>
  receiverSeeds.map((s) => ({
    id: store.newId(),
    userId: store.demoUser(s.account).id,
    name: s.name,
    mobile: s.mobile,
    phone: s.phone,
    zipCode: s.zipCode,
    address: s.address,
    areaPath: s.areaPath,
    areaPathValue: areaNames(s.areaPath) ?? '',
    isDefault: s.isDefault,
  })),
);

/**
 * Returns a new object without the owner's id, so a reply never hands out the stored row itself.
 */
function dto(r: Receiver): Omit<Receiver, 'userId'> {
  const { userId: _owner, ...rest } = r;
  return rest;
}

function getAreas(env: Envelope): Reply {
  const d = dataOf(env);
  // No id, null or an empty string asks for the top level; any other value must be a province id,
  // so a city id is refused.
  if (d.id === undefined || d.id === null || d.id === '') {
    return ok(provinces.map((p) => ({ id: p.id, name: p.name })));
  }
  const province = provinces.find((p) => p.id === text(d.id));
  if (!province) refuse(NO_AREA);
  return ok(province.cities.map((c) => ({ id: c.id, name: c.name })));
}

/** The checked receiver fields of an add or edit; refuses with the first fault found. */
function fieldsOf(d: Record<string, unknown>) {
  const name = text(d.name).trim();
  const mobile = text(d.mobile).trim();
  const address = text(d.address).trim();
  const areaPath = text(d.areaPath).trim();
  const phone = text(d.phone).trim();
  const zip = text(d.zipCode).trim();
  // Runs on trimmed values and before the format checks, so a blank mobile is reported as missing
  // rather than malformed.
  if (!name || !mobile || !address || !areaPath) refuse(MISSING);
  if ([name, mobile, address, phone, zip].some((v) => v.length > MAX_LEN)) refuse(TOO_LONG);
  if (!isPhone(mobile)) refuse(BAD_MOBILE);
  // Phone and postcode are optional: their format is checked only when something was given.
  if (phone && !/^[\d-]{7,20}$/.test(phone)) refuse(BAD_PHONE);
  if (zip && !/^\d{6}$/.test(zip)) refuse(BAD_ZIP);
  const areaPathValue = areaNames(areaPath);
  if (areaPathValue === null) refuse(BAD_AREA);
  // Anything but true or "true" counts as false, so an edit that leaves the flag out takes the
  // mark off that address.
  const isDefault = d.isDefault === true || d.isDefault === 'true';
  return { name, mobile, address, areaPath, areaPathValue, phone, zipCode: zip || NO_ZIP, isDefault };
}

/** One default at most: the one just saved as default takes the mark from the others. */
function keepOneDefault(store: Store, user: User, chosen: Receiver): void {
  // Saving an address without the mark moves it nowhere, so a member may end up with no default.
  if (!chosen.isDefault) return;
  // Compared by identity: chosen must be the stored row, since a copy would make the loop clear
  // the mark just set.
  for (const r of receiversOf(store)) if (r.userId === user.id && r !== chosen) r.isDefault = false;
}

/** The member's own receiver; another member's is not told apart from none. */
function own(store: Store, user: User, id: unknown): Receiver {
  const key = text(id);
  const r = key ? receiversOf(store).find((x) => x.id === key && x.userId === user.id) : undefined;
  if (!r) refuse(NO_RECEIVER);
  return r;
}

function listReceivers(user: User, store: Store): Reply {
  return ok(
    receiversOf(store)
      .filter((r) => r.userId === user.id)
      .map(dto),
  );
}

function addReceiver(user: User, d: Record<string, unknown>, store: Store): Reply {
  // Counted before the fields are checked, so a full member hears about the cap even with a faulty
  // form. With 19 rows the add passes and makes 20; with 20 it is refused.
  if (receiversOf(store).filter((x) => x.userId === user.id).length >= MAX_RECEIVERS) {
    refuse(TOO_MANY_RECEIVERS);
  }
  // The owner comes from the signed-in user, and fieldsOf returns neither id nor userId, so the
  // form cannot set them. A refusal in fieldsOf happens before the push.
  const r: Receiver = { id: store.newId(), userId: user.id, ...fieldsOf(d) };
  receiversOf(store).push(r);
  keepOneDefault(store, user, r);
  return ok(dto(r), ADDED);
}

function editReceiver(user: User, d: Record<string, unknown>, store: Store): Reply {
  const r = own(store, user, d.id);
  // All fields are checked before the first is written, so a refused edit leaves the row as it
  // was. The whole set is replaced, not merged with the old values.
  Object.assign(r, fieldsOf(d));
  keepOneDefault(store, user, r);
  return ok(dto(r), EDITED);
}

function deleteReceiver(user: User, d: Record<string, unknown>, store: Store): Reply {
  const r = own(store, user, d.id);
  const all = receiversOf(store);
  // own returns the very row held in the table, so indexOf finds it; a copy would give -1 and
  // splice would remove the last row instead. No other address inherits a deleted default.
  all.splice(all.indexOf(r), 1);
  return ok(null, DELETED);
}

export function register(reg: Registry): void {
  // The one operation here that needs no signed-in user.
  reg.operation('apps/getAreas.action', (env) => getAreas(env));
  reg.operation('apps/listReceivers.action', (env, ctx: Ctx) =>
    listReceivers(ctx.requireUser(env), ctx.store),
  );
  // requireUser is the first argument evaluated, so an unknown user is refused before the data is
  // read.
  reg.operation('apps/addReceiver.action', (env, ctx) =>
    addReceiver(ctx.requireUser(env), dataOf(env), ctx.store),
  );
  reg.operation('apps/editReceiver.action', (env, ctx) =>
    editReceiver(ctx.requireUser(env), dataOf(env), ctx.store),
  );
  reg.operation('apps/deleteReceiver.action', (env, ctx) =>
    deleteReceiver(ctx.requireUser(env), dataOf(env), ctx.store),
  );
}
