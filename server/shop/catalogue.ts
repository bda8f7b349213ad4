// The mall's products (apps/toIndexDataNew, listProductCategory, searchProducts, getProductProperty,
// addFavourite, listReviews): one catalogue per store, pictures under static/mall/.
import type { FastifyInstance } from 'fastify';
import { ok, refuse, text, type Ctx, type Envelope, type Registry, type Reply } from '../registry';
import { esc, PAGE_HEADERS, pageShell } from '../pages';
import { defineTable, timeText, type Store, type User } from '../store';
import {
  categories,
  expressAllowed,
  productSeeds,
  sectionSeeds,
  type ProductSeed,
} from '../fixtures/products';
import { deliveryTypes, EVERY_EXPRESS } from '../fixtures/orders';

export const NO_PRODUCT = '商品不存在或已下架';
export const NO_SECTION = '没有更多商品了';
export const BAD_ORDER = '排序方式不正确';
export const FAVOURED = '已加入收藏';
export const ALREADY_FAVOURED = '该商品已在您的收藏中';
/**
 * Part of the console address that runs the action, followed there by the product id.
 */
export const RESTOCK_ACTION = 'restock';
/** Products at or below this stock are listed on the console for restocking. */
export const LOW_STOCK = 30;
/**
 * Added to what is there, not set as the new level. As it exceeds LOW_STOCK, one restock takes a
 * product off the list even from zero: 0 + 100 > 30.
 */
export const RESTOCK_BY = 100;

/** Order types of the search: comprehensive, price rising, listing date rising. */
export const ORDER_TYPES = ['', 'priceAsc', 'dateAsc'] as const;
/**
 * Longer keywords are cut to this many characters, not refused.
 */
const MAX_KEYWORD = 50;

/**
 * Both paths are relative and have no leading slash; the reader puts the server's address in
 * front.
 */
export interface ImageEntry {
  thumbnailProductImagePath: string;
  bigProductImagePath: string;
}

/**
 * The stored row, which is changed in place, for instance by the restock. Replies are built by
 * productDto, so a field added here stays on the server until it is added there too.
 */
export interface Product {
  id: string;
  name: string;
  /**
   * In yuan, with fractions, as the product page prints it behind the ¥ sign.
   */
  price: number;
  marketPrice: number;
  weight: number;
  weightUnit: string;
  /** Pieces in stock; sent as `store`. */
  stock: number;
  /** Pieces sold; sent as `totalSales`. */
  sales: number;
  /**
   * The public number used in the scanned page's address; the operations look products up by id
   * instead.
   */
  productSn: string;
  /**
   * Set once from the seed by expressAllowed. The delivery line in the description is derived from
   * it.
   */
  isSupportExpre: boolean;
  /** The JSON text of the image entries, absent for a product without pictures. */
  productImageListStore?: string;
  /** Subcategory id. */
  categoryId: string;
  /**
   * Searched together with the name, and not sent as a field of its own.
   */
  keywords: string;
  /** Selling point shown at the top of the description. */
  note: string;
  /** Main picture kind, "" when none; description pictures reuse it. */
  picture: string;
  /**
   * Milliseconds since the epoch; used to sort by listing date.
   */
  listedAt: number;
}

/**
 * Date.UTC counts months from 0, so the second argument means January.
 */
const LISTED_FROM = Date.UTC(2024, 0, 1, 2);
const DAY = 86_400_000;

/**
 * Makes one entry for each large picture, all sharing the one thumbnail. A seed with picture "a"
 * and two shots gives a.svg and a-2.svg, both with a-s.svg as thumbnail. No picture gives an empty
 * list, which the caller turns into an absent property.
 */
function imagesOf(seed: ProductSeed): ImageEntry[] {
  if (!seed.picture) return [];
  const shots = [`static/mall/${seed.picture}.svg`];
  if (seed.shots === 2) shots.push(`static/mall/${seed.picture}-2.svg`);
  return shots.map((big) => ({
    thumbnailProductImagePath: `static/mall/${seed.picture}-s.svg`,
    bigProductImagePath: big,
  }));
}

