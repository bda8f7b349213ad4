// Throttling and the ratio lines the bench prints.
import type { CDPSession } from 'playwright-core';

/** Chromium's "Slow 4G" preset: 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up. */
const NETWORKS = {
  'slow-4g': {
    latency: 562.5,
    downloadThroughput: (1.6 * 1e6 * 0.9) / 8,
    uploadThroughput: (750 * 1e3 * 0.9) / 8,
  },
  none: { latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
} as const;

export async function throttle(
  cdp: CDPSession,
  opts: { cpu: number; network?: keyof typeof NETWORKS },
): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.cpu });
  if (opts.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORKS[opts.network] });
  }
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export const verdict = (ok: boolean) => (ok ? 'OK' : 'OVER');

/** "label  ours X unit, bare Y unit, ratio R (goal ≤ G) OK"; true when the goal is met. */
export function ratioLine(label: string, ours: number, base: number, unit: string, goal: number): boolean {
  const r = ours / base;
  const ok = r <= goal;
  console.log(
    `  ${label.padEnd(34)} ours ${ours.toFixed(1).padStart(7)} ${unit}, bare ${base.toFixed(1).padStart(7)} ${unit}` +
      `  ratio ${r.toFixed(2)}  goal ≤ ${goal.toFixed(2)}  ${verdict(ok)}`,
  );
  return ok;
}
