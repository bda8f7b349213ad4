/*
 * Checks the catalogue from outside, calling its operations and pages on an in-process server, and
 * from inside, reading the product rows of the same store. Ids are made anew with a store, so
 * tests take them from productsOf instead of writing them down. Those rows are live objects: a
 * test may change a name and see it on the page, or restock through the console and read the new
 * stock from the row it already holds. Tests that change something build their own store, so they
 * don't depend on the order they run in.
 */
import { describe, expect, it } from 'vitest';
import { createShopServer } from '../http';
import { createStore } from '../store';
import { asUser, callOp, clock, postConsole } from '../testing';
import { categories, FRESH_CATEGORIES, kgOf, LARGE_KG } from '../fixtures/products';
import {
  BAD_ORDER,
  LOW_STOCK,
  NO_PRODUCT,
  NO_SECTION,
  productsOf,
  RESTOCK_ACTION,
  RESTOCK_BY,
} from './catalogue';
import { postageFor } from './postage';
import { receiversOf } from './receivers';
import { deliveryTypes } from '../fixtures/orders';

type Row = Record<string, unknown>;

/**
 * The page size of 20 sent by search is part of several expectations below: a total equals the
 * number of rows only while the hits fit on one page. An empty orderType asks for best sellers
 * first.
 */
function setup() {
  const c = clock();
  const store = createStore({ now: c.now, print: c.print });
  const app = createShopServer(store);
  const resident = store.demoUser('resident').id;
  const search = (metaKeywords: string, orderType = '', pageNumber = 1) =>
    callOp(app, 'apps/searchProducts.action', {
      ...asUser(resident, { metaKeywords, orderType }),
      pagination: { pageNumber, amount: 20 },
    });
  return { store, app, resident, search };
}

describe('the catalogue', () => {
  it('has a believable range: 60+ products, one without pictures, one not sent by express', () => {
    // No server is needed here, since reading the table is enough to build the rows from the
    // seeds.
    const all = [...productsOf(createStore({ print: () => {} })).values()];
    expect(all.length).toBeGreaterThanOrEqual(60);
    // A product without pictures lacks the property altogether; an empty JSON list would not count
    // here.
    expect(all.filter((p) => p.productImageListStore === undefined)).toHaveLength(1);
    expect(all.some((p) => !p.isSupportExpre)).toBe(true);
    // The fallback '[]' lets the product without pictures be parsed as having none.
    expect(all.some((p) => JSON.parse(p.productImageListStore ?? '[]').length > 1)).toBe(true);
  });

  it('serves every picture it names', async () => {
    const { app, store } = setup();
    // Products share thumbnails and may share pictures, so a set keeps each path to one request.
    const paths = new Set<string>();
    for (const p of productsOf(store).values()) {
      for (const e of JSON.parse(p.productImageListStore ?? '[]') as Row[]) {
        paths.add(e.thumbnailProductImagePath as string).add(e.bigProductImagePath as string);
      }
    }
    // The description names pictures that the image list doesn't, such as the shared quality
    // picture, so one product's page is read as well.
    const detail = await callOp(app, 'apps/getProductProperty.action', {
      originApp: 'MOBILEWEB',
      data: { id: [...productsOf(store).keys()][0] },
    });
    // Description addresses are absolute. The group drops scheme and host and leaves a path
    // without a leading slash, the same form as the image entries have.
    for (const m of ((detail.data as Row).description as string).matchAll(/src="http:\/\/[^/]+\/([^"]+)"/g)) {
      paths.add(m[1]);
    }
    for (const path of paths) {
      const res = await app.inject({ method: 'GET', url: `/${path}` });
      // The second argument of expect names the path that failed, which a bare status code would
      // not.
      expect(res.statusCode, path).toBe(200);
      expect(res.headers['content-type'], path).toMatch(/svg/);
    }
  });
});