/**
 * Rows go in seed order and a Map keeps that order, so listings, product numbers and listing dates
 * all follow the seeds. Inserting a seed in the middle shifts the numbers of those after it: index
 * 0 is ET10001, index 1 is ET10002.
 */
export const productsOf = defineTable('shop.products', (store): Map<string, Product> => {
  const map = new Map<string, Product>();
  productSeeds.forEach((s, i) => {
    const images = imagesOf(s);
    // A category that matches no child is tolerated: the row is still made, only without the extra
    // keyword.
    const sub = categories.flatMap((c) => c.children).find((c) => c.id === s.category);
    const product: Product = {
      id: store.newId(),
      name: s.name,
      price: s.price,
      marketPrice: s.marketPrice,
      weight: s.weight,
      weightUnit: s.weightUnit,
      stock: s.stock,
      sales: s.sales,
      productSn: `ET${String(10001 + i)}`,
      isSupportExpre: expressAllowed(s),
      ...(images.length ? { productImageListStore: JSON.stringify(images) } : {}),
      categoryId: s.category,
      // The subcategory's name is a keyword, so searching a subcategory's name finds its products.
      keywords: `${s.keywords} ${sub?.name ?? ''}`.trim(),
      note: s.note,
      picture: s.picture,
      // Seeded a day apart, the later in the list the newer.
      listedAt: LISTED_FROM + i * DAY,
    };
    map.set(product.id, product);
  });
  return map;
});

/** Favourites: member id -> product ids in the order they were added. */
export const favouritesOf = defineTable('shop.favourites', (): Map<string, string[]> => new Map());

export interface Review {
  id: string;
  productId: string;
  nickname: string;
  score: number;
  content: string;
  createDate: string;
}

/**
 * Gives the first six products 1, 2, 3, 1, 2 and 3 reviews, twelve in all, scored from 5
 * downwards. The products are read from the same store because ids differ between stores.
 */
export const reviewsOf = defineTable('shop.reviews', (store): Review[] => {
  const words = ['很新鲜，下次还买', '送货很快，包装完好', '性价比高，家里人都说好'];
  return [...productsOf(store).values()].slice(0, 6).flatMap((p, i) =>
    words.slice(0, 1 + (i % 3)).map((content, j) => ({
      id: store.newId(),
      productId: p.id,
      nickname: ['明明', '老张', '小林'][j],
      score: 5 - j,
      content,
      createDate: timeText(LISTED_FROM + (40 + i + j) * DAY),
    })),
  );
});

/** The product as every mall reply carries it; description pictures are addressed on this server. */
export function productDto(p: Product, baseUrl: string) {
  // The picture list is spread in conditionally so that its key is missing, not undefined, for a
  // product without pictures.
  return {
    id: p.id,
    name: p.name,
    price: p.price,
    marketPrice: p.marketPrice,
    ...(p.productImageListStore !== undefined ? { productImageListStore: p.productImageListStore } : {}),
    totalSales: p.sales,
    store: p.stock,
    productSn: p.productSn,
    weight: p.weight,
    weightUnit: p.weightUnit,
    description: descriptionOf(p, baseUrl),
    isSupportExpre: p.isSupportExpre,
  };
}

/**
 * Works in a single pass, so the ampersands it writes are not escaped again: "<" becomes "&#60;".
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The delivery types an order of this product can take, as the postage decides them. */
function deliveryLine(p: Product): string {
  // Express is the one type that depends on the product. This repeats a rule the postage applies
  // on its own, so the two have to change together.
  const open = deliveryTypes.filter((t) => p.isSupportExpre || t.id !== EVERY_EXPRESS).map((t) => t.name);
  return p.isSupportExpre ? open.join('、') : `${open.join('、')}<em>（不可选特快专递）</em>`;
}

/**
 * Builds the HTML text with the address joined directly to "static/", so baseUrl must end in a
 * slash. Text from the product is escaped on its way in; the delivery line brings its own markup
 * and is not.
 */
