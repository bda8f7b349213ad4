// Texts and rules of the voucher screen.

/** Shown after "支付金额：" when the opener named no amount. */
export const NO_AMOUNT = '—';

export function amountLine(amount: string | undefined): string {
  return amount === undefined || amount.trim() === '' ? NO_AMOUNT : `${amount}元`;
}

export function captureFailure(e: unknown): string {
  const text = e instanceof Error ? e.message : typeof e === 'string' ? e : String(e ?? '');
  return `Capture image failed: ${text}`;
}

/** The same bills in the same order. */
export function sameBills(a: readonly { id: unknown }[], b: readonly { id: unknown }[]): boolean {
  return a.length === b.length && a.every((x, i) => x.id === b[i].id);
}
