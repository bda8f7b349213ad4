// Order confirmation's data: dining modes, delivery slots, the amounts and the submission.
import { num, txt } from '../core/request';
import type { SelectedDish } from './menu';

export const DINING_MODES = [
  { value: 1, label: '食堂用餐', detailLabel: '食堂用餐' },
  { value: 2, label: '配送到公司', detailLabel: '配送上门' },
] as const;

/** The label of a dining mode in the lists ("配送到公司" for anything but 1). */
export function modeLabel(mode: unknown): string {
  return num(mode) === 1 ? DINING_MODES[0].label : DINING_MODES[1].label;
}

export const DELIVERY_SLOTS = [
  '11:00-12:00',
  '12:00-13:00',
  '13:00-14:00',
  '14:00-17:00',
  '17:00-18:00',
  '18:00-19:00',
  '19:00-20:00',
  '20:00以后',
] as const;

/** What the time row shows, and what is sent, until a slot is chosen. */
export const DEFAULT_TIME = '10:30';

/** A sum of prices without the binary noise of floating point (0.1 + 0.2 reads 0.3). */
export function money(n: number): number {
  return Number.isFinite(n) ? Number(n.toPrecision(12)) : 0;
}

/** Dishes only: unit_price × quantity over all entries, both read as decimal numbers. */
export function orderAmount(dishes: SelectedDish[]): number {
  return money(dishes.reduce((sum, d) => sum + num(d.unit_price) * num(d.quantity), 0));
}

/** Order amount plus both fees, whatever the dining mode. */
export function totalOf(amount: number, deliveryFee: number, packagingFee: number): number {
  return money(amount + deliveryFee + packagingFee);
}

export interface OrderForm {
  canteen_id: string;
  diining_mode: number;
  consignee_id: string | null;
  delivery_time: string;
  description: string;
  dishes: SelectedDish[];
  deliveryFee: number;
  packagingFee: number;
}

/** The canteen-order submission, members in the server's order. */
export function submissionOf(f: OrderForm): Record<string, unknown> {
  const amount = orderAmount(f.dishes);
  return {
    canteen_id: f.canteen_id,
    diining_mode: f.diining_mode,
    consignee_id: f.consignee_id,
    delivery_time: f.delivery_time,
    description: f.description,
    discount_amount: 0,
    original_price: amount,
    total_amount: totalOf(amount, f.deliveryFee, f.packagingFee),
    dishesDtoList: f.dishes.map((d) => ({ row_id: d.row_id, sales_volume: d.quantity })),
  };
}

/** The dish selection from the opening extra, each entry read defensively. */
export function readSelection(v: unknown): SelectedDish[] {
  if (!Array.isArray(v)) return [];
  return v.map((e) => {
    const r = e && typeof e === 'object' ? (e as Record<string, unknown>) : {};
    return {
      row_id: txt(r.row_id),
      quantity: num(r.quantity),
      dish_name: txt(r.dish_name),
      unit_price: txt(r.unit_price),
    };
  });
}
