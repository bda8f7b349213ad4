// The cart's rows, selection and total. Rows are known by their position in the reply, kept as text,
// so a position always names the same line of cart_prolist even after rows were deleted.
import { list, num, txt } from '../core/request';
import { sumAmounts } from '../core/money';
import { getSettings, setSettings } from '../core/settings';
import { tileOf } from './products';

/** The event an order sends the cart when it took lines out of it. */
export const CART_CHANGED = 'cartChanged';

export interface CartRow {
  pos: string;
  id: string;
  productId: string;
  name: string;
  price: string;
  thumb: string;
  quantity: number;
}

/** A line's quantity as a stepper can hold it: a whole number, at least 1. */
const stepperValue = (q: unknown): number => Math.max(1, Math.trunc(num(q)));

export function rowsOf(lines: unknown): CartRow[] {
  return list(lines).map((line, i) => {
    const product = line && typeof line === 'object' ? line.product : undefined;
    const tile = tileOf(product);
    return {
      pos: String(i),
      id: txt(line?.id),
      productId: tile.id,
      name: tile.name,
      price: tile.price,
      thumb: tile.thumb,
      quantity: stepperValue(line?.quantity),
    };
  });
}

/** Price × quantity over the ticked rows, exact: 12.5 × 2 + 3 is 28. */
export function totalOf(rows: readonly CartRow[], selection: readonly string[]): string {
  const ticked = rows.filter((r) => selection.includes(r.pos));
  return sumAmounts(
    ticked.map((r) => r.price),
    ticked.map((r) => r.quantity),
  );
}

/** Ticking appends the position once; unticking removes it. */
export function tick(selection: readonly string[], pos: string, on: boolean): string[] {
  const rest = selection.filter((p) => p !== pos);
  return on ? [...rest, pos] : rest;
}

/** "全选": every row's position once, in list order. */
export const allOf = (rows: readonly CartRow[]): string[] => rows.map((r) => r.pos);

/** The changed quantity goes into the stored line at the row's position. */
export function keepQuantity(pos: string, quantity: number): void {
  const s = getSettings();
  const lines = Array.isArray(s.cart_prolist) ? [...s.cart_prolist] : [];
  const i = Number(pos);
  const line: unknown = lines[i];
  if (!line || typeof line !== 'object') return;
  lines[i] = { ...(line as Record<string, unknown>), quantity };
  setSettings({ ...s, cart_prolist: lines });
}
