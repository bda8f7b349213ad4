// Sign-in, registration and mobile completion (module main/).
import { dataOf, fail, ok, text, type Ctx, type Registry, type Reply } from '../registry';
import { TOO_MANY_TRIES } from '../limits';
import {
  defineTable,
  hashPassword,
  isPhone,
  normalizePhone,
  verifyPassword,
  type Store,
  type User,
} from '../store';

/** Avatar the client ships itself, named when an account has none. */
export const DEFAULT_HEADURL = 'images/icon-tx.png';
/** How long a password sign-in of an account without mobile allows adding one. */
export const COMPLETION_WINDOW_MS = 10 * 60_000;

const SMS_LOGIN = 'login';
const SMS_REGISTER = 'register';
const SMS_PELMO = 'pelmo';

/**
 * Accounts without mobile that proved their password recently, per account and source address: only
 * that address may then add a number, with a code it asked for after the sign-in.
 */
interface Completion {
  since: number;
  until: number;
}
const completions = defineTable('account.completions', () => new Map<string, Completion>());
const completionKey = (userId: string, peer: string) => `${userId}\n${peer}`;

function openCompletion(store: Store, userId: string, peer: string): void {
  const pending = completions(store);
  const now = store.now();
  if (pending.size >= 1024) for (const [k, c] of pending) if (now > c.until) pending.delete(k);
  pending.set(completionKey(userId, peer), { since: now, until: now + COMPLETION_WINDOW_MS });
}

function avatars(user: User, baseUrl: string): { headerImgURL: string }[] | undefined {
  if (!user.moUserImages?.length) return undefined;
  return user.moUserImages.map((img) => ({
    headerImgURL: /^https?:\/\//.test(img.headerImgURL) ? img.headerImgURL : baseUrl + img.headerImgURL,
  }));
}

/** The `data` of a successful sign-in: profile, linked garden models and the driver flag. */
export function signInData(store: Store, user: User, baseUrl: string): Record<string, unknown> {
  const images = avatars(user, baseUrl);
  return {
    uuid: user.id,
    realname: user.realname,
    nickname: user.nickname,
    phone: user.phone,
    qq: user.qq,
    email: user.email,
    ...(images ? { moUserImages: images } : {}),
    gardenModelDtoList: store.gardenModelDtosOf(user.id),
    isDriver: user.isDriver,
  };
}

/** Account known but without mobile: the client then asks for one (coded message "0"). */
const NEEDS_MOBILE = fail('0');

async function verifyLoginUserName(data: Record<string, unknown>, ctx: Ctx): Promise<Reply> {
  const account = text(data.phone);
  const password = text(data.password);
  if (account.trim() === '') return fail('请输入账号');
  if (password === '') return fail('请输入密码');
  const { store, peer } = ctx;
  const user = store.userByAccount(account);
  // A guessed account may still be tried from where its owner signed in before; by code from anywhere.
  const accountClosed =
    !!user && store.accountGuesses.blocked(user.id) && !store.signedInBefore(user.id, peer);
  if (accountClosed || (peer && store.guesses.blocked(peer))) return fail(TOO_MANY_TRIES);
  // Counted before the slow check, so that parallel tries cannot all pass it; given back on success.
  if (peer) store.guesses.hit(peer);
  if (user) store.accountGuesses.hit(user.id);
  // One message for unknown accounts and wrong passwords, so the form does not reveal which.
  if (!user || !(await verifyPassword(password, user.passwordHash))) return fail('账号或密码错误');
  if (peer) store.guesses.release(peer);
  store.accountGuesses.release(user.id);
  store.rememberSignIn(user.id, peer);
  if (!user.phone) {
    openCompletion(store, user.id, peer);
    return NEEDS_MOBILE;
  }
  return ok(signInData(store, user, ctx.baseUrl), '登录成功');
}

function verifyLoginCode(data: Record<string, unknown>, ctx: Ctx): Reply {
  const account = text(data.phone);
  if (account.trim() === '') return fail('请输入手机号码');
  const user = ctx.store.userByAccount(account);
  if (!user) return fail('该手机号尚未注册');
  if (!user.phone) return NEEDS_MOBILE;
  const check = ctx.store.checkSms(user.phone, SMS_LOGIN, text(data.smsCode), ctx.peer);
  if (check !== 'ok') return fail(check);
  ctx.store.rememberSignIn(user.id, ctx.peer);
  return ok(signInData(ctx.store, user, ctx.baseUrl), '登录成功');
}

