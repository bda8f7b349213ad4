/*
 * Drives the product search screen inside the mounted app against a fake shop server, checking
 * both the requests sent and the cells drawn. Most tests register a search reply, open the screen,
 * type a keyword, then submit or tap a tab, and finally compare a compact log of requests with the
 * cells of one tab panel. The reply must be registered before the action that triggers the search.
 * The signed-in settings and fake timers are set anew before each test, while the screen modules
 * are loaded just once.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, open, settle, tap, toastText, topName, topScreen } from '../test/app';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { getSettings, setSettings } from '../core/settings';
import { stack } from '../core/navigation';
import { product, pullUp } from './testing';

const server = useFakeServer();
const OP = 'apps/searchProducts.action';

/** `total` matching products; each page holds its slice, named by keyword, order and position. */
function results(total: unknown, count = typeof total === 'number' ? total : 3) {
  server.on(OP, (env) => {
    const d = env?.data as { metaKeywords: string; orderType: string };
    const p = env?.pagination as { pageNumber: number; amount: number };
    // With 45 matches and 20 per page, page 3 starts at 40 and holds min(20, 45 - 40) = 5 rows. A
    // page past the end would make the length negative, so it is raised to 0.
    const from = (p.pageNumber - 1) * p.amount;
    const rows = Array.from({ length: Math.max(0, Math.min(p.amount, count - from)) }, (_, i) =>
      product(`${d.metaKeywords}-${d.orderType || 'all'}-${from + i}`),
    );
    // An undefined total leaves the member out of the reply altogether, which is how the test of a
    // reply without total gets its case.
    return ok(rows, '', total === undefined ? {} : { total });
  });
}
/**
 * Shortens each search to keyword/order/page. The first tab has an empty order type, so its first
 * page reads "茶//1".
 */
const sent = () =>
  server.requests(OP).map((r) => {
    const d = r.env?.data as { metaKeywords: string; orderType: string };
    return `${d.metaKeywords}/${d.orderType}/${(r.env?.pagination as { pageNumber: number }).pageNumber}`;
  });
const panes = () => [...topScreen().querySelectorAll<HTMLElement>('.van-tab__panel')];
/**
 * A tab whose panel does not exist yields an empty list, so a check for no cells passes there too.
 */
const cells = (tab: number) => [...(panes()[tab]?.querySelectorAll<HTMLElement>('.result-cell') ?? [])];
const field = () => topScreen().querySelector<HTMLInputElement>('.result-search input')!;

async function typeKeyword(text: string) {
  field().value = text;
  // Assigning the value from script fires no event, so the input event is sent by hand for the
  // screen to notice the text.
  field().dispatchEvent(new Event('input', { bubbles: true }));
  await settle();
}
async function enter() {
  topScreen()
    .querySelector('form')!
    .dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  await settle();
}

beforeAll(async () => {
  await Promise.all([import('./result.vue'), import('./eshop_detail.vue')]);
});
beforeEach(() => {
  setSettings({ uuid: 'user-1' });
  vi.useFakeTimers();
});

async function start(extras?: Record<string, unknown>) {
  await mountApp();
  await open('result', extras ? { extras } : {});
}

