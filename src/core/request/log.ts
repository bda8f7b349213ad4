// Debug log of envelopes and replies: on under `npm run dev`, off in the built app unless a developer
// sets localStorage "brovanta.debugLog" to "1" (and reloads). Secrets never reach it; user ids only
// in part.

const SECRET_KEYS = new Set([
  'password',
  'sPassword',
  'smsCode',
  'verifyCode',
  'gestures',
  'pattern',
  'code',
]);
/** Ids that name the signed-in user; enough of them stays to tell two users apart. */
const USER_ID_KEYS = new Set(['uuId', 'uuid', 'userId', 'user_id', 'moUserId']);
const IMAGE_KEYS = new Set(['fileStr']);

export const DEBUG_LOG_KEY = 'brovanta.debugLog';

function maskId(v: unknown): unknown {
  if (typeof v !== 'string' && typeof v !== 'number') return v;
  const s = String(v);
  if (s === '') return s;
  return s.length > 6 ? `${s.slice(0, 2)}…${s.slice(-2)}` : '***';
}

export function redact(value: unknown, depth = 0): unknown {
  if (depth > 12) return '…';
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (SECRET_KEYS.has(k)) out[k] = '***';
      else if (USER_ID_KEYS.has(k)) out[k] = maskId(v);
      else if (IMAGE_KEYS.has(k) && typeof v === 'string')
        out[k] = v.length > 32 ? `${v.slice(0, 16)}…(${v.length} chars)` : v;
      else out[k] = redact(v, depth + 1);
    }
    return out;
  }
  return value;
}

/** Whether the log starts on: a development build, or the run-time switch. */
export function debugLogWanted(dev: boolean, storage: Pick<Storage, 'getItem'> | undefined): boolean {
  if (dev) return true;
  try {
    return storage?.getItem(DEBUG_LOG_KEY) === '1';
  } catch {
    return false;
  }
}

let enabled = debugLogWanted(
  import.meta.env?.DEV === true,
  typeof localStorage === 'undefined' ? undefined : localStorage,
);

export function setDebugLog(on: boolean): void {
  enabled = on;
}

export function debugLogEnabled(): boolean {
  return enabled;
}

export function debugLog(direction: '>>' | '<<' | '!!', op: string, payload?: unknown): void {
  if (!enabled) return;
  console.debug(`[req] ${direction} ${op}`, payload === undefined ? '' : JSON.stringify(redact(payload)));
}
