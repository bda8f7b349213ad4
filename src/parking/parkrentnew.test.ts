/*
 * Walks the three-step rental form from opening to submission, in the mounted app against a fake
 * server. The helper start registers the garden's categories and opens the form on step 1;
 * fillTerms moves to step 2 and picks category, start date and period. Tests then read the
 * computed end date and rent, move between steps or submit. The clock is fixed before each test,
 * so the date picker opens on a known day. Settings carry state too: the signed-in user's data and
 * the stored category list, which some tests fill beforehand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import {
  dialogText,
  hasText,
  mountApp,
  open,
  pressBack,
  settle,
  tap,
  tapDialog,
  toastText,
  topName,
  topScreen,
  type,
  until,
} from '../test/app';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { useScreen } from '../core/navigation';
import { getSettings } from '../core/settings';
import { setClock } from '../core/time';
import { choose, pickerColumns, signedIn } from './testing';

/**
 * One price is a number and the other a string, so both forms are covered: '300' must display as
 * 300 and give a rent of 900 for three months.
 */
const CATEGORIES = [
  { value: 'c-ground', text: '地面车位', price: 150.5 },
  { value: 'c-under', text: '地下车位', price: '300' },
];

// Stands in for the payment screen: shows the id it was handed.
const PaymentScreen = defineComponent({
  setup() {
    const s = useScreen();
    return () => h('div', { class: 'screen' }, `付款详情 ${String(s.extras().order_id)}`);
  },
});

const server = useFakeServer();

const body = () => topScreen();
/**
 * Returns the highlighted labels in page order, so comparing with an array checks both which steps
 * are lit and their sequence.
 */
const activeLabels = () => [...body().querySelectorAll('.step-label.on')].map((e) => e.textContent);
const activeArrows = () => body().querySelectorAll('.step-arrow.on').length;
/**
 * Judges by the inline display style alone. An element that is absent counts as hidden, while one
 * without an inline display value counts as shown.
 */
const shown = (testid: string) =>
  (body().querySelector<HTMLElement>(`[data-testid="${testid}"]`)?.style.display ?? 'none') !== 'none';
const line = (testid: string) => body().querySelector(`[data-testid="${testid}"]`)?.textContent?.trim();
const stepTitle = () => body().querySelector('.step-title')?.textContent;

/**
 * The reply must be registered before the form opens, since opening it requests the categories.
 * Pass an empty array for a garden that has none.
 */
async function start(categories: unknown = CATEGORIES) {
  server.on('carport/getCarportCategorys', ok(categories));
  await mountApp({ parkordercheck: PaymentScreen });
  await open('parkrentnew');
}

/** Category, start date and period chosen on step 2. */
async function fillTerms(categoryText = '地面车位', date = ['2016', '11', '15'], period = '季租') {
  // Expects a fresh form on step 1 and ends on step 2, so callers tap 下一步 once more to reach step
  // 3. The rows are found by their 请选择 text, which a choice replaces, so this cannot run twice on
  // one form.
  await tap('下一步');
  await tap('车位类型：请选择');
  await choose(categoryText);
  await tap('开始时间：请选择');
  await choose(...date);
  await tap('租期：请选择');
  await choose(period);
}

beforeEach(() => {
  // Months count from zero in Date, so 10 is November: the tests run at 09:00 on 1 November 2016,
  // local time.
  setClock(() => new Date(2016, 10, 1, 9, 0, 0).getTime());
  signedIn();
});

