// Retried writes. The client gives up on a reply after 10 s and the user taps again, with the very same
// envelope; the envelopes are fixed, so no request key can be added on the wire. A write identical to the
// last write of the same user from the same source address, within a short window, is a retry: it gets
// the first one's reply again and changes nothing. One slot per user and address: any other write of that
// user from there ends the window, so "add, remove, add" runs three times. Users are kept apart, since a
// gateway or a shared network brings many of them from one address. A repeat that follows a reply the client had in time is meant
// ("add, add" puts two pieces into the cart), unless it comes so late that the client may have given up on
// that reply: a reply held up on the way reaches no one.
import { createHash } from 'node:crypto';

export const REPLAY_WINDOW_MS = 60_000;
/** The client's time-out for a whole exchange: a reply sent this long before may have come too late. */
export const CLIENT_TIMEOUT_MS = 10_000;
/** Addresses remembered at once; the oldest is dropped first. */
export const REPLAY_ADDRESSES = 4096;
/** Replies larger than this are answered to the retries already waiting, but not kept. */
const KEPT_REPLY_BYTES = 8 * 1024;

export interface Outcome {
  /** The reply as sent, serialised once. */
  body: Buffer;
  success: boolean;
}

interface Slot {
  key: string;
  reply: Promise<Outcome>;
  /** Set once the first one has answered. */
  done?: { at: number; outcome: Outcome };
  /** When the request arrived whose reply was last sent out in full. */
  answered?: number;
}

export interface Run {
  outcome: Outcome;
  replayed: boolean;
  /** To be called once the reply has been sent out in full. */
  sent(): void;
}

/** JSON with the members of every object in name order, so equal envelopes give equal texts. */
export function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    const members = Object.keys(o)
      .filter((k) => o[k] !== undefined)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(o[k])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

/** The identity of a write: the operation and the envelope (the user id is one of its members). */
export function writeKey(operation: string, envelope: unknown): string {
  return createHash('sha256').update(operation).update('\n').update(canonical(envelope)).digest('base64');
}

const SLOT_SEPARATOR = '\u0000';

/** The slot of a write: the source address, and the user the envelope names (none before sign-in). */
export function slotOf(address: string, user: unknown): string {
  return typeof user === 'string' && user ? `${address}${SLOT_SEPARATOR}${user}` : address;
}

export class Replays {
  private readonly slots = new Map<string, Slot>();

  constructor(
    private readonly now: () => number,
    private readonly windowMs = REPLAY_WINDOW_MS,
    private readonly cap = REPLAY_ADDRESSES,
  ) {}

  /**
   * Runs `write`, or answers the reply of the identical write from `address` that is still running or
   * is taken for retried (see above). A refused or failed write changed nothing, so its repeat runs
   * again (only a repeat that arrived while it was running shares its reply).
   */
  async run(address: string, key: string, write: () => Promise<Outcome>): Promise<Run> {
    const now = this.now();
    const slot = this.slots.get(address);
    if (slot && slot.key === key && this.isRetry(slot, now)) {
      const outcome = slot.done ? slot.done.outcome : await slot.reply;
      return { outcome, replayed: true, sent: () => (slot.answered = now) };
    }
    const reply = write();
    const mine: Slot = { key, reply };
    this.put(address, mine);
    let outcome: Outcome;
    try {
      outcome = await reply;
    } catch (e) {
      this.drop(address, mine);
      throw e;
    }
    if (outcome.body.length > KEPT_REPLY_BYTES) this.drop(address, mine);
    else mine.done = { at: this.now(), outcome };
    return { outcome, replayed: false, sent: () => (mine.answered = now) };
  }

  private isRetry(slot: Slot, now: number): boolean {
    if (!slot.done) return true;
    if (!slot.done.outcome.success || now - slot.done.at >= this.windowMs) return false;
    return slot.answered === undefined || now - slot.answered >= CLIENT_TIMEOUT_MS;
  }

  /** A write from `address` on another path (the cashier page): no last write from there is last any more. */
  forget(address: string): void {
    this.slots.delete(address);
    const prefix = `${address}${SLOT_SEPARATOR}`;
    for (const slot of [...this.slots.keys()]) if (slot.startsWith(prefix)) this.slots.delete(slot);
  }

  /**
   * The office changed records on the console: an identical write after that may mean something new
   * (a refund asked again after a refusal), so no write is taken for a retry across it.
   */
  clear(): void {
    this.slots.clear();
  }

  get size(): number {
    return this.slots.size;
  }

  private put(address: string, slot: Slot): void {
    // Re-inserted, so the map's order is the order of last use and the first entry the one to drop.
    this.slots.delete(address);
    this.slots.set(address, slot);
    if (this.slots.size > this.cap) this.slots.delete(this.slots.keys().next().value as string);
  }

  private drop(address: string, slot: Slot): void {
    if (this.slots.get(address) === slot) this.slots.delete(address);
  }
}
