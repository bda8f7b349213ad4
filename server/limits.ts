// Limits every stand-in module shares: counters per key over a time window (tries per source address,
// per account, per number) and caps on the lists a request may carry.
import { refuse } from './refusal';

/**
 * The largest request body: the biggest envelope the client sends is a photo envelope (up to twenty
 * 1000-pixel JPEG vouchers in Base64), which fits comfortably. The gateway takes the same.
 */
export const BODY_LIMIT = 30 * 1024 * 1024;

export const TOO_MANY_TRIES = '尝试次数过多，请稍后再试';

/** A source address as rate limits count it: IPv4 clients of a dual-stack socket without "::ffff:". */
export function peerOf(address: string | undefined): string {
  if (!address) return '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

export interface WindowLimit {
  /** Hits allowed within one window. */
  max: number;
  windowMs: number;
}

/**
 * Fixed-window counters by key. Keys whose window has ended are dropped when the table has grown,
 * so memory follows the keys seen recently, not all keys ever seen.
 */
export class RateLimiter {
  private readonly counts = new Map<string, { count: number; resetAt: number }>();
  private sweepAt = 1024;

  constructor(
    private readonly now: () => number,
    readonly limit: WindowLimit,
  ) {}

  private entry(key: string) {
    const e = this.counts.get(key);
    if (e && this.now() >= e.resetAt) {
      this.counts.delete(key);
      return undefined;
    }
    return e;
  }

  /** The key has used up its window. */
  blocked(key: string): boolean {
    return (this.entry(key)?.count ?? 0) >= this.limit.max;
  }

  /** Counts one hit for the key. */
  hit(key: string): void {
    const e = this.entry(key);
    if (e) e.count++;
    else {
      this.counts.set(key, { count: 1, resetAt: this.now() + this.limit.windowMs });
      if (this.counts.size >= this.sweepAt) this.sweep();
    }
  }

  /** Takes back one hit, for a try that turned out right. */
  release(key: string): void {
    const e = this.entry(key);
    if (e && e.count > 0) e.count--;
  }

  /** Counts a hit unless the key is blocked; false when it was. */
  take(key: string): boolean {
    if (this.blocked(key)) return false;
    this.hit(key);
    return true;
  }

  get size(): number {
    return this.counts.size;
  }

  private sweep(): void {
    const now = this.now();
    for (const [k, e] of this.counts) if (now >= e.resetAt) this.counts.delete(k);
    this.sweepAt = Math.max(1024, this.counts.size * 2);
  }
}

/** The limits of one store; tests and set-ups may change any of them through the store options. */
export interface Limits {
  /** Wrong passwords and wrong codes from one source address. */
  guessesPerAddress: WindowLimit;
  /**
   * Wrong passwords for one account from all addresses together. Past it, only addresses that signed
   * in to the account before may still try a password; signing in by SMS code stays open.
   */
  guessesPerAccount: WindowLimit;
  /** SMS codes requested from one source address, for any numbers. */
  codesPerAddress: WindowLimit;
  /** SMS codes sent to one number, whoever asks. */
  codesPerNumber: WindowLimit;
}

const MIN = 60_000;

export const DEFAULT_LIMITS: Limits = {
  guessesPerAddress: { max: 10, windowMs: 15 * MIN },
  guessesPerAccount: { max: 20, windowMs: 15 * MIN },
  codesPerAddress: { max: 10, windowMs: 10 * MIN },
  codesPerNumber: { max: 10, windowMs: 60 * MIN },
};

export function limitsWith(over: Partial<Limits> = {}): Limits {
  return { ...DEFAULT_LIMITS, ...over };
}

/**
 * The list a request sent, refused with `message` when it holds more than `max` items; anything that
 * is not a list counts as an empty one.
 */
export function listWithin(v: unknown, max: number, message: string): unknown[] {
  if (!Array.isArray(v)) return [];
  if (v.length > max) refuse(message);
  return v;
}

/** How long closed items (cancelled requests and orders) are kept, and how many per owner at most. */
export interface ClosedRule {
  maxAgeMs: number;
  perOwner: number;
}

export const CLOSED_KEPT: ClosedRule = { maxAgeMs: 30 * 24 * 60 * MIN, perOwner: 50 };

/**
 * Drops from `list`, in place, the closed items that closed more than `rule.maxAgeMs` before `now`,
 * and of each owner's closed items all but the `rule.perOwner` closed last. Open items stay.
 * `closedAt` is undefined for an open item.
 */
export function pruneClosed<T>(
  list: T[],
  closedAt: (item: T) => number | undefined,
  ownerOf: (item: T) => string,
  now: number,
  rule: ClosedRule = CLOSED_KEPT,
): void {
  const closed = list
    .map((item) => ({ item, at: closedAt(item) }))
    .filter((c): c is { item: T; at: number } => c.at !== undefined)
    .sort((a, b) => b.at - a.at);
  const seen = new Map<string, number>();
  const drop = new Set<T>();
  for (const { item, at } of closed) {
    const owner = ownerOf(item);
    const n = (seen.get(owner) ?? 0) + 1;
    seen.set(owner, n);
    if (n > rule.perOwner || now - at > rule.maxAgeMs) drop.add(item);
  }
  if (drop.size === 0) return;
  let w = 0;
  for (const item of list) if (!drop.has(item)) list[w++] = item;
  list.length = w;
}