describe('parkrentnew: opening', () => {
  it('shows the garden, prefills the renter and stores the garden’s categories', async () => {
    await start();
    expect(topName()).toBe('parkrentnew');
    expect(hasText('城区：杭州市 西湖区', body())).toBe(true);
    expect(hasText('园区：翠苑雅居', body())).toBe(true);
    expect(stepTitle()).toBe('请确认所在园区位置');
    expect(activeLabels()).toEqual(['1.园区信息']);
    expect(activeArrows()).toBe(1);
    expect([shown('garden-list'), shown('terms-list'), shown('renter-list')]).toEqual([true, false, false]);
    expect(body().querySelector<HTMLInputElement>('input[placeholder="姓名"]')?.value).toBe('李明');
    expect(body().querySelector<HTMLInputElement>('input[placeholder="联系方式"]')?.value).toBe(
      '13812345678',
    );

    const sent = server.last('carport/getCarportCategorys');
    // This request carries an empty uuId although a user is signed in; the submission further down
    // sends user-1.
    expect(sent?.env).toEqual({ uuId: '', originApp: 'MOBILEWEB', data: { garden_id: 'g-1' } });
    expect(getSettings().parktypelist).toEqual(CATEGORIES);
    expect(getSettings().parktypenum).toBe(2);
  });

  it('with no categories in the garden refuses the picker and step 3, keeping the older stored list', async () => {
    // The stored list and its count can disagree: an empty reply sets the count to 0 but leaves
    // the older list in place. The picker must then refuse instead of offering categories from
    // that list.
    signedIn({ parktypelist: CATEGORIES, parktypenum: 2 });
    await start([]);
    expect(getSettings().parktypenum).toBe(0);
    expect(getSettings().parktypelist).toEqual(CATEGORIES);
    await tap('下一步');
    await tap('车位类型：请选择');
    expect(toastText()).toBe('当前没有可租赁车位');
    expect(pickerColumns()).toEqual([]);
    await tap('开始时间：请选择');
    await choose('2016', '11', '15');
    await tap('租期：请选择');
    await choose('月租');
    // Date and period are set by now, so the missing category alone keeps the form on step 2.
    await tap('下一步');
    expect(toastText()).toBe('请完整填写租赁信息');
    expect(shown('terms-list')).toBe(true);
    expect(stepTitle()).toBe('请选择租赁信息');
  });

  it('waits for the category reply before offering a list, and offers the stored one when it fails', async () => {
    signedIn({ parktypelist: [{ value: 'old', text: '别处的车位', price: 1 }], parktypenum: 1 });
    // The reply takes 300 ms and the row is tapped without waiting for it. The picker must open
    // with the new categories, not with the stored entry that is already at hand.
    server.once('carport/getCarportCategorys', { delayMs: 300, reply: ok(CATEGORIES) });
    await mountApp({ parkordercheck: PaymentScreen });
    await open('parkrentnew');
    await tap('下一步');
    await tap('车位类型：请选择');
    await until(() => pickerColumns().length > 0);
    expect(pickerColumns()).toEqual([['地面车位', '地下车位']]);
    await choose('地下车位');
    expect(line('price')).toBe('价格：300元/月');

    // Second case, with a freshly mounted app: the request is refused, no toast shows the refusal,
    // and the stored list is offered.
    signedIn({ parktypelist: [{ value: 'old', text: '上次的车位', price: 1 }], parktypenum: 1 });
    server.on('carport/getCarportCategorys', refused('系统繁忙'));
    await mountApp({ parkordercheck: PaymentScreen });
    await open('parkrentnew');
    expect(toastText()).not.toBe('系统繁忙');
    await tap('下一步');
    await tap('车位类型：请选择');
    expect(pickerColumns()).toEqual([['上次的车位']]);
  });
});

