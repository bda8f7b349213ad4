// The one exchange with both servers.
import { appConfigPending, getBaseUrl, getShopBaseUrl, amount as pageSize } from '../config';
import { getSettings } from '../settings';
import { showToast } from '../ui/toast';
import { debugLog } from './log';
import { operations, type Operation, type OperationDef } from './operations';
import { makeEnvelope, wireRequest } from './wire';

export { operations } from './operations';
export type { Operation, EstateOperation, ShopOperation, OperationDef } from './operations';

export const NETWORK_FAILURE = '网络异常，请重试';
export const TIMEOUT_MS = 10000;

/** A reply object; members are read defensively since servers may omit any. */
export interface Reply<T = unknown> {
  success: boolean;
  message: string;
  data: T;
  totalRows?: number;
  total?: number;
  [key: string]: unknown;
}

export type Pagination = Record<string, string | number>;

export interface RequestOptions {
  pagination?: Pagination;
  /** Overrides the table's awaited flag for one caller whose step waits on the reply (or does not). */
  awaited?: boolean;
  /** Overrides originApp for the one caller that leaves it out. */
  originApp?: boolean;
  /** Run when the exchange starts (spinners). */
  busy?: () => void;
  /** Suppress the network toast (the caller reacts itself). Default false. */
  quiet?: boolean;
}

/** Holds the top screen's input for awaited requests; the shell installs it. */
type Hold = () => () => void;
let holdHook: Hold = () => () => {};
export function setAwaitHook(fn: Hold): void {
  holdHook = fn;
}

export function buildEnvelope(
  def: OperationDef,
  data: unknown,
  opts: RequestOptions,
): Record<string, unknown> | undefined {
  return makeEnvelope(def, data, opts, getSettings().uuid ?? '');
}

export function addressOf(op: Operation): string {
  const def = operations[op];
  return (def.server === 'shop' ? getShopBaseUrl() : getBaseUrl()) + op;
}

function isReplyObject(v: unknown): v is Reply {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Sends one operation. Resolves to the parsed reply, or null on a transport failure
 * (the network toast has then been shown). Never rejects.
 */
export async function request<T = unknown>(
  op: Operation,
  data?: unknown,
  opts: RequestOptions = {},
): Promise<Reply<T> | null> {
  const def = operations[op];
  if (!def) throw new Error(`unknown operation ${op}`);
  const env = buildEnvelope(def, data, opts);
  const awaited = opts.awaited ?? def.awaited;
  const release = awaited ? holdHook() : null;
  opts.busy?.();
  debugLog('>>', op, env);

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
  let reply: Reply<T> | null = null;
  try {
    const init: RequestInit = { ...wireRequest(def, env), signal: controller.signal, credentials: 'omit' };
    // The server addresses may still depend on the serving host's answer.
    const config = appConfigPending();
    if (config) await config;
    const res = await fetch(addressOf(op), init);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const text = await res.text();
    const parsed: unknown = JSON.parse(text);
    if (!isReplyObject(parsed)) throw new Error('reply is not an object');
    reply = normaliseReply(parsed) as Reply<T>;
    debugLog('<<', op, reply);
  } catch (e) {
    debugLog('!!', op, String(e));
    reply = null;
  } finally {
    clearTimeout(timer);
  }
  if (!reply && !opts.quiet) showToast(NETWORK_FAILURE);
  // Released after the caller's continuation has run, so its handler runs under the hold.
  if (release) setTimeout(release, 0);
  return reply;
}

/** Gives `success` and `message` the types callers read; other members stay as sent. */
function normaliseReply(raw: Reply): Reply {
  return {
    ...raw,
    success: raw.success === true,
    message: raw.message == null ? '' : String(raw.message),
    data: raw.data ?? null,
  } as Reply;
}

/** Shows the reply's message as a toast; servers may send an empty one. */
export function toastMessage(reply: Reply): void {
  showToast(reply.message ?? '');
}

export const estate = request;
export const shop = request;

/** Paging members for lists counted by currenNum. */
export function pageOf(page: number, asText = false): Pagination {
  return asText
    ? { amount: String(pageSize), currenNum: String(page) }
    : { amount: pageSize, currenNum: page };
}

/** A number from a member that may arrive as text, or 0. */
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A list from a member that may be missing or null. */
export function list<T = Record<string, unknown>>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/** The object entries of a list member; nulls and stray values in it are skipped. */
export function records<T = Record<string, unknown>>(v: unknown): T[] {
  return list<unknown>(v).filter((e) => e !== null && typeof e === 'object' && !Array.isArray(e)) as T[];
}

/** A text from a member that may be missing, null or a number. */
export function txt(v: unknown): string {
  return v == null ? '' : typeof v === 'object' ? '' : String(v);
}
