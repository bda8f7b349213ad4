// When the list shows a time between messages: above the first, and after a pause of five minutes.
export const PAUSE_MS = 5 * 60_000;

/** "YYYY-MM-DD hh:mm:ss" as the server writes it, in ms; NaN when it is not such a text. */
function msOf(time: string): number {
  const m = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(time);
  return m ? new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]).getTime() : NaN;
}

/** The label shown above `time`, "" for none: "MM-DD hh:mm" after a pause, nothing within one. */
export function timeLabel(previous: string | undefined, time: string): string {
  const t = msOf(time);
  if (Number.isNaN(t)) return '';
  const p = previous === undefined ? NaN : msOf(previous);
  if (!Number.isNaN(p) && t - p < PAUSE_MS) return '';
  return time.slice(5, 16);
}
