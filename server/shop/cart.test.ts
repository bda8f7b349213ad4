/*
 * Drives the mall cart through the shop server, so sign-in, the member check and the cart rules
 * are tested together as a client meets them. Every test builds its own store, in which the
 * resident already has two lines and the driver's cart is empty. Most tests therefore write as the
 * driver and use the resident as the other member whose cart must stay untouched.
 */
import { describe, expect, it } from 'vitest';
import { createShopServer } from '../http';
import { NO_USER } from '../registry';
import { createStore } from '../store';
import { asUser, callOp, clock } from '../testing';
import { productsOf } from './catalogue';
import { ADDED, BAD_QUANTITY, cartOf, NO_LINE, NO_STOCK, NOT_YOURS, removeCartItems } from './cart';

type Row = Record<string, unknown>;

function setup() {
  const c = clock();
  const store = createStore({ now: c.now, print: c.print });
  const app = createShopServer(store);
  const resident = store.demoUser('resident').id;
  const driver = store.demoUser('driver').id;
  const products = [...productsOf(store).values()];
  // `quantity` is unknown so that malformed values can be sent. `member` defaults to the signed-in
  // user; naming somebody else is what brings NOT_YOURS.
  const add = (uuId: string, productId: string, quantity: unknown = 1, member = uuId) =>
    callOp(
      app,
      'apps/addCarItem.action',
      asUser(uuId, { product: { id: productId }, quantity, member: { id: member } }),
    );
  const list = async (uuId: string) =>
    (await callOp(app, 'apps/listCarItems.action', asUser(uuId, []))).data as {
      id: string;
      quantity: number;
      product: Row;
    }[];
  // The line's id and the member decide a deletion; the handler does not read the product or the
  // quantity 0.
  const del = (uuId: string, line: { id: string; product: Row }, member = uuId) =>
    callOp(
      app,
      'apps/deleteCartItem.action',
      asUser(uuId, { product: { id: line.product.id }, quantity: 0, member: { id: member }, id: line.id }),
    );
  return { store, resident, driver, products, add, list, del };
}

describe('the cart', () => {
  it('adds to the line already holding the product and keeps carts apart', async () => {
    const { driver, resident, products, add, list } = setup();
    const seeded = (await list(resident)).length;
    expect(await add(driver, products[5].id)).toMatchObject({ success: true, message: ADDED });
    // The same envelope a second time, with the clock not moved: the quantity 2 below shows that
    // it ran as a write of its own.
    await add(driver, products[5].id);
    await add(driver, products[6].id);
    const lines = await list(driver);
    expect(lines.map((l) => [l.product.name, l.quantity])).toEqual([
      [products[5].name, 2],
      [products[6].name, 1],
    ]);
    expect(lines[0].product.price).toBe(products[5].price);
    expect(await list(resident)).toHaveLength(seeded);
  });

  it('refuses unknown products, bad quantities, stock overrun, another member and no member', async () => {
    const { driver, resident, products, add } = setup();
    // Low stock keeps stock + 1 at 50 or less, far below MAX_QUANTITY, so the refusal can only
    // come from the stock check.
    const few = products.find((p) => p.stock < 50)!;
    // All the requests start before the first is awaited. That works because each is refused and
    // leaves the cart as it was.
    const cases: [Promise<unknown>, string][] = [
      [add(driver, 'nope'), '商品不存在或已下架'],
      [add(driver, products[1].id, 0), BAD_QUANTITY],
      [add(driver, products[1].id, '1'), BAD_QUANTITY],
      [add(driver, products[1].id, 1.5), BAD_QUANTITY],
      [add(driver, few.id, few.stock + 1), NO_STOCK],
      [add(driver, products[1].id, 1, resident), NOT_YOURS],
      [add('', products[1].id), NO_USER],
    ];
    for (const [reply, message] of cases) expect(await reply).toMatchObject({ success: false, message });
  });

  it('deletes only the member’s own line', async () => {
    const { driver, resident, products, add, list, del } = setup();
    await add(driver, products[2].id);
    const [theirs] = await list(driver);
    // Here the resident names himself, passes the member check and then finds no such line in his
    // own cart. In the next call he names the driver and is stopped before any line is looked up.
    expect(await del(resident, theirs)).toMatchObject({ success: false, message: NO_LINE });
    expect(await del(resident, theirs, driver)).toMatchObject({ success: false, message: NOT_YOURS });
    expect(await list(driver)).toHaveLength(1);
    expect((await del(driver, theirs)).success).toBe(true);
    expect(await list(driver)).toHaveLength(0);
    // Identical to the deletion that succeeded, yet it must run again and find nothing, not repeat
    // the earlier success.
    expect(await del(driver, theirs)).toMatchObject({ success: false, message: NO_LINE });
  });

  it('removeCartItems leaves other members’ lines alone', async () => {
    const { store, driver, resident, products, add } = setup();
    await add(driver, products[2].id);
    const mine = cartOf(store, resident).map((c) => c.id);
    const theirs = cartOf(store, driver).map((c) => c.id);
    // Ids from both carts are passed on purpose: a line goes only if its id is listed and it
    // belongs to the given user.
    removeCartItems(store, driver, [...mine, ...theirs]);
    expect(cartOf(store, driver)).toHaveLength(0);
    expect(cartOf(store, resident).map((c) => c.id)).toEqual(mine);
  });
});
