// The estate server's receivers (module main/): the delivery contacts canteen orders go to. They are
// the user's own; another user's receiver is not told apart from none.
import { dataOf, fail, ok, text, type Ctx, type Registry, type Reply } from '../registry';
import { defineTable, type Store, type User } from '../store';
import { receiverSeeds } from '../fixtures/canteens';

export const INCOMPLETE = '请完善必填信息';
export const NO_RECEIVER = '未找到该收货地址';
export const BAD_MOBILE = '请输入正确的手机号码';
export const TOO_LONG = '填写的内容过长';
export const TOO_MANY = '收货地址最多保存20个';
export const SAVED = '收货地址已保存';
export const CHANGED = '收货地址已修改';
export const DELETED = '收货地址已删除';

/**
 * TOO_MANY spells this number out in its text, so the two change together.
 */
export const MAX_RECEIVERS = 20;

export interface Receiver {
  row_id: string;
  userId: string;
  name: string;
  mobile: string;
  address: string;
  /**
   * 1 for the default, otherwise 0. A user may have no default at all, after deleting it or saving
   * it unmarked.
   */
  if_default: number;
}

export const receiversOf = defineTable('canteen.receivers', (store): Receiver[] =>
  receiverSeeds.map((s) => ({
    row_id: store.newId(),
    userId: store.demoUser(s.account).id,
    name: s.name,
    mobile: s.mobile,
    address: s.address,
    if_default: s.if_default,
  })),
);

/**
 * Returns the stored object itself, which lets editReceiver change it in place and deleteReceiver
 * find it by identity. An empty id matches nothing.
 */
export function ownReceiver(store: Store, user: User, rowId: unknown): Receiver | undefined {
  const id = text(rowId);
  return id ? receiversOf(store).find((r) => r.row_id === id && r.userId === user.id) : undefined;
}

/**
 * Copies all but the owner's id, so a field added to Receiver reaches the client unless it is left
 * out here.
 */
export function receiverView(r: Receiver): Record<string, unknown> {
  const { userId: _u, ...view } = r;
  return view;
}

/**
 * An optional "+", a digit, then 5 to 19 digits, spaces or hyphens: "123456" passes, "12345" does
 * not.
 */
const MOBILE = /^\+?[0-9][0-9 -]{5,19}$/;

/** The fields as typed, trimmed and checked; a text is the reason they are refused. */
function fieldsOf(
  data: Record<string, unknown>,
): Pick<Receiver, 'name' | 'mobile' | 'address' | 'if_default'> | string {
  const name = text(data.name).trim();
  const mobile = text(data.mobile).trim();
  const address = text(data.address).trim();
  // Checked after trimming, so a field of spaces counts as missing.
  if (!name || !mobile || !address) return INCOMPLETE;
  if (name.length > 30 || address.length > 120) return TOO_LONG;
  if (!MOBILE.test(mobile)) return BAD_MOBILE;
  // Anything but "1", a missing value included, means not the default; an edit that omits it
  // clears the mark.
  return { name, mobile, address, if_default: text(data.if_default) === '1' ? 1 : 0 };
}

/** One default per user: a new default takes the mark from the others. */
function markDefault(store: Store, user: User, chosen: Receiver): void {
  if (chosen.if_default !== 1) return;
  // Compares by identity, so the chosen receiver must be the object held in the table, not a copy.
  for (const r of receiversOf(store)) if (r.userId === user.id && r !== chosen) r.if_default = 0;
}

function getReceiverList(user: User, ctx: Ctx): Reply {
  return ok(
    receiversOf(ctx.store)
      .filter((r) => r.userId === user.id)
      .map(receiverView),
  );
}

function submitReceiver(user: User, data: Record<string, unknown>, ctx: Ctx): Reply {
  const fields = fieldsOf(data);
  if (typeof fields === 'string') return fail(fields);
  const all = receiversOf(ctx.store);
  // The table holds every user's receivers, so only this user's count: with 20 saved, the next is
  // refused.
  if (all.filter((r) => r.userId === user.id).length >= MAX_RECEIVERS) return fail(TOO_MANY);
  // fieldsOf returns just its four fields, so the request cannot set the id or the owner.
  const r: Receiver = { row_id: ctx.store.newId(), userId: user.id, ...fields };
  all.push(r);
  markDefault(ctx.store, user, r);
  return ok({ row_id: r.row_id }, SAVED);
}

function editReceiver(user: User, data: Record<string, unknown>, ctx: Ctx): Reply {
  const r = ownReceiver(ctx.store, user, data.row_id);
  if (!r) return fail(NO_RECEIVER);
  // An edit replaces all four fields and needs the required ones again; a refusal leaves the
  // stored receiver untouched.
  const fields = fieldsOf(data);
  if (typeof fields === 'string') return fail(fields);
  Object.assign(r, fields);
  markDefault(ctx.store, user, r);
  return ok({ row_id: r.row_id }, CHANGED);
}

function deleteReceiver(user: User, data: Record<string, unknown>, ctx: Ctx): Reply {
  const r = ownReceiver(ctx.store, user, data.row_id);
  if (!r) return fail(NO_RECEIVER);
  const all = receiversOf(ctx.store);
  // Removed in place because the table is this array. The receiver was just found in it, so
  // indexOf cannot give -1.
  all.splice(all.indexOf(r), 1);
  return ok(null, DELETED);
}

export function register(reg: Registry): void {
  reg.operation('main/getReceiverList', (env, ctx) => getReceiverList(ctx.requireUser(env), ctx));
  reg.operation('main/submitReceiver', (env, ctx) => submitReceiver(ctx.requireUser(env), dataOf(env), ctx));
  reg.operation('main/editReceiver', (env, ctx) => editReceiver(ctx.requireUser(env), dataOf(env), ctx));
  reg.operation('main/deleteReceiver', (env, ctx) => deleteReceiver(ctx.requireUser(env), dataOf(env), ctx));
}
