// The driver application as data: its text rows, photo slots, step texts, checks and submission.
import { txt } from '../core/request';
import type { GardenModel } from '../core/settings';
import { imagePayload } from '../core/photo';

export const STEP_LABELS = ['1.基本信息', '2.上传凭证', '3.提现设置'];

/** Title line and button text on entering each step; step 1 has its own text on opening. */
export const STEP_TEXTS: Record<number, { title: string; button: string }> = {
  1: { title: '请确认园区信息', button: '下一步' },
  2: { title: '以下内容请完整填写或上传，避免审核不通过，再次提交', button: '下一步' },
  3: { title: '请填银行卡信息', button: '提交申请' },
};
export const OPENING_TITLE = '请确认所在园区位置';
/** Said at step 1 without a current dwelling: an application names its garden, so none can start. */
export const NEED_GARDEN = '请先在首页选择您所在的园区';

export type TextKey = 'name' | 'driving_license_num' | 'identity' | 'bank_name' | 'bank_account';

/** Text rows: label, value shown until entered, and the name the prompt asks for. */
export const TEXT_ROWS: Record<TextKey, { label: string; empty: string; ask: string }> = {
  name: { label: '姓名', empty: '请填写', ask: '姓名' },
  driving_license_num: { label: '驾照档案编号', empty: '请填写正确编号', ask: '驾照档案编号' },
  identity: { label: '身份证号', empty: '请填写', ask: '身份证号' },
  bank_name: { label: '开户行', empty: '请填写', ask: '开户银行' },
  bank_account: { label: '账号', empty: '请填写', ask: '账号' },
};

export const PHOTO_SLOTS = [
  { member: 'driving_license', caption: '上传驾照照片' },
  { member: 'identity_hand', caption: '上传手持身份证照' },
  { member: 'identity_front', caption: '上传身份证正面照' },
  { member: 'identity_back', caption: '上传身份证反面照' },
  { member: 'residence_permit', caption: '上传居住证照' },
] as const;
export type PhotoMember = (typeof PHOTO_SLOTS)[number]['member'];

export interface Period {
  key: string;
  name: string;
  /** Placeholder rows shown before the list arrives carry no id. */
  row_id: string | null;
}

export const PLACEHOLDER_PERIODS: Period[] = [
  { key: 'ph-24h', name: '24小时', row_id: null },
  { key: 'ph-7d', name: '7天', row_id: null },
];
/** The placeholder checked at first. */
export const PLACEHOLDER_CHECKED = 1;

export interface ApplicationValues {
  texts: Partial<Record<TextKey, string>>;
  year: string;
  month: string;
  photos: Partial<Record<PhotoMember, string>>;
  period: Period | null;
}

/** "2015-05" → year "2015", month "05". */
export function splitMonth(v: string): { year: string; month: string } | null {
  const m = /^(\d{4})-(\d{1,2})$/.exec(v);
  return m ? { year: m[1], month: m[2].padStart(2, '0') } : null;
}

export const filled = (v: string | undefined) => typeof v === 'string' && v !== '';

/** What step 3 needs: name, licence number, issue month and identity number. */
export function step2Complete(v: ApplicationValues): boolean {
  return (
    filled(v.texts.name) &&
    filled(v.texts.driving_license_num) &&
    filled(v.year) &&
    filled(v.month) &&
    filled(v.texts.identity)
  );
}

export const step3Complete = (v: ApplicationValues) =>
  filled(v.texts.bank_account) && filled(v.texts.bank_name);

/**
 * The application's members in the server's order. An empty photo slot goes as one payload with an
 * empty `fileStr`; the server says which photos it needs. Trial mode sends no city and no garden.
 */
export function submission(v: ApplicationValues, garden: GardenModel | null): Record<string, unknown> {
  const out: Record<string, unknown> = {
    name: v.texts.name ?? '',
    driving_license_num: v.texts.driving_license_num ?? '',
    apply_year: v.year,
    apply_month: v.month,
    city: txt(garden?.city),
    garden_id: txt(garden?.garden_id),
    identity: v.texts.identity ?? '',
    bank_name: v.texts.bank_name ?? '',
    bank_account: v.texts.bank_account ?? '',
    sales_id: v.period?.row_id ?? null,
  };
  for (const slot of PHOTO_SLOTS) out[slot.member] = [imagePayload(v.photos[slot.member] ?? '')];
  return out;
}
