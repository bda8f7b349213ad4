// The menu screen's data: the menu reply read defensively, the dish selection handed to order
// confirmation, and the steps of the fly animation.
import { list, num, txt } from '../core/request';

/** Fired at the menu once an order of its selection exists: the selection is spent. */
export const ORDER_PLACED = 'canteenOrderPlaced';

export interface Dish {
  row_id: string;
  dish_name: string;
  sales_volume: string;
  /** As received, shown and handed on as text. */
  unit_price: string;
  description: string;
  picture: string;
}

export interface Category {
  name: string;
  dishes: Dish[];
}

export interface Menu {
  canteenName: string;
  memo: string;
  deliveryFee: number;
  packagingFee: number;
  anntDeliveryTime: string;
  anntMerchantAddress: string;
  anntMerchantMobile: string;
  totalScore: string;
  dishesScore: string;
  serviceScore: string;
  totalNum: string;
  contentNum: string;
  categories: Category[];
}

const rec = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** The first picture's address of an `images` member, or "". */
export function firstPicture(images: unknown): string {
  return txt(rec(list(images)[0]).headerImgURL);
}

function dishOf(v: unknown): Dish {
  const d = rec(v);
  return {
    row_id: txt(d.row_id),
    dish_name: txt(d.dish_name),
    sales_volume: txt(d.sales_volume),
    unit_price: txt(d.unit_price),
    description: txt(d.description),
    picture: firstPicture(d.images),
  };
}

export function readMenu(data: unknown): Menu {
  const d = rec(data);
  const scores = rec(d.canteenEvaluatemap);
  return {
    canteenName: txt(d.canteenName),
    memo: txt(d.memo),
    deliveryFee: num(d.deliveryFee),
    packagingFee: num(d.packagingFee),
    anntDeliveryTime: txt(d.anntDeliveryTime),
    anntMerchantAddress: txt(d.anntMerchantAddress),
    anntMerchantMobile: txt(d.anntMerchantMobile),
    totalScore: txt(scores.totalScore),
    dishesScore: txt(scores.dishesScore),
    serviceScore: txt(scores.serviceScore),
    totalNum: txt(scores.totalNum),
    contentNum: txt(scores.contentNum),
    categories: list(d.dishesList).map((c) => {
      const cat = rec(c);
      return { name: txt(cat.name), dishes: list(cat.value).map(dishOf) };
    }),
  };
}

export interface SelectedDish {
  row_id: string;
  quantity: number;
  dish_name: string;
  unit_price: string;
}

/**
 * The dish selection in menu order, one entry per row whose count is not 0. `counts[c][d]` is the
 * count of dish d in category c: a dish in two categories has two counters and gives two entries.
 */
export function selectionOf(categories: Category[], counts: number[][]): SelectedDish[] {
  const out: SelectedDish[] = [];
  categories.forEach((cat, c) =>
    cat.dishes.forEach((dish, d) => {
      const quantity = counts[c]?.[d] ?? 0;
      if (quantity !== 0) {
        out.push({ row_id: dish.row_id, quantity, dish_name: dish.dish_name, unit_price: dish.unit_price });
      }
    }),
  );
  return out;
}

// ---- the fly animation ----

export const FLY_STEPS = 60;
export const FLY_INTERVAL_MS = 15;

export interface Point {
  left: number;
  top: number;
}

/** Whether the picture has reached the cart. */
export function landed(p: Point, target: Point): boolean {
  return p.top >= target.top && p.left >= target.left;
}

/** One step with counter k: the −(k − 1) × 10 term lifts the picture first, so it falls onto the cart. */
export function flyStep(p: Point, target: Point, k: number): Point {
  return {
    top: p.top + (target.top - p.top - (k - 1) * 10) / k,
    left: p.left + (target.left - p.left) / k,
  };
}
