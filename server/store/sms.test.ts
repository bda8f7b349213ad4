/*
 * Exercises the store's SMS codes from sending to checking: the resend interval, expiry, single
 * use and the limits on wrong guesses. Most tests start from setup, which ties a fresh store to a
 * clock moved by hand, so minutes pass through advance instead of waiting. Codes are random, so
 * tests take them from the send result and build wrong guesses around them. Order matters within a
 * test, because sends and checks change what later lines rely on.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore } from '.';
import { SMS_MAX_ATTEMPTS, SMS_TTL_MS } from './sms';
import { clock } from '../testing';

function setup() {
  const c = clock();
  const lines: string[] = [];
  const store = createStore({ now: c.now, print: (l) => lines.push(l) });
  const send = (phone = '13812345678', purpose = 'login') => store.sendSms(phone, purpose);
  // A refused send becomes 'none', which no six-digit pattern matches, so an unexpected refusal
  // fails the assertion that uses it.
  const codeOf = (r: ReturnType<typeof send>) => (r.ok ? r.code : 'none');
  return { c, store, lines, send, codeOf };
}

describe('SMS outbox', () => {
  it('sends a random 6-digit code, keeps it in the outbox and prints it', () => {
    const { store, lines, send, codeOf } = setup();
    const codes = new Set<string>();
    // Each pass uses a new number, 13812340000 up to 13812340029, since a second send to the same
    // one would be refused within 60 s.
    for (let i = 0; i < 30; i++)
      codes.add(codeOf(store.sendSms(`1381234${String(i).padStart(4, '0')}`, 'login')));
    expect([...codes].every((c) => /^\d{6}$/.test(c))).toBe(true);
    // Thirty random draws may repeat a code now and then, so the bound leaves room instead of
    // demanding 30.
    expect(codes.size).toBeGreaterThan(25);
    const r = send('013900001111');
    expect(lines.at(-1)).toBe(`[sms] 13900001111: ${codeOf(r)}`);
    expect(store.outbox.at(-1)).toMatchObject({ phone: '13900001111', purpose: 'login', used: false });
  });

  it('prints to the console by default', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    const r = createStore().sendSms('13812345678', 'login');
    expect(spy).toHaveBeenCalledWith(`[sms] 13812345678: ${r.ok && r.code}`);
    spy.mockRestore();
  });

  it('refuses a new code for the same phone and purpose within 60 s, not for others', () => {
    const { c, send, codeOf } = setup();
    const first = codeOf(send());
    c.advance(59_000);
    // 59 000 of 60 000 ms are gone; the remaining 1 000 ms round up to 1 second in the message.
    expect(send()).toEqual({ ok: false, message: '请1秒后再获取验证码' });
    expect(send('013812345678')).toMatchObject({ ok: false });
    expect(send('13812345678', 'register').ok).toBe(true);
    expect(send('15987654321').ok).toBe(true);
    // Brings the age of the first code to exactly 60 000 ms. The interval test is a strict "less
    // than", so this send already passes.
    c.advance(1_000);
    const second = send();
    expect(second.ok).toBe(true);
    expect(codeOf(second)).not.toBe('none');
    expect(first).toMatch(/^\d{6}$/);
  });

  // Columns are name, wait in ms, what is typed, and the answer. A code is expired from the
  // millisecond its lifetime ends, so 299 999 passes and 300 000 does not.
  it.each([
    ['right code', 0, (code: string) => code, 'ok'],
    ['right code with spaces', 0, (code: string) => ` ${code} `, 'ok'],
    ['wrong code', 0, (code: string) => (code === '000000' ? '111111' : '000000'), '验证码错误'],
    ['empty code', 0, () => '', '验证码错误'],
    ['just before 5 minutes', 299_999, (code: string) => code, 'ok'],
    ['after 5 minutes', 300_000, (code: string) => code, '验证码已过期'],
  ])('%s', (_name, wait, typed, expected) => {
    const { c, store, send, codeOf } = setup();
    const code = codeOf(send());
    c.advance(wait);
    expect(store.checkSms('13812345678', 'login', typed(code))).toBe(expected);
  });

  it('a code works once, for its own purpose and number only', () => {
    const { store, send, codeOf } = setup();
    const code = codeOf(send());
    // Number and purpose together form the lookup key, so these two checks find no message and
    // leave the real code unused and without a miss.
    expect(store.checkSms('13812345678', 'register', code)).toBe('请先获取验证码');
    expect(store.checkSms('15987654321', 'login', code)).toBe('请先获取验证码');
    expect(store.checkSms('013812345678', 'login', code)).toBe('ok');
    expect(store.checkSms('13812345678', 'login', code)).toBe('验证码已使用，请重新获取');
  });

  it('only the latest code counts', () => {
    const { c, store, send, codeOf } = setup();
    const old = codeOf(send());
    c.advance(60_000);
    const fresh = codeOf(send());
    // Two random codes can coincide; checking the old one would then succeed, use up the fresh
    // code and break the next line.
    if (old !== fresh) expect(store.checkSms('13812345678', 'login', old)).toBe('验证码错误');
    expect(store.checkSms('13812345678', 'login', fresh)).toBe('ok');
  });

  it(`voids a code after ${SMS_MAX_ATTEMPTS} wrong guesses`, () => {
    const { store, send, codeOf } = setup();
    const code = codeOf(send());
    const wrong = code === '000000' ? '000001' : '000000';
    const results = Array.from({ length: SMS_MAX_ATTEMPTS }, () =>
      store.checkSms('13812345678', 'login', wrong),
    );
    // With a limit of 5, guesses one to four get the plain error and the fifth already reports the
    // code void. The miss count is tested before the code is compared, so even the right code is
    // refused afterwards.
    expect(results.slice(0, -1).every((r) => r === '验证码错误')).toBe(true);
    expect(results.at(-1)).toBe('验证码错误次数过多，请重新获取');
    expect(store.checkSms('13812345678', 'login', code)).toBe('验证码错误次数过多，请重新获取');
  });

  it('drops codes once they have long expired, keeping the outbox to recent ones', () => {
    const { c, store, send } = setup();
    for (let i = 0; i < 5; i++) store.sendSms(`1350000000${i}`, 'register');
    c.advance(SMS_TTL_MS);
    // Just expired: still told apart from a code never sent.
    expect(store.checkSms('13500000000', 'register', '000000')).toBe('验证码已过期');
    c.advance(SMS_TTL_MS);
    // Stale messages are dropped during a send, not during a check. Two lifetimes have passed
    // since the five were sent, exactly the age at which they go.
    send();
    expect(store.outbox.map((m) => m.phone)).toEqual(['13812345678']);
    expect(store.checkSms('13500000000', 'register', '000000')).toBe('请先获取验证码');
  });

  it('counts wrong guesses per address: another address does not void the code for its owner', () => {
    const { store, codeOf } = setup();
    const code = codeOf(store.sendSms('13812345678', 'login', '127.0.0.1'));
    const wrong = code === '000000' ? '000001' : '000000';
    const theirs = Array.from({ length: SMS_MAX_ATTEMPTS + 1 }, () =>
      store.checkSms('13812345678', 'login', wrong, '127.0.0.2'),
    );
    // Of six guesses, slice(4) keeps the fifth, which reaches the limit, and the sixth, which is
    // turned away without being counted.
    expect(theirs.slice(SMS_MAX_ATTEMPTS - 1)).toEqual(Array(2).fill('验证码错误次数过多，请重新获取'));
    expect(store.checkSms('13812345678', 'login', code, '127.0.0.2')).not.toBe('ok');
    // The other address added five misses to the shared total, well under its cap of 50, and none
    // to this address's own count.
    expect(store.checkSms('13812345678', 'login', code, '127.0.0.1')).toBe('ok');
  });
});
