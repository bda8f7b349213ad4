/*
 * Exercises the product detail screen: the requests it sends on opening, how it draws good and
 * damaged records, and what follows from adding to the cart or the favourites. start registers the
 * product and an empty review list before opening the screen with good_id 'g-7'. Replies for the
 * cart and favourites are added per test, before the tap that needs them. Timers are faked, so a
 * dialog has to be closed and time advanced before the next one is checked.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  advance,
  dialogText,
  mountApp,
  open,
  settle,
  tap,
  tapDialog,
  toasts,
  topName,
  topScreen,
} from '../test/app';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { stack } from '../core/navigation';
import { setSettings } from '../core/settings';
import { product, shopAddress } from './testing';

const server = useFakeServer();
const PRODUCT = 'apps/getProductProperty.action';
const CART = 'apps/addCarItem.action';
const FAV = 'apps/addFavourite.action';

const text = () => topScreen().textContent ?? '';
const dots = () => topScreen().querySelectorAll('.detail-slider .app-carousel-dot');
/**
 * Reads the src attributes as written, in slide order, skipping the copies the carousel adds; a
 * comparison thus covers number, order and address of the pictures.
 */
const slides = () =>
  [...topScreen().querySelectorAll<HTMLImageElement>('.detail-slider .app-carousel-slide:not(.app-carousel-copy) img')].map((i) =>
    i.getAttribute('src'),
  );

beforeAll(async () => {
  await Promise.all([import('./eshop_detail.vue'), import('./cart.vue')]);
});
beforeEach(() => {
  setSettings({ uuid: 'user-1' });
  vi.useFakeTimers();
});

async function start(reply: Record<string, unknown>) {
  server.on(PRODUCT, reply);
  server.on('apps/listReviews.action', ok([]));
  await mountApp();
  await open('eshop_detail', { extras: { good_id: 'g-7' } });
  await settle();
}

