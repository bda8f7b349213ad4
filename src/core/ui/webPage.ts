// Which remote pages open in a window of their own, and which addresses are shown at all.

/** The payment pages' screens; scanned mall pages ("scanresult") are shown in a frame. */
const PAYMENT_SCREENS = new Set(['gotoalipay', 'alipaybar']);

export function isPaymentPage(screenName: string): boolean {
  return PAYMENT_SCREENS.has(screenName);
}

/** The address as http(s) text, or null. */
export function safePageUrl(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}
