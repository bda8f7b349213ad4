// The payment countdown: time left until the deadline text, in days, hours, minutes and seconds.

export interface TimeLeft {
  days: number;
  hours: number;
  minutes: number;
  seconds: number;
}

export const ZERO: TimeLeft = { days: 0, hours: 0, minutes: 0, seconds: 0 };

/**
 * Whole units left from `now` to `deadline`. Past the deadline (or when the deadline text is no time) every field is 0:
 * the countdown stops at zero and the screen leaves it to the server whether the order can still be paid.
 */
export function timeLeft(deadline: number, now: number): TimeLeft {
  if (!Number.isFinite(deadline)) return ZERO;
  const left = Math.floor((deadline - now) / 1000);
  if (left <= 0) return ZERO;
  return {
    days: Math.floor(left / 86400),
    hours: Math.floor(left / 3600) % 24,
    minutes: Math.floor(left / 60) % 60,
    seconds: left % 60,
  };
}

/** Two digits at least: "00天", "05时". */
export const two = (n: number) => String(n).padStart(2, '0');
