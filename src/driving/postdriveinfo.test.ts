/*
 * Tests the trip request screen from choosing places to submitting, against a fake server that
 * answers place searches, estimates and submissions. The state behind it is the one useTripForm
 * builds: taps change the panel, the places and the switches, and the assertions read the rows
 * shown and the requests recorded. Each test calls start first, since it registers the default
 * answers and mounts the app. Settings must be changed before start, because the form copies name
 * and phone when it is created, while a test's own answers come after it to replace the defaults.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  dialogText,
  findByText,
  mountApp,
  open,
  settle,
  tap,
  tapDialog,
  tapEl,
  toastText,
  topName,
  topScreen,
  type,
  until,
} from '../test/app';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { setSettings } from '../core/settings';
import { answerPrompt, byTestId, rowValue, signedIn } from './testing';

const server = useFakeServer();

const EAST = { name: '杭州东站', address: '上城区天城路1号', lat: '30.2906', lng: '120.2127' };
const WULIN = { name: '武林广场', address: '拱墅区武林广场', lat: '30.272', lng: '120.1625' };
const LINGYIN = { name: '灵隐寺', address: '西湖区法云弄1号', lat: '30.241', lng: '120.101' };

async function start() {
  // Answers with the places whose name contains the words, in the fixed order EAST, WULIN,
  // LINGYIN; the word * returns all three.
  server.on('common/getPositionByCityWords', (env) => {
    const words = String((env?.data as { keyWords?: string })?.keyWords ?? '');
    return ok([EAST, WULIN, LINGYIN].filter((p) => p.name.includes(words) || words === '*'));
  });
  server.on('edrive/countPriceByGnote', ok({ totalAmount: 49, distance: 12.3 }));
  server.on('edrive/submitDriverRequired', ok(null, '呼叫成功，请等待司机接单'));
  await mountApp();
  await open('postdriveinfo');
}

async function searchFor(words: string) {
  const input = await type('输入地点关键词', words);
  // Typing only fills the field; the Enter key is what sends the search.
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  await settle();
}

/** Opens the search for a row, finds the place and taps it. */
async function choosePlace(row: 'start-row' | 'end-row', place: { name: string }) {
  await tapEl(byTestId(row));
  await searchFor(place.name);
  // The lookup stays inside the search panel, because a place chosen earlier may carry the same
  // name in a form row.
  const [hit] = findByText(place.name, byTestId('search-panel')!);
  await tapEl(hit);
}

const estimates = () => server.requests('edrive/countPriceByGnote').length;
const submitted = () =>
  server.last('edrive/submitDriverRequired')?.env?.data as Record<string, unknown> | undefined;

async function dismissAlert() {
  if (dialogText()) await tapDialog('确定');
}

beforeEach(() => signedIn());