function descriptionOf(p: Product, baseUrl: string): string {
  const pic = p.picture
    ? `<p><img src="${baseUrl}static/mall/${p.picture}.svg" alt="${escapeHtml(p.name)}" width="100%"></p>`
    : '';
  return [
    `<p><strong>${escapeHtml(p.note)}</strong></p>`,
    pic,
    '<ul>',
    `<li>规格：${escapeHtml(p.name)}</li>`,
    `<li>净重：${p.weight}${escapeHtml(p.weightUnit)}</li>`,
    `<li>配送：${deliveryLine(p)}</li>`,
    '</ul>',
    `<p><img src="${baseUrl}static/mall/quality.svg" alt="品质保障" width="100%"></p>`,
    '<p>收到商品如有质量问题，请在48小时内联系客服。</p>',
  ].join('');
}

/**
 * Shared lookup for operations that name one product. refuse does not return, which is what lets
 * the result be a Product and spares callers a check.
 */
export function productOf(store: Store, id: unknown): Product {
  const p = productsOf(store).get(text(id));
  if (!p) refuse(NO_PRODUCT);
  return p;
}

// ---- operations ----------------------------------------------------------------------

/** total: the first section number past the last one, so the client asks for every section. */
function indexSection(env: Envelope, ctx: Ctx): Reply {
  // Anything but plain digits becomes 0, which reads index -1, finds no seed and is refused like a
  // number past the end. "1" reads index 0.
  const n = /^\d+$/.test(text(env.data)) ? Number(text(env.data)) : 0;
  const seed = sectionSeeds[n - 1];
  if (!seed) refuse(NO_SECTION);
  const rootProducts = [...productsOf(ctx.store).values()]
    .filter((p) => seed.categories.includes(p.categoryId))
    .map((p) => productDto(p, ctx.baseUrl));
  const reply = ok([{ name: seed.name, rootProducts }]);
  reply.total = sectionSeeds.length + 1;
  return reply;
}

function listCategories(): Reply {
  // Children are copied so that the reply shares no objects with the fixture.
  return ok(categories.map((c) => ({ id: c.id, name: c.name, children: c.children.map((x) => ({ ...x })) })));
}

/**
 * Keyed by the order types themselves, so a type added to ORDER_TYPES without a comparer fails to
 * compile.
 */
const comparers: Record<(typeof ORDER_TYPES)[number], (a: Product, b: Product) => number> = {
  '': (a, b) => b.sales - a.sales,
  // Equal prices give 0, and the second comparison then puts the better seller first.
  priceAsc: (a, b) => a.price - b.price || b.sales - a.sales,
  dateAsc: (a, b) => a.listedAt - b.listedAt,
};

/** Every blank-separated word of the keyword must appear in the name or the keywords. */
export function matches(p: Product, keyword: string): boolean {
  // Empty pieces are dropped, so a blank keyword leaves no words, and every on an empty list is
  // true: the whole catalogue matches.
  const words = keyword.toLowerCase().split(/\s+/).filter(Boolean);
  const hay = `${p.name} ${p.keywords}`.toLowerCase();
  return words.every((w) => hay.includes(w));
}

function search(env: Envelope, ctx: Ctx): Reply {
  // Data that is no object counts as having no fields, so the reads below can't throw.
  const d = env.data && typeof env.data === 'object' ? (env.data as Record<string, unknown>) : {};
  const keyword = text(d.metaKeywords).slice(0, MAX_KEYWORD);
  const orderType = text(d.orderType) as (typeof ORDER_TYPES)[number];
  // Has to come before the sort: an unknown type has no comparer, and sort without one would
  // compare the rows as text.
  if (!ORDER_TYPES.includes(orderType)) refuse(BAD_ORDER);
  // Spreading makes a new array, so sorting in place leaves the table's order as it was.
  const hits = [...productsOf(ctx.store).values()]
    .filter((p) => matches(p, keyword))
    .sort(comparers[orderType]);
  const { rows, count } = ctx.slice(hits, env.pagination);
  const reply = ok(
    rows.map((p) => productDto(p, ctx.baseUrl)),
    count ? '' : '没有找到相关商品',
  );
  // The count of all hits, not of the rows on this page, so the client can tell whether more pages
  // follow.
  reply.total = count;
  return reply;
}