describe('eshop_detail', () => {
  // The order of the two requests is part of the check. The product request wraps its id in an
  // object and has no uuId, while the review request sends the bare id, an empty uuId and its page
  // numbers as text.
  it('asks for the product and its first page of reviews, as the shop expects', async () => {
    await start(ok(product('g-7')));
    expect(server.requests().map((r) => r.op)).toEqual([PRODUCT, 'apps/listReviews.action']);
    expect(server.last(PRODUCT)?.env).toEqual({ originApp: 'MOBILEWEB', data: { id: 'g-7' } });
    expect(server.last('apps/listReviews.action')?.env).toEqual({
      uuId: '',
      originApp: 'MOBILEWEB',
      pagination: { pageNumber: '1', amount: '20' },
      data: 'g-7',
    });
  });

  it('shows pictures, prices, number, weight, sales, stock and the fixed texts', async () => {
    await start(
      ok(
        product('g-7', { name: '雨花茶', price: 128, marketPrice: 168, totalSales: 356, store: 60 }, [
          'tea',
          'tea-2',
        ]),
      ),
    );
    // The pictures 'tea' and 'tea-2' must come out in the order of the list, with one dot for
    // each.
    expect(slides()).toEqual([shopAddress('static/mall/tea.svg'), shopAddress('static/mall/tea-2.svg')]);
    expect(dots()).toHaveLength(2);
    for (const t of [
      '雨花茶',
      '¥128',
      '¥168',
      '编号：SNg-7',
      '重量：500g',
      '已售出：356件',
      '库存：60件',
      '江苏 南京',
      '宝贝评价(0)',
      '查看所有评价',
      '宝贝详情',
    ]) {
      expect(text()).toContain(t);
    }
    const tabs = [...topScreen().querySelectorAll('.mall-tabbar button')].map((b) => b.textContent?.trim());
    expect(tabs).toEqual(['首页', 'eTorvi', '购物车', '加入购物车']);
  });

  it('a single picture still gets a slider with one dot', async () => {
    await start(ok(product('g-7')));
    expect(slides()).toHaveLength(1);
    expect(dots()).toHaveLength(1);
    expect(dots()[0].classList.contains('active')).toBe(true);
  });

  // Weight and unit are joined without a space, so 2.5 and 'kg' read 2.5kg. A null unit adds
  // nothing, rather than the word "null".
  it.each([
    ['weight and unit joined', { weight: 2.5, weightUnit: 'kg' }, '重量：2.5kg'],
    ['no unit', { weight: 500, weightUnit: null }, '重量：500'],
  ])('weight line: %s', async (_l, over, line) => {
    await start(ok(product('g-7', over)));
    expect(topScreen().querySelectorAll('.detail-line span')[1].textContent).toBe(line);
  });

  // The description mixes content to keep with a script, an onerror and an onclick handler, a
  // javascript: link and a frame. The bold text, the picture's address and the ordinary link have
  // to survive.
  it('renders the description without script, handlers or script links; pictures stay', async () => {
    await start(
      ok(
        product('g-7', {
          description:
            '<p><b>新鲜</b></p><script>window.hacked=1</script><img src="http://127.0.0.1/a.svg" onerror="window.hacked=2">' +
            '<a href="javascript:window.hacked=3">看</a><a href="http://127.0.0.1/more">更多</a><iframe src="http://x"></iframe><div onclick="x()">点</div>',
        }),
      ),
    );
    const box = topScreen().querySelector('.detail-description')!;
    expect(box.querySelector('b')?.textContent).toBe('新鲜');
    expect(box.querySelector('img')?.getAttribute('src')).toBe('http://127.0.0.1/a.svg');
    expect(box.innerHTML).not.toMatch(/script|onerror|onclick|javascript:|iframe/i);
    // The first link loses its href in sanitising, so a[href] finds the second one, which must
    // also have gained the target '_blank'.
    const link = box.querySelector('a[href]');
    expect([link?.getAttribute('href'), link?.getAttribute('target')]).toEqual([
      'http://127.0.0.1/more',
      '_blank',
    ]);
    // The script, the onerror handler and the javascript: link would each set this if they ran.
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });

  // None of these replies yields a picture, so the empty slider takes the place of the slides, and
  // the review count still shows 0.
  it.each([
    ['a refusal', refused('商品不存在或已下架')],
    ['data not a product', ok('x')],
    [
      'a broken picture list and text prices',
      ok(product('g-7', { productImageListStore: 'nope', price: '十元' })),
    ],
  ])('%s leaves a sound screen', async (_l, reply) => {
    await start(reply);
    expect(text()).toContain('宝贝评价(0)');
    expect(slides()).toEqual([]);
    expect(topScreen().querySelector('.detail-slider-empty')).not.toBeNull();
  });

  it('two taps on 加入购物车 send two requests with quantity 1, each with its dialog and toast', async () => {
    await start(ok(product('g-7')));
    server.on(CART, ok(null, '商品已加入购物车'));
    await tap('加入购物车');
    expect(dialogText()).toContain('Brovanta生活提示您');
    expect(dialogText()).toContain('商品成功加入购物车');
    await tapDialog('再逛逛');
    // Gives the closed dialog time to disappear; otherwise its text would still be found and could
    // pass for the second dialog's.
    await advance(500);
    expect(dialogText()).toBe('');
    await tap('加入购物车');
    // A second tap repeats the same request with quantity 1; it does not send 2. The user's id
    // goes out twice, as uuId and as the member.
    expect(server.requests(CART).map((r) => r.env)).toEqual(
      Array(2).fill({
        uuId: 'user-1',
        originApp: 'MOBILEWEB',
        data: { product: { id: 'g-7' }, quantity: 1, member: { id: 'user-1' } },
      }),
    );
    expect(toasts()).toEqual(['商品已加入购物车', '商品已加入购物车']);
    // Must be registered before "去结算", which opens the cart and makes it ask for its lines.
    server.on('apps/listCarItems.action', ok([]));
    await tapDialog('去结算');
    expect(topName()).toBe('cart');
    expect(stack.at(-1)?.extras).toEqual({});
  });

  // Does without start because the cart has to be opened first, so that it lies beneath the detail
  // screen.
  it('"去结算" brings up a cart left open beneath with its lines asked for anew', async () => {
    server.on(PRODUCT, ok(product('g-7')));
    server.on('apps/listReviews.action', ok([]));
    server.on('apps/listCarItems.action', ok([]));
    server.on(CART, ok(null, '商品已加入购物车'));
    await mountApp();
    await open('cart');
    await settle();
    await open('eshop_detail', { fresh: true, extras: { good_id: 'g-7' } });
    await settle();
    await tap('加入购物车');
    // The cart already asked once when it was opened, so the count is taken here and exactly one
    // more request is expected after "去结算".
    const asked = server.requests('apps/listCarItems.action').length;
    await tapDialog('去结算');
    await settle();
    expect(topName()).toBe('cart');
    // The open cart is brought forward; a second one on the stack would fail here.
    expect(stack.filter((e) => e.name === 'cart')).toHaveLength(1);
    expect(server.requests('apps/listCarItems.action')).toHaveLength(asked + 1);
  });

  it('favourites: alert and toast on success, only the toast on refusal', async () => {
    await start(ok(product('g-7')));
    // The two replies are used in order: the first tap succeeds and the second is refused.
    server.once(FAV, ok(null, '已加入收藏'));
    server.once(FAV, refused('请先登录'));
    await tap('收藏');
    expect(server.last(FAV)?.env).toEqual({ uuId: 'user-1', originApp: 'MOBILEWEB', data: 'g-7' });
    expect(dialogText()).toContain('成功收藏商品');
    expect(toasts()).toEqual(['已加入收藏']);
    await tapDialog('确定');
    await advance(500);
    await tap('收藏');
    expect(dialogText()).toBe('');
    expect(toasts()).toEqual(['已加入收藏', '请先登录']);
  });

  it('the star fills once the product is in the favourites, not on a refusal', async () => {
    await start(ok(product('g-7')));
    // A function, so the star is looked up afresh after each tap and never read from an element
    // that has been replaced.
    const star = () => topScreen().querySelector('[data-testid="fav"]')!;
    server.once(FAV, refused('请先登录'));
    server.once(FAV, ok(null, '已加入收藏'));
    await tap('收藏');
    // The outlined and the filled star have different classes, and a class selector matches whole
    // names, so .van-icon-star does not match the outlined one.
    expect([star().getAttribute('aria-pressed'), !!star().querySelector('.van-icon-star-o')]).toEqual([
      'false',
      true,
    ]);
    await tap('收藏');
    await tapDialog('确定');
    await advance(500);
    expect([star().getAttribute('aria-pressed'), !!star().querySelector('.van-icon-star')]).toEqual([
      'true',
      true,
    ]);
  });

  it('scrolled past the pictures, the header turns solid, so the page passes beneath it', async () => {
    await start(ok(product('g-7')));
    const bar = topScreen().querySelector<HTMLElement>('[data-testid="detail-bar"]')!;
    const list = topScreen().querySelector<HTMLElement>('.paged-list')!;
    const slider = list.querySelector<HTMLElement>('.detail-top')!;
    // The test DOM does no layout and would report a height of 0, so the pictures are given a
    // height of 292 for the header to measure against.
    Object.defineProperty(slider, 'offsetHeight', { configurable: true, value: 292 });
    const scrollTo = async (y: number) => {
      list.scrollTop = y;
      list.dispatchEvent(new Event('scroll'));
      await settle();
    };
    // At 100 the header is still clear and at 260 it is solid, so the change comes before the full
    // 292 has scrolled by. Going back to 0 must undo it.
    await scrollTo(100);
    expect(bar.classList.contains('solid')).toBe(false);
    await scrollTo(260);
    expect(bar.classList.contains('solid')).toBe(true);
    expect(bar.textContent).toContain('商品g-7');
    await scrollTo(0);
    expect(bar.classList.contains('solid')).toBe(false);
  });

  it('a refused cart add shows only its message', async () => {
    await start(ok(product('g-7')));
    server.on(CART, refused('库存不足'));
    await tap('加入购物车');
    // The success dialog has to wait for the reply: if it opened on the tap itself, it would show
    // here despite the refusal.
    expect(dialogText()).toBe('');
    expect(toasts()).toEqual(['库存不足']);
  });
});