describe('parkrentnew: rental terms', () => {
  // The rent is built on the whole part of the monthly price: 150.5 counts as 150, so three months
  // cost 450, not 451.5, and twelve cost 1800, not 1806. The price line still shows 150.5.
  it.each([
    ['月租', '2016-12-15', '150'],
    ['季租', '2017-02-15', '450'],
    ['半年租', '2017-05-15', '900'],
    ['年租', '2017-11-15', '1800'],
  ])('from 2016-11-15 at 150.5 a month, %s ends %s and costs %s', async (period, end, rent) => {
    await start();
    await fillTerms('地面车位', ['2016', '11', '15'], period);
    expect(line('price')).toBe('价格：150.5元/月');
    expect(hasText('开始时间：2016-11-15', body())).toBe(true);
    expect(hasText(`租期：${period}`, body())).toBe(true);
    expect(line('end-date')).toBe(`结束时间：${end}`);
    expect(line('rent')).toBe(`租金：${rent}元`);
  });

  it('keeps end date and rent in step with a period chosen first and with later changes', async () => {
    await start();
    await tap('下一步');
    expect(line('end-date')).toBe('结束时间：请选择');
    expect(line('rent')).toBe('租金：0元');
    await tap('租期：请选择');
    await choose('季租');
    // The end date needs both a start date and a period, so a period on its own leaves it unset.
    // The rent needs category and period but no date, as the next choice shows.
    expect(line('end-date')).toBe('结束时间：请选择');
    await tap('车位类型：请选择');
    await choose('地面车位');
    expect(line('rent')).toBe('租金：450元');
    await tap('开始时间：请选择');
    // Three months after 30 November would be 30 February, so the end date falls back to the last
    // day of that month, 2017-02-28.
    await choose('2016', '11', '30');
    expect(line('end-date')).toBe('结束时间：2017-02-28');
    // The row now carries the chosen date in its text, so it has to be tapped by that text instead
    // of 请选择.
    await tap('开始时间：2016-11-30');
    await choose('2016', '12', '10');
    expect(line('end-date')).toBe('结束时间：2017-03-10');
    await tap('车位类型：地面车位');
    // Changing the category alone recomputes the rent: 300 times 3 months is 900.
    await choose('地下车位');
    expect(line('rent')).toBe('租金：900元');
  });

  it('offers start dates years back and ahead, starting at today; the server judges the date', async () => {
    await start();
    await tap('下一步');
    await tap('开始时间：请选择');
    // With the clock in 2016 the years span ten either way, 2006 to 2026. The day column has 30
    // entries because the picker opens on November.
    const [years, months, days] = pickerColumns();
    expect(years[0]).toBe('2006');
    expect(years.at(-1)).toBe('2026');
    expect(months).toHaveLength(12);
    expect(days).toHaveLength(30);
    // An earlier day can be chosen; the estate server's refusal then shows on submitting.
    await choose('2016', '10', '15');
    expect(hasText('开始时间：2016-10-15', body())).toBe(true);
  });
});

describe('parkrentnew: steps', () => {
  it('marks the step bar and titles per step, and the header back walks the steps down', async () => {
    await start();
    await fillTerms();
    expect(activeLabels()).toEqual(['1.园区信息', '2.租赁信息']);
    expect(activeArrows()).toBe(2);
    await tap('下一步');
    expect(activeLabels()).toEqual(['1.园区信息', '2.租赁信息', '3.客户信息']);
    expect([shown('garden-list'), shown('terms-list'), shown('renter-list')]).toEqual([false, false, true]);
    expect(hasText('去付款', body())).toBe(true);

    body().querySelector<HTMLElement>('.app-header-back')?.click();
    await settle();
    expect(activeLabels()).toEqual(['1.园区信息', '2.租赁信息']);
    expect(stepTitle()).toBe('请选择租赁信息');
    body().querySelector<HTMLElement>('.app-header-back')?.click();
    await settle();
    // Coming back to step 1 shows a different title from the one at opening, which is 请确认所在园区位置.
    expect(stepTitle()).toBe('请确认园区信息');
    expect(activeLabels()).toEqual(['1.园区信息']);
    expect(shown('garden-list')).toBe(true);
    // On step 1 there is no earlier step, so the header back closes the form. No other screen was
    // opened beneath it, which leaves topName undefined.
    body().querySelector<HTMLElement>('.app-header-back')?.click();
    await settle();
    expect(topName()).toBeUndefined();
  });

  it('the back key leaves the form from any step', async () => {
    await start();
    await fillTerms();
    await tap('下一步');
    // Unlike the header back, the back key does not step down: from step 3 it closes the form at
    // once.
    await pressBack();
    expect(topName()).toBeUndefined();
  });

  it('going back from step 3 keeps every choice and input, and forward re-checks the terms', async () => {
    await start();
    await fillTerms();
    await tap('下一步');
    await type('车牌号', '浙A12345');
    await type('姓名', '王芳');
    await type('还需要补充些什么吗？', '靠近电梯');
    body().querySelector<HTMLElement>('.app-header-back')?.click();
    await settle();
    expect(hasText('车位类型：地面车位', body())).toBe(true);
    expect(line('end-date')).toBe('结束时间：2017-02-15');
    await tap('下一步');
    expect(shown('renter-list')).toBe(true);
    // Matches inputs and textareas alike, so one helper reads every field by its placeholder. The
    // phone number was never typed here and must still hold its prefilled value.
    const value = (p: string) =>
      body().querySelector<HTMLInputElement>(`input[placeholder="${p}"], textarea[placeholder="${p}"]`)
        ?.value;
    expect([value('车牌号'), value('姓名'), value('联系方式'), value('还需要补充些什么吗？')]).toEqual([
      '浙A12345',
      '王芳',
      '13812345678',
      '靠近电梯',
    ]);
  });
});