function productProperty(env: Envelope, ctx: Ctx): Reply {
  const d = env.data && typeof env.data === 'object' ? (env.data as Record<string, unknown>) : {};
  return ok(productDto(productOf(ctx.store, d.id), ctx.baseUrl));
}

/**
 * The product is looked up first, so an unknown id is refused before anything is stored. A
 * repeated request succeeds with another message and adds nothing, which keeps a member's list
 * free of duplicates.
 */
function addFavourite(user: User, env: Envelope, store: Store): Reply {
  const p = productOf(store, env.data);
  const map = favouritesOf(store);
  const mine = map.get(user.id) ?? [];
  if (mine.includes(p.id)) return ok(null, ALREADY_FAVOURED);
  map.set(user.id, [...mine, p.id]);
  return ok(null, FAVOURED);
}

function listReviews(env: Envelope, ctx: Ctx): Reply {
  const p = productOf(ctx.store, env.data);
  // Filtered by the id of the product found, then productId is taken off each row, as the client
  // already knows which product it asked for.
  const mine = reviewsOf(ctx.store)
    .filter((r) => r.productId === p.id)
    .map(({ productId: _p, ...r }) => r);
  return ctx.page(mine, env.pagination);
}

/**
 * Favourites is the one operation here that requires a member; the others answer without one.
 */
export function register(reg: Registry): void {
  reg.operation('apps/toIndexDataNew.action', (env, ctx) => indexSection(env, ctx));
  reg.operation('apps/listProductCategory.action', () => listCategories());
  reg.operation('apps/searchProducts.action', (env, ctx) => search(env, ctx));
  reg.operation('apps/getProductProperty.action', (env, ctx) => productProperty(env, ctx));
  reg.operation('apps/addFavourite.action', (env, ctx) => addFavourite(ctx.requireUser(env), env, ctx.store));
  reg.operation('apps/listReviews.action', (env, ctx) => listReviews(env, ctx));
  reg.registerConsoleAction(RESTOCK_ACTION, {
    title: '库存不足的商品',
    button: `补货${RESTOCK_BY}件`,
    // Uses the same limit as run below, so a product that is listed can also be restocked.
    list: (store) =>
      [...productsOf(store).values()]
        .filter((p) => p.stock <= LOW_STOCK)
        .map((p) => ({ id: p.id, label: `${p.productSn} ${p.name} 库存${p.stock}件` })),
    // A returned text is the reason for not acting; returning nothing means it was done. The stock
    // is checked again because the page may be older than the last restock.
    run(store, id) {
      const p = productsOf(store).get(id);
      if (!p) return NO_PRODUCT;
      if (p.stock > LOW_STOCK) return '该商品库存充足';
      p.stock += RESTOCK_BY;
    },
  });
}

/** The mall page a product's code names (m/product/<product number>), opened by the app's scanner. */
export function productPage(p: Product | undefined): string {
  // An undefined product gives a notice page, so the route can pass on whatever its lookup found.
  if (!p) return pageShell('eTorvi', `<div class="card notice">${esc(NO_PRODUCT)}</div>`);
  const picture = p.picture ? `<img src="/static/mall/${esc(p.picture)}.svg" alt="" style="width:100%">` : '';
  return pageShell(
    p.name,
    `<div class="card">${picture}<h1>${esc(p.name)}</h1>` +
      `<div class="amount">¥${esc(p.price)}</div>` +
      `<ul class="lines"><li>编号：${esc(p.productSn)}</li><li>${esc(p.note)}</li>` +
      `<li>已售出：${esc(p.sales)}件，库存：${esc(p.stock)}件</li></ul></div>` +
      '<p class="muted">在 eTorvi 商城搜索商品名即可购买</p>',
  );
}

export function routes(app: FastifyInstance, store: Store): void {
  app.get<{ Params: { sn: string } }>('/m/product/:sn', (req, res) => {
    // The table is keyed by id, so a product number takes a walk through the rows. An unknown
    // number gets status 404 with the same headers and a readable page.
    const p = [...productsOf(store).values()].find((x) => x.productSn === req.params.sn);
    return res
      .code(p ? 200 : 404)
      .headers(PAGE_HEADERS)
      .send(productPage(p));
  });
}