describe('postdriveinfo: choosing places', () => {
  // An estimate or an alert is due after any destination choice, but after a start choice only
  // from the second choice on. A first start therefore passes quietly, while a second start with
  // no destination alerts. With the destination first, the alert comes at choice one and the
  // estimate at choice two.
  it.each([
    ['destination first', ['end'], 0, true],
    ['start first', ['start'], 0, false],
    ['start, then destination', ['start', 'end'], 1, false],
    ['start twice before any destination', ['start', 'start'], 0, true],
    ['destination, then start', ['end', 'start'], 1, true],
  ] as const)('%s', async (_l, order, wanted, alerted) => {
    await start();
    let sawAlert = false;
    for (const which of order) {
      await choosePlace(which === 'start' ? 'start-row' : 'end-row', which === 'start' ? EAST : WULIN);
      // Looked at after every choice, since the alert may belong to the first one and has to be
      // closed before the next row is tapped.
      if (dialogText().includes('地址信息不能为空')) {
        sawAlert = true;
        await dismissAlert();
      }
    }
    expect(estimates()).toBe(wanted);
    expect(sawAlert).toBe(alerted);
    expect(byTestId('form-panel')?.style.display).not.toBe('none');
  });

  it('searches on Enter with the garden’s city, lists new results above earlier ones, then estimates', async () => {
    await start();
    await tapEl(byTestId('start-row'));
    await type('输入地点关键词', '杭州');
    expect(server.requests('common/getPositionByCityWords')).toHaveLength(0);
    // Enter with an empty field must not search: search returns before it asks the server.
    await searchFor('');
    expect(server.requests('common/getPositionByCityWords')).toHaveLength(0);
    await searchFor('武林');
    await searchFor('*');
    // Results are not merged, so WULIN, found by both searches, is listed twice. Row keys stay
    // unique because the counter behind them runs on across searches.
    const names = [...byTestId('search-panel')!.querySelectorAll('.place-name')].map((e) => e.textContent);
    // The second reply, reversed, above the first.
    expect(names).toEqual(['灵隐寺', '武林广场', '杭州东站', '武林广场']);
    expect(server.last('common/getPositionByCityWords')?.env).toEqual({
      data: { city: '杭州市', keyWords: '*' },
    });
    await tapEl(findByText('杭州东站', byTestId('search-panel')!)[0]);
    expect(rowValue('start-row')).toBe('杭州东站');
    await choosePlace('end-row', WULIN);
    // Coordinates go as latitude, then longitude, and the whole envelope is compared, so an added
    // member such as the user's id would fail the test.
    expect(server.last('edrive/countPriceByGnote')?.env).toEqual({
      data: { origin: '30.2906,120.2127', destination: '30.272,120.1625', mode: 'driving', city: '杭州市' },
    });
    expect(rowValue('price-row')).toBe('49元');
    expect(rowValue('distance-row')).toBe('12.3km');
    // The search starts empty the next time.
    await tapEl(byTestId('end-row'));
    expect(byTestId('search-panel')!.querySelectorAll('.place-row')).toHaveLength(0);
  });

  it('sends no city in trial mode, and shows a refused search in an alert', async () => {
    // Without a garden model cityOf returns an empty string, and the search is still sent, with
    // that as its city.
    setSettings({ curGardenModelDto: undefined });
    await start();
    // Used for the next search only, ahead of the standing answer that start registered.
    server.once('common/getPositionByCityWords', refused('城市不支持'));
    await tapEl(byTestId('start-row'));
    await searchFor('东站');
    expect(dialogText()).toContain('城市不支持');
    expect(server.last('common/getPositionByCityWords')?.env).toEqual({
      data: { city: '', keyWords: '东站' },
    });
  });

  it('says so when a search finds nothing, and lists what a later one finds', async () => {
    await start();
    await tapEl(byTestId('start-row'));
    // Undefined here means that the note is gone, which is the case once the latest search has
    // found something.
    const note = () => byTestId('search-note')?.textContent?.trim();
    expect(note()).toBe('输入关键词后按回车键搜索');
    await searchFor('火星');
    expect(note()).toBe('没有找到相关地点，请换个关键词');
    await searchFor('武林');
    expect(note()).toBeUndefined();
    expect(byTestId('search-panel')!.querySelectorAll('.place-row')).toHaveLength(1);
    // A later search without a match does not pass the earlier rows off as its own.
    await searchFor('火星');
    // The panel holds the row from the second search, so the note names the failed words and calls
    // the rows earlier results.
    expect(note()).toBe('没有找到“火星”相关地点，以下是之前的结果');
    expect(byTestId('search-panel')!.querySelectorAll('.place-row')).toHaveLength(1);
  });

  it('keeps places without coordinates but asks no estimate for them', async () => {
    await start();
    // This place has a name but no lat or lng. Both ends are then set, so no alert is due, but
    // estimate returns before asking because a coordinate is empty.
    server.on('common/getPositionByCityWords', ok([{ name: '无名路口' }]));
    await choosePlace('start-row', { name: '无名路口' });
    await choosePlace('end-row', { name: '无名路口' });
    expect(estimates()).toBe(0);
    expect(rowValue('end-row')).toBe('无名路口');
  });
});