function sendCode(ctx: Ctx, phone: string, purpose: string): Reply {
  const sent = ctx.store.sendSms(phone, purpose, ctx.peer);
  return sent.ok ? ok(null, '验证码已发送，请注意查收') : fail(sent.message);
}

function sendLoginCode(data: Record<string, unknown>, ctx: Ctx): Reply {
  const phone = text(data.phone);
  if (!isPhone(phone)) return fail('手机号码不正确');
  if (!ctx.store.userByPhone(phone)) return fail('该手机号尚未注册');
  return sendCode(ctx, phone, SMS_LOGIN);
}

function sendRegisterCode(data: Record<string, unknown>, ctx: Ctx): Reply {
  const phone = text(data.phone);
  if (!isPhone(phone)) return fail('手机号格式不正确');
  if (ctx.store.userByPhone(phone)) return fail('该手机号已注册，请直接登录');
  return sendCode(ctx, phone, SMS_REGISTER);
}

async function registerUser(data: Record<string, unknown>, ctx: Ctx): Promise<Reply> {
  const phone = text(data.phone);
  const password = text(data.password);
  if (text(data.isaccept) !== 'true') return fail('请先阅读并同意用户协议');
  if (!isPhone(phone)) return fail('手机号格式不正确');
  if (password === '') return fail('密码不能为空');
  if (password !== text(data.sPassword)) return fail('密码两次输入不一致');
  if (ctx.store.userByPhone(phone)) return fail('该手机号已注册，请直接登录');
  // The code is used up only once everything else is right, so a typo elsewhere costs no new code.
  const check = ctx.store.checkSms(phone, SMS_REGISTER, text(data.smsCode), ctx.peer);
  if (check !== 'ok') return fail(check);
  const passwordHash = await hashPassword(password);
  if (ctx.store.userByPhone(phone)) return fail('该手机号已注册，请直接登录');
  ctx.store.addUser({ loginName: '', phone, passwordHash, realname: '', nickname: '', qq: '', email: '' });
  return ok(null, '注册成功，请登录');
}

function sendPelmoLoginCode(data: Record<string, unknown>, ctx: Ctx): Reply {
  const phone = text(data.phone);
  if (!isPhone(phone)) return fail('手机号码不正确');
  if (ctx.store.userByPhone(phone)) return fail('该手机号已被其他账号绑定');
  return sendCode(ctx, phone, SMS_PELMO);
}

function verifyPelmoMember(data: Record<string, unknown>, ctx: Ctx): Reply {
  const user = ctx.store.userByAccount(text(data.phone));
  const pelmoPhone = text(data.pelmoPhone);
  if (!user) return fail('账号不存在');
  if (user.phone) return fail('该账号已绑定手机号，请直接登录');
  if (!isPhone(pelmoPhone)) return fail('手机号码不正确');
  if (ctx.store.userByPhone(pelmoPhone)) return fail('该手机号已被其他账号绑定');
  // Only who just signed in with this account's password may give it a mobile number: the same
  // source address, with a code it asked for after that sign-in.
  const pending = completions(ctx.store);
  const key = completionKey(user.id, ctx.peer);
  const window = pending.get(key);
  if (!window || ctx.store.now() > window.until) return fail('请先使用账号和密码登录');
  const check = ctx.store.checkSms(pelmoPhone, SMS_PELMO, text(data.smsCode), ctx.peer, {
    requestedBy: ctx.peer,
    sentSince: window.since,
  });
  if (check !== 'ok') return fail(check);
  pending.delete(key);
  user.phone = normalizePhone(pelmoPhone);
  const reply = signInData(ctx.store, user, ctx.baseUrl);
  const images = reply.moUserImages as { headerImgURL: string }[] | undefined;
  return ok({ ...reply, headurl: images?.[0]?.headerImgURL ?? DEFAULT_HEADURL }, '手机号绑定成功');
}

export function register(reg: Registry): void {
  const on = (name: string, fn: (data: Record<string, unknown>, ctx: Ctx) => Reply | Promise<Reply>) =>
    reg.operation(`main/${name}`, (env, ctx) => fn(dataOf(env), ctx));
  on('verifyLoginUserName', verifyLoginUserName);
  on('verifyLoginCode', verifyLoginCode);
  on('sendLoginCode', sendLoginCode);
  on('sendRegisterCode', sendRegisterCode);
  on('registerUser', registerUser);
  on('sendPelmoLoginCode', sendPelmoLoginCode);
  on('verifyPelmoMember', verifyPelmoMember);
}
