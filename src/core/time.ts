// Time texts. The clock is injectable so tests can fix "now".

let clock: () => number = () => Date.now();

export function setClock(fn: (() => number) | null): void {
  clock = fn ?? (() => Date.now());
}

export function now(): number {
  return clock();
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "2016-03-05 9:5:3": date padded, time of day not. */
export function getNowFormatDate(): string {
  const d = new Date(clock());
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
  );
}

/** Whole minutes from the time point to now, truncated toward zero. */
export function getminDiff(time: number): number {
  return Math.trunc((clock() - time) / 60000);
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const UNITS: [number, string, string][] = [
  [30 * DAY, '个月前', '个月'],
  [7 * DAY, '个星期前', '个星期'],
  [DAY, '天前', '天'],
  [HOUR, '个小时前', '个小时'],
  [MINUTE, '分钟前', '分钟'],
];

export function getDateDiff(time: number, type: number): string {
  const d = clock() - time;
  for (const [unit, posted, online] of UNITS) {
    if (d >= unit) {
      const n = Math.trunc(d / unit);
      return type === 0 ? `发表于${n}${posted}` : `在线${n}${online}`;
    }
  }
  return type === 0 ? '刚刚发表' : '刚刚上线';
}

/**
 * Reads a server time text ("2016-03-05 9:5:3" or "2016-03-05 09:05:03", date alone too)
 * as local time. NaN when the text is not such a time.
 */
export function parseServerTime(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(text);
  if (!m) return NaN;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  return new Date(+y, +mo - 1, +d, +h, +mi, +s).getTime();
}
