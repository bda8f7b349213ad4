// Where the gateway forwards the two servers on its own origin. The client learns these from
// app-config.json; the service worker keeps its hands off them (pwa.config.ts).

/** Path prefixes of the forwarded servers, each ending in "/". */
export const FORWARDED = { estate: '/estate/', shop: '/shop/' } as const;

/** A path under one of the forwarded prefixes (or the bare prefix itself). */
export const FORWARDED_PATH = new RegExp(
  `^(?:${Object.values(FORWARDED)
    .map((p) => p.slice(0, -1))
    .join('|')})(?:/|$)`,
);
