/*
 * Drives the canteen list and the menu screen through the mounted app against the fake server. A
 * test sets the replies, opens a screen, taps, and then checks three things: the text and styles
 * on screen, the requests sent, and the extras handed to the next screen. Replies have to be in
 * place before the screen opens, since it sends its first requests on opening. The flight and the
 * evaluation paging depend on timers, so those tests put a fake clock in place before they open
 * the menu.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import {
  advance,
  mountApp,
  open,
  settle,
  tap,
  tapEl,
  toastText,
  topName,
  topScreen,
  until,
} from '../test/app';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { stack } from '../core/navigation';
import { setDialler } from '../core/platform';
import { MENU, evaluationPage, evaluations, signedIn } from './testing';

const server = useFakeServer();

/**
 * Takes the place of the screen a test ends on, so that only its name and the extras it was given
 * matter, not what it would load or draw.
 */
const Probe = defineComponent({ setup: () => () => h('div', { class: 'screen' }, 'probe') });

/**
 * Runs of white space become one space, so line breaks in a template do not affect the expected
 * texts.
 */
const texts = (sel: string) =>
  [...topScreen().querySelectorAll(sel)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
const starsOf = (row: Element) =>
  [...row.querySelectorAll('[data-star]')].map((s) => s.getAttribute('data-star'));

beforeEach(() => signedIn());

describe('can_canteenList', () => {
  // The three canteens differ on purpose: a numeric score with a picture, a score sent as the text
  // '4.5' with an empty picture list, and a score of 0 with no images member at all.
  it('asks for the garden’s canteens and draws stars from each score, fixed texts and fees', async () => {
    server.on(
      'canteen/getCanteenList',
      ok([
        {
          row_id: 'c-4',
          name: '四星食堂',
          images: [{ headerImgURL: 'http://pics.test/c4.svg' }],
          total_score: 4,
          packagingFee: 1,
          deliveryFee: 5,
        },
        {
          row_id: 'c-45',
          name: '半星食堂',
          images: [],
          total_score: '4.5',
          packagingFee: 1.5,
          deliveryFee: 3,
        },
        { row_id: 'c-0', name: '新开食堂', total_score: 0, packagingFee: 0, deliveryFee: 0 },
      ]),
    );
    await mountApp({ canteen_index: Probe });
    await open('can_canteenList');
    expect(server.last('canteen/getCanteenList')?.env).toEqual({
      uuId: '',
      originApp: 'MOBILEWEB',
      data: { garden_id: 'g-1' },
    });
    const rows = [...topScreen().querySelectorAll('[data-testid="canteen-row"]')];
    expect(rows.map(starsOf)).toEqual([
      ['full', 'full', 'full', 'full', 'grey'],
      ['full', 'full', 'full', 'full', 'half'],
      ['grey', 'grey', 'grey', 'grey', 'grey'],
    ]);
    // Only the name and the two fees, 1.5 and 3, come from the reply. Monthly sales of 10, the 30
    // minutes and the minimum of 0 are fixed texts, as the reply has nothing for them.
    expect(texts('[data-testid="canteen-row"]')[1]).toBe(
      '半星食堂月销10单30分钟送到打包费¥ 1.5起送价¥ 0配送费 ¥ 3',
    );
    expect(rows[0].querySelector('img')?.getAttribute('src')).toBe('http://pics.test/c4.svg');
    await tapEl(rows[1]);
    await until(() => topName() === 'canteen_index');
    expect(stack.at(-1)?.extras).toEqual({ canteen_id: 'c-45' });
  });

  // An empty list is an answer and gets its text. A refusal is not, so the screen must neither
  // claim that there are no canteens nor show the server's message as a toast.
  it.each([
    ['an empty list', ok([]), true],
    // a refusal shows nothing at all
    ['a refusal', refused('无权访问'), false],
  ])('with %s says "食堂列表为空" only for a list', async (_what, reply, says) => {
    server.on('canteen/getCanteenList', reply);
    await mountApp();
    await open('can_canteenList');
    expect(topScreen().textContent?.includes('食堂列表为空')).toBe(says);
    expect(toastText()).toBe('');
  });
});

/**
 * The menu reply stands for every request, while the evaluation pages are queued and used up one
 * per request, in the order given. The last settle gives the evaluation request, which follows the
 * menu's, time to finish.
 */
async function openMenu(...pages: Record<string, unknown>[]) {
  server.on('canteen/getDishesList', ok(MENU));
  for (const p of pages) server.once('canteen/getCanteenEvaluateList', p);
  await mountApp({ canteen_orderconfirm: Probe });
  await open('canteen_index', { extras: { canteen_id: 'ct-1' } });
  await settle();
}

/**
 * The index runs over the buttons of all categories, hidden ones included, because a category that
 * is not chosen stays in the document with display none. Index 2 is therefore the first dish of
 * the second category.
 */
const plus = (i: number) => tapEl(topScreen().querySelectorAll('[data-testid="plus"]')[i]);
const minus = (i: number) => tapEl(topScreen().querySelectorAll('[data-testid="minus"]')[i]);
const badge = () => topScreen().querySelector<HTMLElement>('[data-testid="badge"]');
const visibleDishes = () =>
  [...topScreen().querySelectorAll<HTMLElement>('.dish-list')].filter((l) => l.style.display !== 'none');

describe('canteen_index: the menu', () => {
  it('fills title, heading and the first category, then loads evaluation page 1', async () => {
    await openMenu(evaluationPage(evaluations(1, 2), 2));
    expect(topScreen().querySelector('.app-header-title')?.textContent).toBe('翠苑邻里食堂');
    expect(topScreen().querySelector('[data-testid="dish-heading"]')?.textContent).toBe('今日推荐');
    expect(visibleDishes()).toHaveLength(1);
    expect(visibleDishes()[0].textContent).toContain('红烧肉盖饭月销12单¥ 22/份红烧肉盖饭的介绍');
    // The exact list shows that the evaluations are asked for after the menu and that each request
    // is sent once. Opening the evaluation pane is not needed to load page 1.
    const order = server.requests().map((r) => r.op);
    expect(order).toEqual(['canteen/getDishesList', 'canteen/getCanteenEvaluateList']);
    expect(server.last('canteen/getDishesList')?.env).toEqual({
      uuId: '',
      originApp: 'MOBILEWEB',
      data: { canteen_id: 'ct-1' },
    });
    expect(server.last('canteen/getCanteenEvaluateList')?.env).toEqual({
      uuId: 'user-1',
      originApp: 'MOBILEWEB',
      data: { canteen_id: 'ct-1' },
      pagination: { sortProperty: 'created_time', amount: 20, currenNum: 1, asc: 'desc' },
    });
    // The first category appears under a fixed heading, the others under their own name.
    await tap('盖饭');
    expect(topScreen().querySelector('[data-testid="dish-heading"]')?.textContent).toBe('盖饭');
    expect(visibleDishes()[0].textContent).toContain('番茄炒蛋饭');
  });

  it('+3 on one dish and +1 on another: badge 4, two entries; "-" at 0 changes nothing', async () => {
    await openMenu(evaluationPage([], 0));
    expect(badge()?.style.display).toBe('none');
    await minus(0);
    expect(badge()?.style.display).toBe('none');
    // Tapped in the reverse of menu order, d-2 three times and then d-1 once, so that the
    // selection handed on below can only be in menu order by being built from the menu.
    await plus(1);
    await plus(1);
    await plus(1);
    await plus(0);
    expect(badge()?.textContent).toBe('4');
    expect(badge()?.style.display).toBe('');
    await tap('盖饭');
    // the same dish in the second category has its own counter, still at 0
    await minus(2);
    // Had the tap reached the counter of the same dish in the first category, the badge would now
    // show 3.
    expect(badge()?.textContent).toBe('4');
    await tap('确认');
    await until(() => topName() === 'canteen_orderconfirm');
    expect(stack.at(-1)?.extras).toEqual({
      mydishs: [
        { row_id: 'd-1', quantity: 1, dish_name: '红烧肉盖饭', unit_price: '22' },
        { row_id: 'd-2', quantity: 3, dish_name: '鱼香肉丝饭', unit_price: '15' },
      ],
      deliveryFee: 5,
      packagingFee: 1,
      canteen_id: 'ct-1',
    });
  });

  it('an order placed from the selection empties the menu beneath; a refused one keeps it', async () => {
    server.on('canteen/getDishesList', ok(MENU));
    server.on('canteen/getCanteenEvaluateList', evaluationPage([], 0));
    server.on('main/getReceiverList', ok([]));
    // The queued refusal answers the first submission, and the standing success answers the one
    // after it. Only the payment screen is replaced here, because the real confirmation screen has
    // to submit the order.
    server.once('canteen/submitOrder', refused('食堂已打烊'));
    server.on('canteen/submitOrder', ok({ row_id: 'o-9' }));
    await mountApp({ canteen_payorder: Probe });
    await open('canteen_index', { extras: { canteen_id: 'ct-1' } });
    await settle();
    await plus(0);
    await plus(0);
    await tap('确认');
    await until(() => topName() === 'canteen_orderconfirm');
    // Found by its screen name and not through topScreen, since by now the confirmation or the
    // payment lies on top of the menu, which stays mounted beneath.
    const menuScreen = () => document.querySelector<HTMLElement>('[data-screen="canteen_index"]')!;
    const counts = () =>
      [...menuScreen().querySelectorAll('[data-testid="count"]')].map((c) => c.textContent);
    await tap('去结算');
    await until(() => server.requests('canteen/submitOrder').length === 1);
    // The request being recorded does not mean its reply has been handled. Without this wait the
    // count could be read before the refusal had any effect.
    await settle();
    expect(counts()[0]).toBe('2');
    await tap('去结算');
    await until(() => topName() === 'canteen_payorder');
    // Back from the payment, "确认" would order the same dishes a second time.
    expect(counts().every((c) => c === '0')).toBe(true);
    expect(menuScreen().querySelector<HTMLElement>('[data-testid="badge"]')?.style.display).toBe('none');
  });

  it('"确认" with nothing counted opens order confirmation with an empty selection', async () => {
    await openMenu(evaluationPage([], 0));
    // Up to 1 and back to 0 leaves a counter that was touched but holds nothing. It must hide the
    // badge and give no entry with quantity 0.
    await plus(0);
    await minus(0);
    expect(badge()?.style.display).toBe('none');
    await tap('确认');
    await until(() => topName() === 'canteen_orderconfirm');
    expect(stack.at(-1)?.extras.mydishs).toEqual([]);
  });

  // A refused menu brings no toast: the heading falls back to its default and both fees to 0, so
  // the confirmation screen still gets numbers to add up.
  it('keeps working without a menu: "确认" hands nothing and fees of 0', async () => {
    server.on('canteen/getDishesList', refused('食堂休息中'));
    server.on('canteen/getCanteenEvaluateList', evaluationPage([], 0));
    await mountApp({ canteen_orderconfirm: Probe });
    await open('canteen_index', { extras: { canteen_id: 'ct-1' } });
    expect(toastText()).toBe('');
    expect(topScreen().querySelector('[data-testid="dish-heading"]')?.textContent).toBe('今日特惠');
    await tap('确认');
    await until(() => topName() === 'canteen_orderconfirm');
    expect(stack.at(-1)?.extras).toMatchObject({ mydishs: [], deliveryFee: 0, packagingFee: 0 });
  });

  it('flies a picture from the plus sign to the cart', async () => {
    // The fake clock must be in place before the menu opens, so that the flight's interval is
    // created on it. shouldAdvanceTime keeps it moving with real time, so waits elsewhere in the
    // test still end.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await openMenu(evaluationPage([], 0));
    const flyer = topScreen().querySelector<HTMLElement>('.flyer');
    expect(flyer?.style.left).toBe('-20px');
    await plus(0);
    await advance(15 * 10);
    expect(flyer?.style.display).toBe('');
    // 60 steps of 15 ms take 900 ms. The picture is hidden one tick later, when the landing is
    // noticed, and the extra 100 ms leaves room for that.
    await advance(60 * 15 + 100);
    // jsdom lays nothing out: every point is 0, so the flight ends at x = 1 and the cart's top
    expect(flyer?.style.left).toBe('1px');
    expect(flyer?.style.top).toBe('0px');
    // Landed, it leaves the cart icon and its badge in sight until the next flight.
    expect(flyer?.style.display).toBe('none');
    // Landing stopped the interval, so this also shows that a second flight starts a new one.
    await plus(0);
    expect(flyer?.style.display).toBe('');
    vi.useRealTimers();
  });

  it('dials the canteen from the notice pane', async () => {
    const dialled: string[] = [];
    // Catches the address in an array instead of dialling. The null at the end of the test removes
    // this dialler again, as it would otherwise outlive the test.
    setDialler((url) => dialled.push(url));
    await openMenu(evaluationPage([], 0));
    await tap('公告');
    expect(topScreen().querySelector<HTMLElement>('[data-testid="notice-pane"]')?.style.display).toBe('');
    expect(topScreen().querySelector<HTMLElement>('[data-testid="menu-pane"]')?.style.display).toBe('none');
    expect(topScreen().textContent).toContain('配送时间：11:00-20:00');
    await tapEl(topScreen().querySelector('[aria-label="拨打食堂电话"]'));
    expect(dialled).toEqual(['tel:0571-88005566']);
    setDialler(null);
  });
});

describe('canteen_index: evaluations', () => {
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });

  // Drags the list 100 pixels upwards with the mouse. `buttons: 1` marks the button as held during
  // the move, and the 1100 ms let the timers behind the gesture run before anything is counted.
  async function pullUp() {
    const list = topScreen().querySelector<HTMLElement>('[data-testid="eval-pane"] .paged-list');
    if (!list) throw new Error('no list');
    list.dispatchEvent(new MouseEvent('mousedown', { clientY: 400, bubbles: true }));
    list.dispatchEvent(new MouseEvent('mousemove', { clientY: 300, buttons: 1, bubbles: true }));
    list.dispatchEvent(new MouseEvent('mouseup', { clientY: 300, bubbles: true }));
    await advance(1100);
  }
  const rows = () => texts('[data-testid="evaluation"]');
  // The page numbers asked for, in order, which shows a skipped, repeated or extra page at once.
  const pages = (op: 'canteen/getCanteenEvaluateList' | 'canteen/getEvaluateContentList') =>
    server.requests(op).map((r) => (r.env?.pagination as { currenNum: number }).currenNum);

  it('45 evaluations: pulling up loads pages 2 and 3, then nothing more', async () => {
    await openMenu(
      evaluationPage(evaluations(1, 20), 45),
      evaluationPage(evaluations(21, 20), 45),
      evaluationPage(evaluations(41, 5), 45),
    );
    await tap('评价');
    // The 30 is on screen before the second filter has sent any request, so it does not depend on
    // that list being loaded.
    expect(texts('.filter')).toEqual(['全部（45）', '有内容（30）']);
    expect(rows()).toHaveLength(20);
    // Name, time and text run together without a space: 用户1, then 2024-03-05 12:00:00, then 评价1.
    expect(rows()[0]).toBe('用户12024-03-05 12:00:00评价1');
    expect(starsOf(topScreen().querySelector('[data-testid="evaluation"]') as Element)).toEqual([
      'full',
      'full',
      'full',
      'full',
      'grey',
    ]);
    await pullUp();
    await pullUp();
    // 20 + 20 + 5 rows have reached the total of 45, so this third pull must send nothing and the
    // requests end at page 3.
    await pullUp();
    expect(pages('canteen/getCanteenEvaluateList')).toEqual([1, 2, 3]);
    expect(rows()).toHaveLength(45);
    expect(topScreen().textContent).not.toContain('没有其他评价了');
  });

  it('switching to "有内容" empties the list and loads its page 1; an empty first page says so', async () => {
    await openMenu(evaluationPage(evaluations(1, 3), 3));
    server.once('canteen/getEvaluateContentList', evaluationPage([], 0));
    await tap('评价');
    await tap('有内容（30）');
    expect(pages('canteen/getEvaluateContentList')).toEqual([1]);
    expect(rows()).toEqual([]);
    expect(topScreen().textContent).toContain('没有其他评价了');
    expect(topScreen().querySelector('.filter.filled')?.textContent?.trim()).toBe('有内容（30）');
    // With a total of 0 there is no page 2, so pulling up on the empty list must not send a second
    // request.
    await pullUp();
    expect(server.requests('canteen/getEvaluateContentList')).toHaveLength(1);
  });

  it('a page without totalRows shows its rows and loads nothing more; a refused page does not advance', async () => {
    // Without totalRows the screen cannot tell that more rows exist, so the 20 it got are shown
    // and paging stops there.
    await openMenu(evaluationPage(evaluations(1, 20)));
    await tap('评价');
    expect(rows()).toHaveLength(20);
    await pullUp();
    expect(pages('canteen/getCanteenEvaluateList')).toEqual([1]);

    server.once('canteen/getEvaluateContentList', refused('评价加载失败'));
    server.once('canteen/getEvaluateContentList', evaluationPage(evaluations(1, 1), 1));
    await tap('有内容（30）');
    expect(toastText()).toBe('评价加载失败');
    // Tapping the filter that is already chosen starts it over, which serves as the retry. The
    // failed page was not counted, so page 1 is asked for again, giving [1, 1].
    await tap('有内容（30）');
    expect(pages('canteen/getEvaluateContentList')).toEqual([1, 1]);
    expect(rows()).toHaveLength(1);
  });
});