describe('parkrentnew: submission', () => {
  it('sends the application, and after a refusal each further tap sends it again', async () => {
    await start();
    await fillTerms();
    await tap('下一步');
    await type('车牌号', '浙A12345');
    // Quotes and a line break are included to check that the text reaches the server unchanged.
    await type('还需要补充些什么吗？', '要"近"一点\n谢谢');
    server.on('carport/commitCarportRental', refused('车位已满'));
    await tap('去付款');
    expect(toastText()).toBe('车位已满');
    const sent = server.last('carport/commitCarportRental')?.env;
    // The chosen dates gain a midnight time, and 季租 is sent as the number of months, 3. Name and
    // phone come from the prefilled fields, as the test does not type them.
    expect(sent).toEqual({
      uuId: 'user-1',
      originApp: 'MOBILEWEB',
      data: {
        garden_id: 'g-1',
        carport_category_id: 'c-ground',
        start_time: '2016-11-15 00:00:00',
        end_time: '2017-02-15 00:00:00',
        rent_period: 3,
        contacts: '李明',
        contact_mobile: '13812345678',
        description: '要"近"一点\n谢谢',
        vehicle_num: '浙A12345',
      },
    });
    // toEqual ignores the order of keys, so the order in which the fields are sent is checked
    // separately.
    expect(Object.keys((sent as { data: object }).data)).toEqual([
      'garden_id',
      'carport_category_id',
      'start_time',
      'end_time',
      'rent_period',
      'contacts',
      'contact_mobile',
      'description',
      'vehicle_num',
    ]);
    // The refusal must release the form for another attempt: one request before and two here make
    // three.
    await tap('去付款');
    await tap('去付款');
    expect(server.requests('carport/commitCarportRental')).toHaveLength(3);

    // Replaces the refusal for the next tap. The reply's data, rental-9, is the id that the
    // payment screen later receives as order_id.
    server.on('carport/commitCarportRental', ok('rental-9', '申请已提交'));
    await tap('去付款');
    expect(dialogText()).toContain('Brovanta生活');
    expect(dialogText()).toContain('申请已提交');
    // The form stays on top until the dialog is confirmed; the payment screen opens after that.
    expect(topName()).toBe('parkrentnew');
    await tapDialog('确定');
    await until(() => topName() === 'parkordercheck');
    expect(hasText('付款详情 rental-9', topScreen())).toBe(true);
    // the form is done: going back does not land on it again
    await pressBack();
    expect(topName()).toBeUndefined();
  });

  it('sends empty renter texts as they are and ignores taps while the application is under way', async () => {
    await start();
    await fillTerms();
    await tap('下一步');
    // Clears the prefilled name, and the next line the phone number. Empty texts do not block the
    // submission and are sent as empty strings.
    await type('姓名', '');
    await type('联系方式', '');
    // The 1200 ms delay keeps the first application pending during the second tap, so a single
    // recorded request proves that the tap was ignored.
    server.on('carport/commitCarportRental', { delayMs: 1200, reply: refused('稍后再试') });
    await tap('去付款');
    await tap('去付款');
    await until(() => toastText() === '稍后再试');
    const all = server.requests('carport/commitCarportRental');
    expect(all).toHaveLength(1);
    expect(all[0].env?.data).toMatchObject({
      contacts: '',
      contact_mobile: '',
      description: '',
      vehicle_num: '',
    });
  });
});