describe('the demo world’s goods', () => {
  const subcategory = new Map(categories.flatMap((c) => c.children.map((x) => [x.id, x.name])));

  it('shows all 69 products in six sections, each holding only the goods its heading names', async () => {
    const { app, store } = setup();
    const byId = productsOf(store);
    const held: Record<string, string[]> = {};
    let count = 0;
    // Sections are numbered from 1. The fixed six must agree with the headings expected below.
    for (let n = 1; n <= 6; n++) {
      const r = await callOp(app, 'apps/toIndexDataNew.action', { data: String(n) });
      const [section] = r.data as { name: string; rootProducts: Row[] }[];
      count += section.rootProducts.length;
      // The set drops repeats but keeps the order of first appearance, so the lists expected below
      // follow the order of the products in the catalogue.
      held[section.name] = [
        ...new Set(
          section.rootProducts.map((p) => subcategory.get(byId.get(p.id as string)!.categoryId) ?? ''),
        ),
      ];
    }
    // Tiles are counted without removing duplicates, so a product shown in two sections would
    // raise the sum above 69.
    expect(count).toBe(69);
    expect(held).toEqual({
      每日鲜果: ['时令水果'],
      蔬菜禽蛋: ['新鲜蔬菜', '禽蛋'],
      粮油副食: ['米面杂粮', '食用油', '调味品'],
      本地特产: ['南京风味', '茶叶', '蜂蜜干货'],
      休闲食品: ['饼干糕点', '坚果炒货', '乳品饮料'],
      家居日用: ['纸品', '清洁用品', '毛巾浴品', '厨房用具'],
    });
  });

  it('offers express for no fresh and no large goods, and for the others', () => {
    const { store } = setup();
    const products = [...productsOf(store).values()];
    // The start of the name is enough, as names can end in a size. A name that is not found gives
    // undefined, which fails the comparison with false below.
    const express = (name: string) => products.find((p) => p.name.startsWith(name))?.isSupportExpre;
    for (const name of [
      '烟台红富士苹果',
      '东北五常大米 10kg',
      '赣南脐橙',
      '散养土鸡蛋',
      '有机小青菜',
      '低温鲜牛奶',
    ])
      expect([name, express(name)]).toEqual([name, false]);
    // Beyond the named examples, the rule is checked on the whole catalogue. It runs one way:
    // fresh or large goods must have no express, while the count at the end keeps express from
    // being refused to nearly everything.
    for (const p of products) {
      const fresh = FRESH_CATEGORIES.includes(p.categoryId);
      // The weight is brought to kilograms first because rows use different units; a product
      // exactly at the limit counts as large.
      const large = kgOf(p.weight, p.weightUnit) >= LARGE_KG;
      if (fresh || large) expect([p.name, p.isSupportExpre]).toEqual([p.name, false]);
    }
    expect(products.filter((p) => p.isSupportExpre).length).toBeGreaterThan(20);
  });
});

describe('a product page', () => {
  it('names on its delivery line exactly the delivery types an order of it can take', async () => {
    const { app, store } = setup();
    const receiver = receiversOf(store)[0];
    const products = [...productsOf(store).values()];
    // One product without express and one with it, as the delivery line has a different form for
    // each.
    const sample = [products.find((p) => !p.isSupportExpre)!, products.find((p) => p.isSupportExpre)!];
    for (const product of sample) {
      const detail = await callOp(app, 'apps/getProductProperty.action', {
        originApp: 'MOBILEWEB',
        data: { id: product.id },
      });
      // The match stops at the first closing tag, so later list items stay out. A missing line
      // becomes empty text and names no type.
      const line = /<li>配送：(.*?)<\/li>/.exec((detail.data as Row).description as string)?.[1] ?? '';
      // Remarks in full-width brackets are cut before matching. A product without express says
      // there that express can't be chosen, and that mention would otherwise count as an offer.
      const named = deliveryTypes.filter((t) => line.replace(/（[^）]*）/g, '').includes(t.name));
      // The postage calculation is the measure: a type it throws for is one an order can't take.
      // If either side changes its rule alone, the two lists differ.
      const open = deliveryTypes.filter((t) => {
        try {
          postageFor(t.id, receiver, [{ product, quantity: 1 }]);
          return true;
        } catch {
          return false;
        }
      });
      expect([product.name, named.map((t) => t.name)]).toEqual([product.name, open.map((t) => t.name)]);
    }
  });
});

describe('apps/toIndexDataNew.action', () => {
  it('answers each section with total past the last one, and refuses beyond', async () => {
    const { app } = setup();
    const first = await callOp(app, 'apps/toIndexDataNew.action', { data: '1' });
    expect(first.success).toBe(true);
    // With six sections total is 7, and the loop below asks for 1 to 6.
    const total = first.total as number;
    let tiles = 0;
    for (let n = 1; n < total; n++) {
      const r = await callOp(app, 'apps/toIndexDataNew.action', { data: String(n) });
      const [section] = r.data as { name: string; rootProducts: Row[] }[];
      expect(section.name).toBeTruthy();
      tiles += section.rootProducts.length;
    }
    expect(tiles).toBeGreaterThanOrEqual(60);
    // The number just past the end, zero, text that is no number and absent data must all get the
    // same refusal.
    for (const data of [String(total), '0', 'x', undefined]) {
      expect(await callOp(app, 'apps/toIndexDataNew.action', { data })).toMatchObject({
        success: false,
        message: NO_SECTION,
      });
    }
  });
});

