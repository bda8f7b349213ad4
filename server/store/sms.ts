// The SMS gateway stand-in: codes go to an outbox and the console instead of a phone.
import { randomInt } from 'node:crypto';
import { normalizePhone } from './phone';

export const SMS_TTL_MS = 5 * 60_000;
export const SMS_RESEND_MS = 60_000;
/** Wrong guesses after which a code is void, so six digits cannot be walked through. */
export const SMS_MAX_ATTEMPTS = 5;

export interface SmsMessage {
  phone: string;
  /** What the code is for ("login", "register", "pelmo", "owner" ...); codes never cross purposes. */
  purpose: string;
  code: string;
  sentAt: number;
  expiresAt: number;
  used: boolean;
  attempts: number;
}

export type SmsSend = { ok: true; code: string } | { ok: false; message: string };

export type SmsCheck =
  | 'ok'
  | '请先获取验证码'
  | '验证码错误'
  | '验证码已过期'
  | '验证码已使用，请重新获取'
  | '验证码错误次数过多，请重新获取';

export class SmsOutbox {
  readonly messages: SmsMessage[] = [];

  constructor(
    private readonly now: () => number,
    private readonly print: (line: string) => void,
  ) {}

  private latest(phone: string, purpose: string): SmsMessage | undefined {
    for (let i = this.messages.length - 1; i >= 0; i--) {
      const m = this.messages[i];
      if (m.phone === phone && m.purpose === purpose) return m;
    }
    return undefined;
  }

  send(rawPhone: string, purpose: string): SmsSend {
    const phone = normalizePhone(rawPhone);
    const now = this.now();
    const last = this.latest(phone, purpose);
    if (last && now - last.sentAt < SMS_RESEND_MS) {
      const wait = Math.ceil((SMS_RESEND_MS - (now - last.sentAt)) / 1000);
      return { ok: false, message: `请${wait}秒后再获取验证码` };
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.messages.push({
      phone,
      purpose,
      code,
      sentAt: now,
      expiresAt: now + SMS_TTL_MS,
      used: false,
      attempts: 0,
    });
    this.print(`[sms] ${phone}: ${code}`);
    return { ok: true, code };
  }

  /** Checks and, on a match, uses up the latest code for phone + purpose. */
  check(rawPhone: string, purpose: string, rawCode: string): SmsCheck {
    const m = this.latest(normalizePhone(rawPhone), purpose);
    if (!m) return '请先获取验证码';
    if (m.used) return '验证码已使用，请重新获取';
    if (m.attempts >= SMS_MAX_ATTEMPTS) return '验证码错误次数过多，请重新获取';
    if (this.now() >= m.expiresAt) return '验证码已过期';
    if (rawCode.trim() !== m.code) {
      m.attempts++;
      return m.attempts >= SMS_MAX_ATTEMPTS ? '验证码错误次数过多，请重新获取' : '验证码错误';
    }
    m.used = true;
    return 'ok';
  }

  of(rawPhone: string): SmsMessage[] {
    const phone = normalizePhone(rawPhone);
    return this.messages.filter((m) => m.phone === phone);
  }
}
