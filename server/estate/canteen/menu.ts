// The gardens' canteens, their menus and the evaluations residents left.
import { fail, ok, text, type Ctx, type Reply } from '../../registry';
import type { Store } from '../../store';
import { canteens, type DishSeed } from '../../fixtures/canteens';
import { canteenById, dishById } from './records';
import { evaluationsOf, salesOf } from './table';
import { NO_CANTEEN } from './texts';

/**
 * An array with one entry, because the replies carry images as a list; orderView in orders.ts
 * builds its dish pictures with it too.
 */
export const picture = (ctx: Ctx, file: string) => [{ headerImgURL: `${ctx.baseUrl}static/canteen/${file}` }];

const round1 = (n: number) => Math.round(n * 10) / 10;
/**
 * Without evaluations the average is 0, which avoids dividing by zero.
 */
const average = (xs: number[]) => (xs.length ? round1(xs.reduce((a, b) => a + b, 0) / xs.length) : 0);

/**
 * The total is taken from the two averages after they are rounded. Dish scores 4, 5, 5 give 4.7
 * and service scores 4, 4, 5 give 4.3, so the total is 4.5. contentNum counts only evaluations
 * with text, the same condition evaluationPage applies when withText is set.
 */
export function scoresOf(store: Store, canteenId: string) {
  const evs = evaluationsOf(store).filter((e) => e.canteen_id === canteenId);
  const dishesScore = average(evs.map((e) => e.score));
  const serviceScore = average(evs.map((e) => e.serviceScore));
  return {
    totalScore: evs.length ? round1((dishesScore + serviceScore) / 2) : 0,
    dishesScore,
    serviceScore,
    totalNum: evs.length,
    contentNum: evs.filter((e) => e.description !== '').length,
  };
}

/**
 * Sales come from the map that canteenPayment.pay raises, so an order counts once it is paid, not
 * when submitted. A dish without an entry shows 0.
 */
function dishView(ctx: Ctx, d: DishSeed): Record<string, unknown> {
  return {
    row_id: d.id,
    dish_name: d.dish_name,
    sales_volume: salesOf(ctx.store).get(d.id) ?? 0,
    unit_price: d.unit_price,
    description: d.description,
    images: picture(ctx, d.picture),
  };
}

export function getCanteenList(data: Record<string, unknown>, ctx: Ctx): Reply {
  const gardenId = text(data.garden_id);
  return ok(
    canteens
      .filter((c) => c.garden_id === gardenId)
      .map((c) => ({
        row_id: c.id,
        name: c.name,
        images: picture(ctx, c.picture),
        total_score: scoresOf(ctx.store, c.id).totalScore,
        packagingFee: c.packagingFee,
        deliveryFee: c.deliveryFee,
      })),
  );
}

/**
 * A dish id in a category that has no dish record is dropped, while the category itself stays,
 * possibly with an empty list.
 */
export function getDishesList(data: Record<string, unknown>, ctx: Ctx): Reply {
  const c = canteenById.get(text(data.canteen_id));
  if (!c) return fail(NO_CANTEEN);
  return ok({
    canteenName: c.name,
    memo: c.memo,
    deliveryFee: c.deliveryFee,
    packagingFee: c.packagingFee,
    anntDeliveryTime: c.anntDeliveryTime,
    anntMerchantAddress: c.anntMerchantAddress,
    anntMerchantMobile: c.anntMerchantMobile,
    canteenEvaluatemap: scoresOf(ctx.store, c.id),
    dishesList: c.categories.map((cat) => ({
      name: cat.name,
      value: cat.dishes
        .map((id) => dishById.get(id))
        .filter((d): d is DishSeed => !!d)
        .map((d) => dishView(ctx, d)),
    })),
  });
}

export function evaluationPage(
  data: Record<string, unknown>,
  ctx: Ctx,
  pagination: unknown,
  withText: boolean,
): Reply {
  const c = canteenById.get(text(data.canteen_id));
  if (!c) return fail(NO_CANTEEN);
  // filter returns a new array, so sorting newest first leaves the stored evaluations in their own
  // order.
  const list = evaluationsOf(ctx.store)
    .filter((e) => e.canteen_id === c.id && (!withText || e.description !== ''))
    .sort((a, b) => b.createdAt - a.createdAt);
  const { rows, count } = ctx.slice(list, pagination);
  const reply = ok({
    canteenEvaluatemap: {
      evaluateList: rows.map((e) => ({
        nickname: e.if_anonymous === '1' ? '匿名用户' : e.nickname,
        create_time: e.create_time,
        score: e.score,
        description: e.description,
      })),
    },
  });
  // The count from the slice goes beside the rows, since the reply body holds just the requested
  // page.
  reply.totalRows = count;
  return reply;
}
