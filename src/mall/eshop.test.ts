/*
 * Tests the mall home inside its holder screen: sections loaded one by one as the list is pulled
 * up, the tiles drawn from them, and the ways in and out. The fake server echoes the requested
 * section number in its names and ids, so headings and tiles reveal which request they came from.
 * Each test registers its replies before start mounts the app, because opening the mall asks for
 * the first section at once.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, open, settle, tapEl, topName, topScreen, toasts } from '../test/app';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { stack } from '../core/navigation';
import { setSettings } from '../core/settings';
import { placeholder } from './products';
import { product, pullUp, shopAddress } from './testing';

const server = useFakeServer();
const OP = 'apps/toIndexDataNew.action';

const section = (n: string, products: unknown[]) => ({ name: `专区${n}`, rootProducts: products });
/** Answers section n with three products and the given limit. */
const sections = (total: unknown) =>
  server.on(OP, (env) =>
    ok(
      [
        section(
          String(env?.data),
          ['a', 'b', 'c'].map((x) => product(`${env?.data}${x}`)),
        ),
      ],
      '',
      { total },
    ),
  );
/**
 * The section numbers requested so far, in order and with repeats, which shows up a double request
 * or a retry.
 */
const asked = () => server.requests(OP).map((r) => r.env?.data);
const headings = () =>
  [...topScreen().querySelectorAll('.mall-section-title')].map((h) => h.textContent?.trim());
const tiles = () => [...topScreen().querySelectorAll<HTMLElement>('.product-tile')];

beforeAll(async () => {
  // The holder, the home inside it and both screens reached from it are loaded here, before
  // beforeEach fakes the timers.
  await Promise.all([
    import('./eshop.vue'),
    import('./eshop_index.vue'),
    import('./eshop_detail.vue'),
    import('./result.vue'),
  ]);
});
beforeEach(() => {
  setSettings({ uuid: 'user-1' });
  vi.useFakeTimers();
});

async function start() {
  await mountApp();
  await open('eshop');
  await settle();
}

describe('eshop', () => {
  it('holds the mall home and asks for section "1" with nothing but data', async () => {
    sections(1);
    await start();
    expect(topName()).toBe('eshop');
    expect(topScreen().querySelector('[data-embedded="eshop_index"]')).not.toBeNull();
    expect(server.last(OP)?.env).toEqual({ data: '1' });
    expect(headings()).toEqual(['专区1']);
    // Copies of slides that the carousel adds are left out, so 4 counts the real banners.
    expect(topScreen().querySelectorAll('.mall-banner .app-carousel-slide:not(.app-carousel-copy)')).toHaveLength(4);
    const tabs = [...topScreen().querySelectorAll('.mall-tabbar .main-tab')].map((t) =>
      t.textContent?.trim(),
    );
    expect(tabs).toEqual(['首页', 'eTorvi', '购物车', '个人中心']);
  });

  // total works as an exclusive limit: with 4, sections 1 to 3 are asked for and 4 is not. The
  // first section is loaded whatever total says, so 1 and a missing total both end after it.
  it.each([
    [1, ['1'], ['专区1']],
    [4, ['1', '2', '3'], ['专区1', '专区2', '专区3']],
    [undefined, ['1'], ['专区1']],
  ])('with total %s the pulls ask for sections %j and no more', async (total, wanted, shown) => {
    sections(total);
    await start();
    // Four pulls are more than the largest case needs, so the surplus ones must send nothing.
    for (let i = 0; i < 4; i++) await pullUp();
    expect(asked()).toEqual(wanted);
    expect(headings()).toEqual(shown);
    expect(tiles()).toHaveLength(3 * shown.length);
  });

  // The replies are used in turn: section 1, a refusal, then section 2. The refusal must not move
  // the counter on, so the second pull asks for '2' again. With total 3 the third pull has nothing
  // left to ask, and the list ends at '1', '2', '2'.
  it('a refused section is asked for again on the next pull', async () => {
    server.once(OP, ok([section('1', [product('x')])], '', { total: 3 }));
    server.once(OP, refused('忙'));
    server.on(OP, ok([section('2', [product('y')])], '', { total: 3 }));
    await start();
    await pullUp();
    await pullUp();
    await pullUp();
    expect(asked()).toEqual(['1', '2', '2']);
    expect(headings()).toEqual(['专区1', '专区2']);
    // The refusal's message '忙' is not shown while pulling.
    expect(toasts()).toEqual([]);
  });

  // p3 carries cut-off JSON and p4 valid JSON that is not a list; both fall back to the
  // placeholder. The price '9.90' keeps its final zero because it is shown as text, and a null
  // market price shows as empty.
  it('draws tiles defensively: placeholder for missing or broken pictures, prices as sent', async () => {
    server.on(
      OP,
      ok(
        [
          section('1', [
            product('p1', { price: 12.5, marketPrice: 15 }),
            product('p2', { productImageListStore: undefined }),
            product('p3', { productImageListStore: '[{"thumb' }),
            product('p4', { productImageListStore: '{"a":1}', price: '9.90', marketPrice: null }),
            null,
          ]),
        ],
        '',
        { total: 2 },
      ),
    );
    await start();
    const shown = tiles().map((t) => ({
      src: t.querySelector('img')?.getAttribute('src'),
      price: t.querySelector('.product-price')?.textContent,
      market: t.querySelector('s')?.textContent,
    }));
    // The comparison covers the four products and leaves open what the null entry draws.
    expect(shown.slice(0, 4)).toEqual([
      { src: shopAddress('static/mall/p1-s.svg'), price: '¥12.5', market: '15' },
      { src: placeholder, price: '¥10', market: '12' },
      { src: placeholder, price: '¥10', market: '12' },
      { src: placeholder, price: '¥9.90', market: '' },
    ]);
    expect(tiles()[0].querySelector('img')?.getAttribute('loading')).toBe('lazy');
  });

  it('an empty section list draws nothing and stops', async () => {
    server.on(OP, ok([], '', { total: 5 }));
    await start();
    await pullUp();
    expect(headings()).toEqual([]);
    expect(asked()).toEqual(['1', '2']);
  });

  it('a tile opens the product once with its id', async () => {
    sections(2);
    server.on('apps/getProductProperty.action', ok(product('1b')));
    server.on('apps/listReviews.action', ok([]));
    await start();
    const tile = tiles()[1];
    // Both clicks come before any await, so the second arrives while the first opening is still
    // under way.
    tile.click();
    tile.click();
    await settle();
    expect(topName()).toBe('eshop_detail');
    expect(stack.filter((e) => e.name === 'eshop_detail')).toHaveLength(1);
    expect(stack.at(-1)?.extras).toEqual({ good_id: '1b' });
  });

  it('the search field opens the search; the back arrow leaves the mall', async () => {
    sections(1);
    await start();
    const search = topScreen().querySelector<HTMLInputElement>('.mall-search')!;
    search.focus();
    await settle();
    expect(topName()).toBe('result');
    // The focus moves on with the resident: typing goes into the search screen's field.
    expect(document.activeElement).toBe(topScreen().querySelector('.result-search input'));
    // Back on the mall, its own arrow must take the holder off the stack, not just the home
    // inside.
    stack.pop();
    await settle();
    await tapEl(topScreen().querySelector('.app-header-back'));
    expect(stack.some((e) => e.name === 'eshop')).toBe(false);
  });
});