describe('apps/searchProducts.action', () => {
  it('matches every word on name and keywords, including the subcategory name', async () => {
    const { search } = setup();
    const apples = await search('苹果');
    expect((apples.data as Row[]).every((p) => String(p.name).includes('苹果'))).toBe(true);
    // Holds because the hits fit on one page of 20; with more, total would exceed the rows sent.
    expect(apples.total).toBe((apples.data as Row[]).length);
    // Two words separated by a blank must both match, but not side by side or in the same field.
    const local = await search('南京 鸭');
    expect((local.data as Row[]).map((p) => p.name)).toContain('南京盐水鸭 1只');
    expect(((await search('茶叶')).data as Row[]).length).toBe(4);
    const none = await search('火星土豆');
    // Finding nothing is a successful reply with an empty list, not a refusal.
    expect(none).toMatchObject({ success: true, data: [], total: 0 });
  });

  it('orders by the three types and pages by pageNumber/amount', async () => {
    const { search } = setup();
    // An empty keyword matches the whole catalogue; the first 20 rows are compared with a sorted
    // copy, since sort works in place.
    const prices = ((await search('', 'priceAsc')).data as Row[]).map((p) => p.price as number);
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
    const sales = ((await search('')).data as Row[]).map((p) => p.totalSales as number);
    expect(sales).toEqual([...sales].sort((a, b) => b - a));
    const all = await search('', 'dateAsc');
    const p4 = await search('', 'dateAsc', 4);
    expect(all.total).toBeGreaterThan(60);
    // Page 4 starts after 3 × 20 = 60 rows, so 69 products leave 9 on it. This holds while the
    // total is between 61 and 80.
    expect((p4.data as Row[]).length).toBe((all.total as number) - 60);
    expect(await search('', 'cheapest')).toMatchObject({ success: false, message: BAD_ORDER });
  });
});

describe('apps/addFavourite.action and apps/listReviews.action', () => {
  it('keeps favourites per member and refuses unknown products', async () => {
    const { app, store, resident } = setup();
    const id = [...productsOf(store).keys()][3];
    const fav = (data: unknown, uuId = resident) =>
      callOp(app, 'apps/addFavourite.action', asUser(uuId, data));
    expect((await fav(id)).success).toBe(true);
    // Adding the same product again is still a success; only the message differs.
    expect((await fav(id)).success).toBe(true);
    expect(await fav('nope')).toMatchObject({ success: false, message: NO_PRODUCT });
    expect((await fav(id, 'stranger')).success).toBe(false);
    // Reviews are asked for with an empty member id and with page numbers as text, and both must
    // be accepted.
    const reviews = await callOp(app, 'apps/listReviews.action', {
      uuId: '',
      originApp: 'MOBILEWEB',
      pagination: { pageNumber: '1', amount: '20' },
      data: [...productsOf(store).keys()][0],
    });
    expect(reviews.success).toBe(true);
    expect(reviews.total).toBe((reviews.data as Row[]).length);
  });
});

describe('the product page a scanned code names', () => {
  it('shows the product by its number, escaped, and 404 for an unknown number', async () => {
    const { app, store } = setup();
    const p = [...productsOf(store).values()][0];
    // Changes the live row, so the page is rendered with markup in the name.
    p.name = '<b>苹果</b>';
    const res = await app.inject({ method: 'GET', url: `/m/product/${p.productSn}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.body).toContain('&lt;b&gt;苹果&lt;/b&gt;');
    expect(res.body).toContain(`¥${p.price}`);
    // Product numbers start at ET10001, so this one belongs to no product.
    expect((await app.inject({ method: 'GET', url: '/m/product/ET0' })).statusCode).toBe(404);
  });
});

describe('the console', () => {
  it('lists products low on stock and restocks one, which then leaves the list', async () => {
    const { app, store } = setup();
    const low = [...productsOf(store).values()].find((p) => p.stock <= LOW_STOCK)!;
    // Kept as a number, because the restock changes the stock of this same object.
    const before = low.stock;
    const page = await app.inject({ method: 'GET', url: '/console' });
    expect(page.body).toContain('库存不足的商品');
    expect(page.body).toContain(`${low.productSn} ${low.name} 库存${before}件`);
    await postConsole(app, { url: `/console/${RESTOCK_ACTION}/${low.id}` });
    expect(low.stock).toBe(before + RESTOCK_BY);
    // The blank after the number matches the way the console label is written, so a longer number
    // starting alike is not mistaken for it.
    expect((await app.inject({ method: 'GET', url: '/console' })).body).not.toContain(low.productSn + ' ');
    // The repeated post finds the stock above the limit and must leave it alone, so a double tap
    // adds one delivery and not two.
    const again = await postConsole(app, { url: `/console/${RESTOCK_ACTION}/${low.id}` });
    expect(again.body).toContain('该商品库存充足');
    expect(low.stock).toBe(before + RESTOCK_BY);
  });

  it('names an unknown product as such, also for ids that are names of every object', async () => {
    const { app } = setup();
    // Two of these ids are names that ordinary objects inherit. A lookup in a plain object would
    // find something for them, whereas the product map finds nothing.
    for (const id of ['nope', '__proto__', 'constructor']) {
      const res = await postConsole(app, { url: `/console/${RESTOCK_ACTION}/${id}` });
      expect(res.body).toContain(NO_PRODUCT);
      expect(res.body).not.toContain('该商品库存充足');
    }
  });
});
