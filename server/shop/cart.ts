// Mall carts (apps/addCarItem, listCarItems, deleteCartItem): one list of lines per member, kept here.
// A line holds a product id and a quantity; prices are always read from the catalogue.
import { dataOf, ok, refuse, text, type Ctx, type Registry, type Reply } from '../registry';
import { defineTable, type Store, type User } from '../store';
import { productDto, productOf, productsOf } from './catalogue';

export const ADDED = '商品已加入购物车';
export const DELETED = '已从购物车删除';
export const NO_LINE = '购物车中没有该商品';
export const NOT_YOURS = '只能修改自己的购物车';
export const BAD_QUANTITY = '商品数量不正确';
export const NO_STOCK = '库存不足';

/** Most pieces of one product a line may hold. */
export const MAX_QUANTITY = 999;

export interface CartItem {
  id: string;
  userId: string;
  productId: string;
  quantity: number;
}

const cartTable = defineTable('shop.cart', (store): CartItem[] => {
  // The resident finds two lines already in the cart.
  const user = store.demoUser('resident');
  const products = [...productsOf(store).values()];
  return [products[0], products[17]].map((p, i) => ({
    id: store.newId(),
    userId: user.id,
    productId: p.id,
    quantity: i + 1,
  }));
});

/** The member's cart lines in the order they were first added. */
export function cartOf(store: Store, userId: string): CartItem[] {
  return cartTable(store).filter((c) => c.userId === userId);
}

/** Removes the member's own lines among `ids`; other members' lines are left alone. */
export function removeCartItems(store: Store, userId: string, ids: string[]): void {
  const drop = new Set(ids);
  const all = cartTable(store);
  for (let i = all.length - 1; i >= 0; i--) {
    if (all[i].userId === userId && drop.has(all[i].id)) all.splice(i, 1);
  }
}

/** The member named in the envelope's data must be the signed-in one. */
function checkMember(user: User, d: Record<string, unknown>): void {
  const member = d.member && typeof d.member === 'object' ? (d.member as Record<string, unknown>) : {};
  if (text(member.id) !== user.id) refuse(NOT_YOURS);
}

function productIdOf(d: Record<string, unknown>): unknown {
  return d.product && typeof d.product === 'object' ? (d.product as Record<string, unknown>).id : undefined;
}

function addItem(user: User, d: Record<string, unknown>, store: Store): Reply {
  checkMember(user, d);
  const product = productOf(store, productIdOf(d));
  const quantity = d.quantity;
  if (
    typeof quantity !== 'number' ||
    !Number.isInteger(quantity) ||
    quantity < 1 ||
    quantity > MAX_QUANTITY
  ) {
    refuse(BAD_QUANTITY);
  }
  const line = cartOf(store, user.id).find((c) => c.productId === product.id);
  const total = (line?.quantity ?? 0) + quantity;
  if (total > product.stock) refuse(NO_STOCK);
  if (total > MAX_QUANTITY) refuse(BAD_QUANTITY);
  if (line) line.quantity = total;
  else cartTable(store).push({ id: store.newId(), userId: user.id, productId: product.id, quantity });
  return ok(null, ADDED);
}

function listItems(user: User, ctx: Ctx): Reply {
  const products = productsOf(ctx.store);
  return ok(
    cartOf(ctx.store, user.id).flatMap((c) => {
      const p = products.get(c.productId);
      return p ? [{ id: c.id, quantity: c.quantity, product: productDto(p, ctx.baseUrl) }] : [];
    }),
  );
}

function deleteItem(user: User, d: Record<string, unknown>, store: Store): Reply {
  checkMember(user, d);
  const id = text(d.id);
  // Another member's line is not told apart from none.
  const line = cartOf(store, user.id).find((c) => c.id === id);
  if (!line) refuse(NO_LINE);
  removeCartItems(store, user.id, [line.id]);
  return ok(null, DELETED);
}

export function register(reg: Registry): void {
  reg.operation('apps/addCarItem.action', (env, ctx) =>
    addItem(ctx.requireUser(env), dataOf(env), ctx.store),
  );
  reg.operation('apps/listCarItems.action', (env, ctx) => listItems(ctx.requireUser(env), ctx));
  reg.operation('apps/deleteCartItem.action', (env, ctx) =>
    deleteItem(ctx.requireUser(env), dataOf(env), ctx.store),
  );
}
