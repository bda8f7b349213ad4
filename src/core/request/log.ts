// Debug log of envelopes and replies; secrets never reach it.

const SECRET_KEYS = new Set([
  'password',
  'sPassword',
  'smsCode',
  'verifyCode',
  'gestures',
  'pattern',
  'code',
]);
const IMAGE_KEYS = new Set(['fileStr']);

export function redact(value: unknown, depth = 0): unknown {
  if (depth > 12) return '…';
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (SECRET_KEYS.has(k)) out[k] = '***';
      else if (IMAGE_KEYS.has(k) && typeof v === 'string')
        out[k] = v.length > 32 ? `${v.slice(0, 16)}…(${v.length} chars)` : v;
      else out[k] = redact(v, depth + 1);
    }
    return out;
  }
  return value;
}

let enabled = true;
export function setDebugLog(on: boolean): void {
  enabled = on;
}

export function debugLog(direction: '>>' | '<<' | '!!', op: string, payload?: unknown): void {
  if (!enabled) return;
  console.debug(`[req] ${direction} ${op}`, payload === undefined ? '' : JSON.stringify(redact(payload)));
}
