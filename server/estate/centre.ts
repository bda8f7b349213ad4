// Personal centre: the profile with the account balance, profile editing with the avatar, and the
// balance cash-out (module main/).
import type { FastifyInstance } from 'fastify';
import { dataOf, fail, ok, type Registry, type Reply } from '../registry';
import { defineTable, type Store, type User } from '../store';
import { readAmount } from '../amount';
import { decodeJpeg } from './payment';
import { recordEvent } from './events';

/** Where uploaded avatars are served, relative to the estate base address ("…/phone/"). */
export const AVATAR_PATH = 'avatar/';
/** Decoded JPEG bytes; a 1000-pixel photo at the default quality stays well below this. */
export const MAX_AVATAR_BYTES = 2 * 1024 * 1024;
/** Share of a cash-out kept as the fee. */
export const CASH_FEE_PERCENT = 5;
/** Applications one user may have waiting for the office's payout; a cent each would be thousands. */
export const MAX_PENDING_CASH = 10;
export const TOO_MANY_PENDING_CASH = `您已有${MAX_PENDING_CASH}笔提现申请待打款，请等待打款后再申请`;

const LIMITS = { realname: 20, nickname: 20, qq: 12, email: 64 } as const;
const LABELS = { realname: '姓名', nickname: '昵称', qq: 'QQ号', email: '邮箱地址' } as const;
type ProfileField = keyof typeof LIMITS;
const PROFILE_FIELDS = Object.keys(LIMITS) as ProfileField[];

const QQ = /^[1-9]\d{4,11}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface StoredAvatar {
  userId: string;
  bytes: Buffer;
}

export interface CashApplication {
  id: string;
  userId: string;
  /** All in cents: what leaves the balance, the fee, what reaches the user. */
  amountCents: number;
  feeCents: number;
  payoutCents: number;
  createdAt: number;
  paidOut: boolean;
}

/** Uploaded avatars by file name ("<id>.jpg"). */
export const avatarsOf = defineTable('centre.avatars', () => new Map<string, StoredAvatar>());
export const cashApplicationsOf = defineTable('centre.cash', () => [] as CashApplication[]);

const cents = (yuan: number) => Math.round(yuan * 100);
const yuan = (c: number) => (c / 100).toFixed(2).replace(/\.?0+$/, '');

/** A new value for each profile member the client sent, or the reason it is refused. */
function profileChanges(data: Record<string, unknown>): Partial<Record<ProfileField, string>> | string {
  const out: Partial<Record<ProfileField, string>> = {};
  for (const f of PROFILE_FIELDS) {
    // A member left out keeps what the account has.
    if (!(f in data) || data[f] === undefined || data[f] === null) continue;
    if (typeof data[f] !== 'string') return `${LABELS[f]}格式不正确`;
    const v = (data[f] as string).trim();
    if ([...v].length > LIMITS[f]) return `${LABELS[f]}不能超过${LIMITS[f]}个字符`;
    out[f] = v;
  }
  if (out.qq && !QQ.test(out.qq)) return 'QQ号格式不正确';
  if (out.email && !EMAIL.test(out.email)) return '邮箱地址格式不正确';
  return out;
}

/** The new avatar's bytes, null when none was sent (keep the old one), or the reason it is refused. */
function avatarUpload(images: unknown): Buffer | null | string {
  if (images === undefined || images === null) return null;
  if (!Array.isArray(images)) return '头像格式不正确';
  const first: unknown = images[0];
  if (first === undefined) return null;
  if (!first || typeof first !== 'object') return '头像格式不正确';
  const fileStr = (first as Record<string, unknown>).fileStr;
  // An image slot without a photo: the account keeps its picture.
  if (fileStr === undefined || fileStr === null || fileStr === '') return null;
  const bytes = decodeJpeg(fileStr);
  if (!bytes) return '头像必须是JPEG图片';
  if (bytes.length > MAX_AVATAR_BYTES) return '头像图片过大，请重新拍摄';
  return bytes;
}

function editMoUserInfo(store: Store, user: User, data: Record<string, unknown>): Reply {
  const changes = profileChanges(data);
  if (typeof changes === 'string') return fail(changes);
  const avatar = avatarUpload(data.moUserImages);
  if (typeof avatar === 'string') return fail(avatar);
  Object.assign(user, changes);
  if (avatar) {
    const files = avatarsOf(store);
    // The old picture goes; the new one gets a new name so no cache shows the old one under it.
    for (const [name, a] of files) if (a.userId === user.id) files.delete(name);
    const name = `${store.newId()}.jpg`;
    files.set(name, { userId: user.id, bytes: avatar });
    user.moUserImages = [{ headerImgURL: AVATAR_PATH + name }];
  }
  return ok(null, '个人信息修改成功');
}

