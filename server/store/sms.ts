// The SMS gateway stand-in: codes go to an outbox and the console instead of a phone.
import { randomInt } from 'node:crypto';
import { DEFAULT_LIMITS, RateLimiter, TOO_MANY_TRIES, type Limits } from '../limits';
import { normalizePhone } from './phone';

export const SMS_TTL_MS = 5 * 60_000;
export const SMS_RESEND_MS = 60_000;
/** Wrong guesses from one address after which a code is void for it, so six digits cannot be walked through. */
export const SMS_MAX_ATTEMPTS = 5;
/**
 * Wrong guesses from all addresses together after which a code is void for everyone. Well above what
 * one address may try, so that another's guesses do not void the owner's code at once.
 */
export const SMS_MAX_TOTAL_ATTEMPTS = 50;

export interface SmsMessage {
  phone: string;
  /** What the code is for ("login", "register", "pelmo", "owner" ...); codes never cross purposes. */
  purpose: string;
  code: string;
  sentAt: number;
  expiresAt: number;
  used: boolean;
  /** Wrong guesses from all addresses. */
  attempts: number;
  /** Source address that asked for the code; "" when not known. */
  requestedBy: string;
}

export type SmsSend = { ok: true; code: string } | { ok: false; message: string };

export type SmsCheck =
  | 'ok'
  | '请先获取验证码'
  | '验证码错误'
  | '验证码已过期'
  | '验证码已使用，请重新获取'
  | '验证码错误次数过多，请重新获取'
  | typeof TOO_MANY_TRIES;

/** Further conditions a code must meet, for codes that belong to one client's step. */
export interface SmsRule {
  /** The code must have been asked for from this address. */
  requestedBy?: string;
  /** The code must have been asked for at or after this time. */
  sentSince?: number;
}

export class SmsOutbox {
  readonly messages: SmsMessage[] = [];
  /** The latest message per number and purpose. */
  private readonly latestOf = new Map<string, SmsMessage>();
  private readonly missesOf = new WeakMap<SmsMessage, Map<string, number>>();
  private readonly perAddress: RateLimiter;
  private readonly perNumber: RateLimiter;

  constructor(
    private readonly now: () => number,
    private readonly print: (line: string) => void,
    limits: Pick<Limits, 'codesPerAddress' | 'codesPerNumber'> = DEFAULT_LIMITS,
  ) {
    this.perAddress = new RateLimiter(now, limits.codesPerAddress);
    this.perNumber = new RateLimiter(now, limits.codesPerNumber);
  }

  private latest(phone: string, purpose: string): SmsMessage | undefined {
    return this.latestOf.get(`${phone}\n${purpose}`);
  }

  /** Codes that expired a while ago are of no use to anyone; only the recent ones stay readable. */
  private dropStale(now: number): void {
    const keep = this.messages.filter((m) => now < m.expiresAt + SMS_TTL_MS);
    if (keep.length === this.messages.length) return;
    for (const m of this.messages) {
      const key = `${m.phone}\n${m.purpose}`;
      if (now >= m.expiresAt + SMS_TTL_MS && this.latestOf.get(key) === m) this.latestOf.delete(key);
    }
    this.messages.splice(0, this.messages.length, ...keep);
  }

  /** Sends a new code to the number; `peer` is the source address that asked for it. */
  send(rawPhone: string, purpose: string, peer = ''): SmsSend {
    const phone = normalizePhone(rawPhone);
    const now = this.now();
    this.dropStale(now);
    const last = this.latest(phone, purpose);
    if (last && now - last.sentAt < SMS_RESEND_MS) {
      const wait = Math.ceil((SMS_RESEND_MS - (now - last.sentAt)) / 1000);
      return { ok: false, message: `请${wait}秒后再获取验证码` };
    }
    if ((peer && this.perAddress.blocked(peer)) || this.perNumber.blocked(phone)) {
      return { ok: false, message: TOO_MANY_TRIES };
    }
    if (peer) this.perAddress.hit(peer);
    this.perNumber.hit(phone);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const m: SmsMessage = {
      phone,
      purpose,
      code,
      sentAt: now,
      expiresAt: now + SMS_TTL_MS,
      used: false,
      attempts: 0,
      requestedBy: peer,
    };
    this.messages.push(m);
    this.latestOf.set(`${phone}\n${purpose}`, m);
    this.print(`[sms] ${phone}: ${code}`);
    return { ok: true, code };
  }

  /**
   * Checks and, on a match, uses up the latest code for phone + purpose. Wrong guesses count per
   * source address (`peer`), so one address cannot void the code for another.
   */
  check(rawPhone: string, purpose: string, rawCode: string, peer = '', rule: SmsRule = {}): SmsCheck {
    const m = this.latest(normalizePhone(rawPhone), purpose);
    if (!m) return '请先获取验证码';
    if (rule.requestedBy !== undefined && m.requestedBy !== rule.requestedBy) return '请先获取验证码';
    if (rule.sentSince !== undefined && m.sentAt < rule.sentSince) return '请先获取验证码';
    if (m.used) return '验证码已使用，请重新获取';
    let misses = this.missesOf.get(m);
    if (!misses) this.missesOf.set(m, (misses = new Map()));
    const mine = misses.get(peer) ?? 0;
    if (mine >= SMS_MAX_ATTEMPTS || m.attempts >= SMS_MAX_TOTAL_ATTEMPTS)
      return '验证码错误次数过多，请重新获取';
    if (this.now() >= m.expiresAt) return '验证码已过期';
    if (rawCode.trim() !== m.code) {
      m.attempts++;
      misses.set(peer, mine + 1);
      return mine + 1 >= SMS_MAX_ATTEMPTS || m.attempts >= SMS_MAX_TOTAL_ATTEMPTS
        ? '验证码错误次数过多，请重新获取'
        : '验证码错误';
    }
    m.used = true;
    return 'ok';
  }

  of(rawPhone: string): SmsMessage[] {
    const phone = normalizePhone(rawPhone);
    return this.messages.filter((m) => m.phone === phone);
  }
}