describe('postdriveinfo: the request', () => {
  // Start goes first so that no alert is left open. The second choice triggers the estimate, which
  // sets the price to 49.
  async function fillPlaces() {
    await choosePlace('start-row', EAST);
    await choosePlace('end-row', WULIN);
  }

  it('sends every member in order; a typed price stays until an estimate replaces it', async () => {
    await start();
    await tapEl(byTestId('price-row'));
    await answerPrompt('88');
    // The first choice of a start asks for no estimate, so the typed 88 survives it. The
    // destination below does ask, and its 49 replaces the 88.
    await choosePlace('start-row', EAST);
    expect(rowValue('price-row')).toBe('88元');
    await tap('开始呼叫');
    expect(toastText()).toBe('请完善必填信息');
    await choosePlace('end-row', WULIN);
    expect(rowValue('price-row')).toBe('49元');
    await tapEl(byTestId('price-row'));
    // Typed after the estimate, so this is the price that is submitted, as the number 60.
    await answerPrompt('60');
    await tap('开始呼叫');
    const data = submitted()!;
    // toEqual ignores the order of members, so the order is checked on the keys alone.
    expect(Object.keys(data)).toEqual([
      'contacts',
      'contacts_mobile',
      'start_address',
      'end_address',
      'start_lng',
      'start_lat',
      'end_lng',
      'end_lat',
      'driver_id',
      'commission',
      'mileage',
      'mileage_amount',
      'if_have',
    ]);
    expect(data).toEqual({
      contacts: '李明',
      contacts_mobile: '13812345678',
      start_address: '杭州东站',
      end_address: '武林广场',
      start_lng: '120.2127',
      start_lat: '30.2906',
      end_lng: '120.1625',
      end_lat: '30.272',
      driver_id: '',
      commission: 0,
      mileage: 12.3,
      mileage_amount: 60,
      if_have: 1,
    });
    expect(server.last('edrive/submitDriverRequired')?.env).not.toHaveProperty('originApp');
    expect(dialogText()).toContain('呼叫成功，请等待司机接单');
    await tapDialog('确定');
    await until(() => topName() === 'driveme');
  });

  it('sends a typed price that is no number as null, and the own-car switch off as 0', async () => {
    await start();
    await fillPlaces();
    // The price is typed after both places are chosen; typed earlier, it would be overwritten by
    // the estimate.
    await tapEl(byTestId('price-row'));
    await answerPrompt('五十元');
    expect(rowValue('price-row')).toBe('五十元元');
    await tapEl(byTestId('own-car'));
    await tap('开始呼叫');
    expect(submitted()).toMatchObject({ mileage_amount: null, if_have: 0 });
  });

  it('moves each switch once from anywhere on its row', async () => {
    await start();
    // A refusal keeps the form open, which lets the same form be submitted a second time below.
    server.on('edrive/submitDriverRequired', refused('请稍后再试'));
    await fillPlaces();
    // If the row and the switch inside it both reacted to one tap, the flag would flip twice and
    // end where it began.
    await tapEl(byTestId('own-car-row'));
    await tapEl(byTestId('designate-row'));
    expect(byTestId('driver-row')).not.toBeNull();
    // Designation is on with no driver chosen, and the request still goes out, since complete does
    // not look at the driver.
    await tap('开始呼叫');
    expect(submitted()).toMatchObject({ if_have: 0 });
    await tapDialog('确定');
    await tapEl(byTestId('own-car-row'));
    await tapEl(byTestId('designate-row'));
    expect(byTestId('driver-row')).toBeNull();
    await tap('开始呼叫');
    expect(submitted()).toMatchObject({ if_have: 1 });
  });

  it('refuses without a stored name until one is entered, and keeps the form after a refusal', async () => {
    // Signs in again over the beforeEach, ahead of start, so that the form begins with contacts at
    // null.
    signedIn({ name: undefined });
    await start();
    expect(rowValue('contacts-row')).toBe('请选择');
    await fillPlaces();
    await tap('开始呼叫');
    expect(toastText()).toBe('请完善必填信息');
    expect(server.requests('edrive/submitDriverRequired')).toHaveLength(0);
    await tapEl(byTestId('contacts-row'));
    await answerPrompt('王芳');
    // Only the first submission is refused; the second gets the standing success from start, which
    // makes two requests in all.
    server.once('edrive/submitDriverRequired', refused('请输入正确的意向价'));
    await tap('开始呼叫');
    expect(dialogText()).toContain('请输入正确的意向价');
    await tapDialog('确定');
    expect(topName()).toBe('postdriveinfo');
    expect(rowValue('contacts-row')).toBe('王芳');
    await tap('开始呼叫');
    expect(server.requests('edrive/submitDriverRequired')).toHaveLength(2);
  });

  it('chooses a common driver, and switching designation off sends an empty driver_id', async () => {
    server.on(
      'edrive/getCommonDriverList',
      ok([
        { driver_id: 'd-1', name: '张伟', face: '', service_times: 3, phone: '15987654321' },
        { driver_id: 'd-2', name: '赵强', face: '', service_times: 1, phone: '13700000000' },
      ]),
    );
    await start();
    await fillPlaces();
    expect(byTestId('driver-row')).toBeNull();
    await tapEl(byTestId('designate'));
    await tapEl(byTestId('driver-row'));
    expect(server.last('edrive/getCommonDriverList')?.env).toEqual({
      uuId: 'user-1',
      pagination: { amount: 20, currenNum: 1 },
    });
    // openDrivers reverses the reply, so d-2 is listed above d-1.
    const names = [...topScreen().querySelectorAll('.driver-name')].map((e) => e.textContent);
    expect(names).toEqual(['赵强', '张伟']);
    expect(topScreen().textContent).toContain('已成功提供3次服务');
    await tap('张伟');
    expect(rowValue('driver-row')).toBe('张伟');
    await tap('开始呼叫');
    expect(submitted()?.driver_id).toBe('d-1');

    // A new mount starts with designation off and no driver, so the single tap on the switch below
    // turns it on.
    await mountApp();
    await open('postdriveinfo');
    await fillPlaces();
    await tapEl(byTestId('designate'));
    await tapEl(byTestId('driver-row'));
    await tap('张伟');
    // Off and on again: setDesignate drops the chosen driver on either move, so the row asks for a
    // choice once more.
    await tapEl(byTestId('designate'));
    await tapEl(byTestId('designate'));
    expect(rowValue('driver-row')).toBe('请选择');
    await tapEl(byTestId('designate'));
    await tap('开始呼叫');
    expect(submitted()?.driver_id).toBe('');
  });

  it('shows "列表为空" when the passenger has no common drivers, and goes back to the form', async () => {
    server.on('edrive/getCommonDriverList', ok([]));
    await start();
    await tapEl(byTestId('designate'));
    await tapEl(byTestId('driver-row'));
    expect(byTestId('drivers-panel')?.textContent).toContain('列表为空');
    // From the driver list, back closes the panel and not the screen.
    await tapEl(topScreen().querySelector('.app-header-back'));
    expect(topName()).toBe('postdriveinfo');
    expect(byTestId('form-panel')?.style.display).not.toBe('none');
  });
});