/** The amount in cents, or the reason it is refused. */
function cashAmount(v: unknown): number | string {
  const r = readAmount(v);
  if ('fen' in r) return r.fen > 0 ? r.fen : '提现金额必须大于0';
  if (r.wrong === 'negative') return '提现金额必须大于0';
  if (r.wrong === 'decimals') return '提现金额最多两位小数';
  return '请输入正确的提现金额';
}

function applyCash(store: Store, user: User, data: Record<string, unknown>): Reply {
  const amount = cashAmount(data.amount);
  if (typeof amount === 'string') return fail(amount);
  const balance = cents(user.balance);
  if (amount > balance) return fail(`提现金额不能超过账户余额${yuan(balance)}元`);
  const waiting = cashApplicationsOf(store).filter((a) => a.userId === user.id && !a.paidOut).length;
  if (waiting >= MAX_PENDING_CASH) return fail(TOO_MANY_PENDING_CASH);
  const fee = Math.round((amount * CASH_FEE_PERCENT) / 100);
  const app: CashApplication = {
    id: store.newId(),
    userId: user.id,
    amountCents: amount,
    feeCents: fee,
    payoutCents: amount - fee,
    createdAt: store.now(),
    paidOut: false,
  };
  cashApplicationsOf(store).push(app);
  user.balance = (balance - amount) / 100;
  return ok(
    { amount: amount / 100, fee: fee / 100, payout: app.payoutCents / 100, balance: user.balance },
    `提现申请已提交，手续费${yuan(fee)}元，实际到账${yuan(app.payoutCents)}元，预计3天到账`,
  );
}

export function register(reg: Registry) {
  // The envelope carries only uuId.
  reg.operation('main/getMoUserInfo', (env, ctx) => {
    const user = ctx.requireUser(env);
    return ok({ balance: user.balance, nickname: user.nickname, realname: user.realname });
  });

  reg.operation('main/editMoUserInfo', (env, ctx) =>
    editMoUserInfo(ctx.store, ctx.requireUser(env), dataOf(env)),
  );

  reg.operation('main/applyCash', (env, ctx) => applyCash(ctx.store, ctx.requireUser(env), dataOf(env)));

  reg.registerConsoleAction('cash', {
    title: '待打款的提现申请',
    button: '打款',
    list: (store) =>
      cashApplicationsOf(store)
        .filter((a) => !a.paidOut)
        .map((a) => {
          const u = store.user(a.userId);
          return {
            id: a.id,
            label: `${u?.realname || u?.phone || '用户'} 提现${yuan(a.amountCents)}元，手续费${yuan(a.feeCents)}元，应付${yuan(a.payoutCents)}元`,
          };
        }),
    run(store, id) {
      const a = cashApplicationsOf(store).find((x) => x.id === id);
      if (!a) return '提现申请不存在';
      if (a.paidOut) return '该申请已打款';
      a.paidOut = true;
      recordEvent(store, a.userId, {
        kind: 'cash.paid',
        title: '提现已打款',
        text: `提现${yuan(a.amountCents)}元已打款，实付${yuan(a.payoutCents)}元`,
        screen: 'cashback',
        shows: ['mycenter'],
      });
    },
  });
}

/**
 * Serves uploaded avatars at BASEURL + "avatar/<name>.jpg", the address sign-ins then return as
 * moUserImages[0].headerImgURL. Call on the estate server before it starts listening.
 */
export function serveAvatars(app: FastifyInstance, store: Store): void {
  app.get<{ Params: { file: string } }>(`/phone/${AVATAR_PATH}:file`, async (req, res) => {
    const a = avatarsOf(store).get(req.params.file);
    if (!a) return res.code(404).send(fail('头像不存在'));
    return res
      .code(200)
      .headers({
        'content-type': 'image/jpeg',
        'cache-control': 'public, max-age=86400',
        'x-content-type-options': 'nosniff',
      })
      .send(a.bytes);
  });
}

/** Served with the estate server (see Module.routes). */
export const routes = serveAvatars;
