// What the settings screen decides without drawing: profile rows, the gesture attempts, the local
// avatar, the profile payload.
import { keyValueStore } from '../core/platform/kv';
import type { ImagePayload } from '../core/photo';
import type { Settings } from '../core/settings';

/** Shown where a profile field is still empty. */
export const FILL_IN = '完善信息';

export type ProfileField = 'name' | 'nickname' | 'qq' | 'email' | 'phone';

export interface AccountRow {
  label: string;
  /** The record field the row shows; none for the avatar row. */
  field?: ProfileField;
  /** Shows "完善信息" while empty; others show their value as it is. */
  fillIn?: boolean;
  editable?: boolean;
}

/** The account page's rows, in order. */
export const accountRows: AccountRow[] = [
  { label: '头像' },
  { label: '姓名', field: 'name', fillIn: true, editable: true },
  { label: '昵称', field: 'nickname', editable: true },
  { label: 'QQ号', field: 'qq', fillIn: true, editable: true },
  { label: '手机号(不可修改)', field: 'phone' },
  { label: '邮箱地址', field: 'email', fillIn: true, editable: true },
];

export type Profile = Record<ProfileField, string>;

const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function profileOf(s: Settings): Profile {
  return {
    name: str(s.name),
    nickname: str(s.nickname),
    qq: str(s.qq),
    email: str(s.email),
    phone: str(s.phone),
  };
}

export function shownValue(row: AccountRow, profile: Profile): string {
  const v = row.field ? profile[row.field] : '';
  return row.fillIn && v === '' ? FILL_IN : v;
}

/** `data` of main/editMoUserInfo. Rows still showing "完善信息" hold "" and go as "". */
export function profilePayload(p: Profile, avatar: ImagePayload | null) {
  return {
    realname: p.name,
    nickname: p.nickname,
    qq: p.qq,
    email: p.email,
    // No photo taken on this visit: an empty slot, and the server keeps the picture it has.
    moUserImages: [avatar ?? { imageSuffix: 'jpeg', fileStr: '' }],
  };
}

// ---- gesture setting ----------------------------------------------------------------------

export const MIN_GESTURE_POINTS = 4;

export type AttemptOutcome = 'tooSimple' | 'first' | 'match' | 'mismatch';

export const attemptToasts: Record<AttemptOutcome, string> = {
  tooSimple: '设定的手势太简单了',
  first: '请确认手势设定',
  match: '解锁手势设定成功，以后用户只需使用手势解锁而无需输入密码登录。',
  mismatch: '两次手势不一致,请重新设定',
};

/**
 * One finished pattern against the attempt held so far. `held` is what to keep for the next one:
 * only a valid first attempt is kept; a too simple pattern and any second attempt forget both.
 */
export function nextAttempt(
  held: string | null,
  pattern: string,
): { outcome: AttemptOutcome; held: string | null } {
  if (pattern.length < MIN_GESTURE_POINTS) return { outcome: 'tooSimple', held: null };
  if (held === null) return { outcome: 'first', held: pattern };
  return { outcome: pattern === held ? 'match' : 'mismatch', held: null };
}

// ---- local avatar -------------------------------------------------------------------------

/**
 * The avatar photo taken here, kept on the phone under a key of its own (a web page cannot write a
 * file). It belongs to the account that took it, so another account signed in here never sees it.
 */
export const LOCAL_AVATAR_KEY = 'brovanta.avatar';

export function keepLocalAvatar(uuid: string | undefined, dataUrl: string): void {
  try {
    keyValueStore().set(LOCAL_AVATAR_KEY, JSON.stringify({ uuid: uuid ?? '', dataUrl }));
  } catch {
    // Storage full: the photo still shows and uploads on this visit.
  }
}

export function localAvatar(uuid: string | undefined): string | null {
  try {
    const raw = keyValueStore().get(LOCAL_AVATAR_KEY);
    if (!raw) return null;
    const v = JSON.parse(raw) as { uuid?: unknown; dataUrl?: unknown };
    const ok = typeof v.dataUrl === 'string' && v.dataUrl.startsWith('data:image/jpeg;base64,');
    return ok && v.uuid === (uuid ?? '') ? (v.dataUrl as string) : null;
  } catch {
    return null;
  }
}

export function forgetLocalAvatar(): void {
  keyValueStore().remove(LOCAL_AVATAR_KEY);
}

// ---- sign-out sheet -----------------------------------------------------------------------

export const SIGN_OUT = '注销当前账号';
export const QUIT = '直接关闭应用';

// iOS apps may not quit themselves, so there only signing out is offered.
export { isIos } from '../core/platform/app';

export function signOutChoices(ios: boolean): string[] {
  return ios ? [SIGN_OUT] : [SIGN_OUT, QUIT];
}
