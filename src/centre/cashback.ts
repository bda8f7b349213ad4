// Reading the amount typed into the cash-out prompt.

const FULL_WIDTH = /[\uFF10-\uFF19\uFF0E\uFF0D]/g;

/**
 * The amount as a number, or null when the text is not one (empty included). Full-width digits and
 * point, as Chinese keyboards may give, count as ordinary ones; limits are the server's business.
 */
export function parseAmount(text: string): number | null {
  const t = text.replace(FULL_WIDTH, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0)).trim();
  if (!/^-?(\d+(\.\d*)?|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** Asked for before anything is sent when the input is no amount at all. */
export const NOT_AN_AMOUNT = '请输入正确的提现金额';