describe('result', () => {
  it('Enter searches tab 0 with the exact envelope and keeps the reply in the settings record', async () => {
    results(2);
    await start();
    expect(topScreen().querySelector('.app-header')?.textContent).toContain('商品搜索');
    await typeKeyword('苹果');
    await enter();
    expect(server.last(OP)?.env).toEqual({
      uuId: 'user-1',
      originApp: 'MOBILEWEB',
      pagination: { pageNumber: 1, amount: 20 },
      data: { metaKeywords: '苹果', orderType: '' },
    });
    expect(cells(0)).toHaveLength(2);
    expect(cells(0)[0].textContent).toContain('¥ 10');
    expect(cells(0)[0].textContent).toContain('已售出5件');
    const s = getSettings();
    expect(s.result_totalRows).toBe(2);
    expect((s.result_dto as { id: string }[]).map((p) => p.id)).toEqual(['苹果-all-0', '苹果-all-1']);
  });

  it.each([
    [45, ['1', '2', '3']],
    [40, ['1', '2']],
    [0, ['1']],
  ])('with %i results a tab fetches pages %j and then no more', async (total, pages) => {
    results(total);
    await start();
    await typeKeyword('米');
    await enter();
    // Four pulls are more than any row needs: 45 results take two after the first page, 40 take
    // one and 0 take none. The surplus pulls show that paging stops.
    for (let i = 0; i < 4; i++) await pullUp(panes()[0], 1000);
    expect(sent()).toEqual(pages.map((p) => `米//${p}`));
    expect(cells(0)).toHaveLength(total);
  });

  it('an empty field sends nothing on Enter or tab taps', async () => {
    results(5);
    await start();
    await enter();
    await tap('价格排序');
    await tap('综合排序');
    expect(server.requests(OP)).toHaveLength(0);
  });

  it('each tab sends its order type once; tapping a loaded tab again sends nothing', async () => {
    results(5);
    await start();
    await typeKeyword('茶');
    await enter();
    await tap('价格排序');
    await tap('上架时间');
    await tap('价格排序');
    await tap('综合排序');
    // Five taps and submits leave three requests, because the second tap on the price tab and the
    // return to the first tab both find loaded lists.
    expect(sent()).toEqual(['茶//1', '茶/priceAsc/1', '茶/dateAsc/1']);
    expect(cells(1)[0].dataset.productId).toBe('茶-priceAsc-0');
  });

  it('a swiped-to tab searches like a tapped one', async () => {
    results(5);
    await start();
    await typeKeyword('茶');
    await enter();
    const tabs = topScreen().querySelector('.result-tabs')!;
    // The tabs report a swipe as a change of the active tab.
    const vm = (tabs as unknown as { __vueParentComponent?: { emit(e: string, ...a: unknown[]): void } })
      .__vueParentComponent;
    // If the element carried no component instance, nothing would be emitted and the missing
    // dateAsc request would fail the test.
    vm?.emit('change', 2);
    await settle();
    expect(sent()).toEqual(['茶//1', '茶/dateAsc/1']);
  });

  it('a new keyword starts over in every tab', async () => {
    results(5);
    await start();
    await typeKeyword('茶');
    await enter();
    await tap('价格排序');
    await typeKeyword('米');
    // The price tab is already active and Enter is not pressed, so the changed keyword alone must
    // make this tap search again from page 1.
    await tap('价格排序');
    expect(cells(1).map((c) => c.dataset.productId)).toEqual([0, 1, 2, 3, 4].map((i) => `米-priceAsc-${i}`));
    await tap('综合排序');
    expect(cells(0)[0].dataset.productId).toBe('米-all-0');
    expect(sent()).toEqual(['茶//1', '茶/priceAsc/1', '米/priceAsc/1', '米//1']);
  });

  it('no match shows one row "搜索结果为空" and pulling asks for nothing more', async () => {
    // The server's message differs from the expected row text, so the check proves that the row
    // does not merely echo the reply.
    server.on(OP, ok([], '没有找到相关商品', { total: 0 }));
    await start();
    await typeKeyword('火星');
    await enter();
    expect(panes()[0].querySelector('.result-none')?.textContent).toBe('搜索结果为空');
    await pullUp(panes()[0], 1000);
    expect(server.requests(OP)).toHaveLength(1);
  });

  it('a reply without total shows its page and stops; a refusal keeps grid, counters and record', async () => {
    results(undefined, 3);
    await start();
    await typeKeyword('鸭');
    await enter();
    expect(cells(0)).toHaveLength(3);
    expect(getSettings().result_totalRows).toBe(0);
    await pullUp(panes()[0], 1000);
    expect(server.requests(OP)).toHaveLength(1);

    server.on(OP, refused('搜索服务繁忙'));
    await tap('价格排序');
    expect(toastText()).toBe('搜索服务繁忙');
    expect(cells(1)).toHaveLength(0);
    // The three products are those of the first tab's search; the refused price search must not
    // overwrite them.
    expect((getSettings().result_dto as unknown[]).length).toBe(3);
    results(2);
    // Unlike a loaded tab, one whose search was refused asks again when tapped.
    await tap('价格排序');
    expect(cells(1)).toHaveLength(2);
  });

  it('a keyword handed by a subcategory is searched at once; a cell opens the product', async () => {
    results(1);
    server.on('apps/getProductProperty.action', ok(product('x')));
    server.on('apps/listReviews.action', ok([]));
    await start({ category_id: 'c32', keyword: '茶叶' });
    expect(field().value).toBe('茶叶');
    expect(sent()).toEqual(['茶叶//1']);
    cells(0)[0].click();
    await settle();
    expect(topName()).toBe('eshop_detail');
    // Only the product id is handed on; the category and keyword this screen was opened with stay
    // behind.
    expect(stack.at(-1)?.extras).toEqual({ good_id: '茶叶-all-0' });
  });

  it('a cell shows its own product even while a detail of another one is open beneath', async () => {
    results(1);
    server.on('apps/getProductProperty.action', ok(product('x')));
    server.on('apps/listReviews.action', ok([]));
    await mountApp();
    await open('eshop_detail', { extras: { good_id: 'earlier' } });
    await open('result', { extras: { keyword: '茶叶' } });
    const cell = cells(0)[0];
    cell.click();
    // The second click comes before the first opening has settled, so openProduct hands back the
    // pending opening instead of starting another.
    cell.click();
    await settle();
    expect(topName()).toBe('eshop_detail');
    expect(stack.at(-1)?.extras).toEqual({ good_id: '茶叶-all-0' });
    // The detail opened as "earlier" must not remain as a second entry beside the new one.
    expect(stack.filter((e) => e.name === 'eshop_detail')).toHaveLength(1);
  });
});
