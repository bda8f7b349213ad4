/*
 * Drives the home screen through the mounted app: title and dwelling popover, linking a dwelling,
 * the property centre, service tiles and the panel that manages them. What is drawn and allowed
 * follows from the stored settings, above all curGardenModelDto, whose absence means trial mode,
 * and from the fake server's replies. home() stores a record, mounts the app and opens the screen,
 * so special answers have to be registered before it is called. Tests then tap by visible text or
 * test id and check the requests, settings, toasts and stack.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  advance,
  hasText,
  mountApp,
  open,
  pressBack,
  tap,
  tapDialog,
  tapEl,
  toasts,
  toastText,
  topName,
  topScreen,
  type,
} from '../test/app';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { stack, topEntry } from '../core/navigation';
import { getSettings, setSettings, type Settings } from '../core/settings';
import { cities, loadScreens, models, nameOf, pickerButton, project, Stub, texts } from './testing';

const server = useFakeServer();
const others = {
  billnew: Stub('bills'),
  eshop: Stub('mall'),
  scan: Stub('scanner'),
  complaint: Stub('complaint form'),
  mycenter: Stub('centre'),
};

// Runs before beforeEach switches to the fake clock, so the loading is done in real time.
beforeAll(loadScreens);
beforeEach(() => {
  vi.useFakeTimers();
  // Default answers for the requests the home screen makes while loading; the service lists are
  // empty, so a test without its own answer sees no tiles from the server.
  server.on('phoneEstate/getGardenList', ok(cities));
  // The memo repeats the garden id of the request, so the stored intromemo shows which garden it
  // was fetched for, for example 介绍 g-2.
  server.on('phoneEstate/getGardenInfo', (env) => ok({ memo: `介绍 ${(env?.data as { id: string }).id}` }));
  server.on('main/getServiceProject', ok({ serviceProjectList: [] }));
  server.on('main/getBindServiceProject', ok({ serviceProjectList: [] }));
  server.on('main/getUnbindServiceProject', ok({ serviceProjectList: [] }));
  server.on('phoneEstate/getAnnouncementList', ok([]));
});

async function home(record: Settings) {
  // The record is spread after uuid, so a test can replace that as well. It must be stored before
  // mounting, because the first load already depends on it.
  setSettings({ uuid: 'u-1', ...record });
  await mountApp(others);
  await open('mainnew');
}

const title = () => texts('[data-testid="home-title"]')[0];
const popover = () => topScreen().querySelector<HTMLElement>('[data-testid="popover"]');
/**
 * Reads the lines as drawn; the function of the same name in home.ts is not used here.
 */
const popoverLines = () => texts('.home-popover-line');
/**
 * One selector takes in both the service tiles and the add tile, so the result also shows where 添加
 * stands.
 */
const grid = () => texts('[data-testid="tile"], [data-testid="tile-add"]');
const openTitle = () => tapEl(topScreen().querySelector('[data-testid="home-title"]'));
/**
 * Each panel row as plain data, in drawn order. data-mark is check for a service on the home
 * screen, plus for one that can be added and busy while a request is under way.
 */
const rows = () =>
  [...topScreen().querySelectorAll<HTMLElement>('[data-testid="panel-row"]')].map((r) => ({
    name: r.querySelector('.panel-name')?.textContent,
    mark: r.querySelector('.panel-mark')?.getAttribute('data-mark'),
    grey: r.querySelector('.panel-picture')?.classList.contains('grey'),
  }));
/**
 * Looks the row up by its exact name at each call, because a row can move or change its mark after
 * a request; an element kept from before could be out of date.
 */
const markOf = (name: string) => {
  const row = [...topScreen().querySelectorAll('[data-testid="panel-row"]')].find(
    (r) => r.querySelector('.panel-name')?.textContent === name,
  );
  return row?.querySelector<HTMLElement>('.panel-mark') ?? null;
};

describe('title and dwellings', () => {
  it('right after sign-in reads "体验小区"; the popover lists the dwellings and choosing one makes it current', async () => {
    // Dwellings are stored but no position is, so none is current: the title is the trial one and
    // there is no garden to ask information for.
    await home({ gardenModelDtoList: models });
    expect(title()).toBe('体验小区');
    expect(server.last('phoneEstate/getGardenList')?.env).toEqual({});
    expect(server.requests('phoneEstate/getGardenInfo')).toHaveLength(0);
    expect(getSettings()).toMatchObject({ bindstatus: true, GardenList: cities });

    await openTitle();
    expect(popoverLines()).toEqual([nameOf(models[0]), nameOf(models[1]), '切换新小区']);
    // Two dwellings plus the line for linking make (2 + 1) * 44 = 132 px.
    expect(popover()?.style.height).toBe('132px');

    await tap(nameOf(models[1]));
    expect(getSettings().curGardenModelDto).toBe(1);
    expect(server.last('phoneEstate/getGardenInfo')?.env?.data).toEqual({ id: 'g-2' });
    // The memo stored is that of g-2, so the introduction was fetched for the new garden and not
    // kept from before.
    expect(getSettings().intromemo).toBe('介绍 g-2');
    // reloaded for the new dwelling: its own tiles and title
    expect(server.requests('phoneEstate/getGardenList')).toHaveLength(2);
    expect(server.last('main/getBindServiceProject')?.env?.data).toEqual({
      garden_id: 'g-2',
      gardenModel_id: 'gm-2',
    });
    expect(title()).toBe(nameOf(models[1]));
  });

  it('position 0 is a current dwelling: its name is the title and "公告" opens the notices', async () => {
    // Position 0 is falsy, so code that tests the position for truth instead of for being set
    // would drop to trial mode and fail here.
    await home({ gardenModelDtoList: models, curGardenModelDto: 0 });
    expect(title()).toBe(nameOf(models[0]));
    expect(server.last('phoneEstate/getGardenInfo')?.env).toMatchObject({ uuId: 'u-1', data: { id: 'g-1' } });
    expect(getSettings().intromemo).toBe('介绍 g-1');
    // This is the request for the trial tiles; with a current dwelling it must not be sent.
    expect(server.requests('main/getServiceProject')).toHaveLength(0);
    await tap('公告');
    expect(topEntry()).toMatchObject({ name: 'notice', id: 'shownotice' });
  });

  it('redraws at once when owner verification above it renewed the dwellings', async () => {
    await home({ gardenModelDtoList: models, curGardenModelDto: 1, ownerphone: '13957120001' });
    expect(title()).toBe(nameOf(models[1]));
    server.on('phoneEstate/getVerifyCode', ok(null, '验证码已发送'));
    // the renewed list no longer holds the verified dwelling: its first entry becomes current
    server.on('phoneEstate/checkVerifyCode', ok([models[0]], 'ok'));
    await open('checkowner');
    const button = () => tapEl(topScreen().querySelector('.van-button'));
    await button();
    topScreen()
      .querySelectorAll<HTMLInputElement>('[data-testid="digit-box"]')
      .forEach((box, i) => {
        // Box i gets character i of 1200, the four hidden digits of the ownerphone stored above.
        box.value = '1200'[i];
        box.dispatchEvent(new Event('input', { bubbles: true }));
      });
    await button();
    await type('请输入短信验证码', '654321');
    await button();
    await tapDialog('确定');
    // Nothing was tapped on the home screen itself: closing the verification must be enough to
    // bring the new title and the information of garden g-1.
    expect(topName()).toBe('mainnew');
    expect(title()).toBe(nameOf(models[0]));
    expect(server.last('phoneEstate/getGardenInfo')?.env?.data).toEqual({ id: 'g-1' });
  });

  it('an account without dwellings: bindstatus false and only "切换新小区", 44 px high', async () => {
    // bindstatus starts as true so that the false below proves it was written during loading.
    await home({ gardenModelDtoList: [], bindstatus: true });
    expect(getSettings().bindstatus).toBe(false);
    await openTitle();
    expect(popoverLines()).toEqual(['切换新小区']);
    // No dwellings leave the linking line alone: (0 + 1) * 44 = 44 px.
    expect(popover()?.style.height).toBe('44px');
  });

  it.each([
    ['refused', refused('')],
    ['unreachable', { network: true as const }],
  ])('a garden list that was %s leaves no popover at all', async (_n, answer) => {
    server.on('phoneEstate/getGardenList', answer);
    await home({ gardenModelDtoList: models, curGardenModelDto: 1 });
    await openTitle();
    // This differs from an account without dwellings, which still gets a popover with one line;
    // here the garden list itself is missing, so tapping the title opens nothing.
    expect(popover()).toBeNull();
    expect(getSettings().GardenList).toBeUndefined();
    // the dwelling is still current: its name and its tiles
    expect(title()).toBe(nameOf(models[1]));
    expect(server.requests('main/getBindServiceProject')).toHaveLength(1);
  });

  it('a garden whose memo is "" stores "", one without a memo leaves intromemo unset', async () => {
    // An empty memo and a missing one must stay apart, because detailView puts its text for no
    // content in place of an unset memo but shows an empty one as it is.
    server.once('phoneEstate/getGardenInfo', ok({ memo: '' }));
    await home({ gardenModelDtoList: models, curGardenModelDto: 0 });
    expect(getSettings().intromemo).toBe('');
    server.once('phoneEstate/getGardenInfo', ok({}));
    await tapEl(topScreen().querySelector('[aria-label="刷新"]'));
    expect(server.requests('phoneEstate/getGardenInfo')).toHaveLength(2);
    // Checks for the key itself: the earlier empty text must be removed, and a key left behind
    // holding undefined would fail here.
    expect('intromemo' in getSettings()).toBe(false);
  });
});

describe('linking a further dwelling', () => {
  // The new dwelling gm-3 stands last, so the tests can tell the first entry of the list, gm-1,
  // from the one just linked.
  const linkedList = [models[0], models[1], { ...models[0], id: 'gm-3', houseID: '1203' }];

  // Runs after the outer beforeEach and adds the two answers that linking needs to the defaults
  // set there.
  beforeEach(() => {
    server.on(
      'phoneEstate/getGardenModelByNGId',
      ok([
        { value: 'gm-3', text: '3幢2单元1203' },
        { value: 'gm-4', text: '3幢2单元1204' },
      ]),
    );
    server.on('phoneEstate/saveGardenModelUserLink', ok(linkedList, '绑定成功'));
  });

  it('goes through both pickers, makes the first entry of the new list current and reloads 2000 ms later', async () => {
    await home({ gardenModelDtoList: models, curGardenModelDto: 1 });
    await openTitle();
    await tap('切换新小区');
    expect(popover()).toBeNull();
    // Confirming without turning a column takes the first choice, here garden g-1.
    await pickerButton('confirm');
    expect(server.last('phoneEstate/getGardenModelByNGId')?.env).toEqual({
      uuId: '',
      originApp: 'MOBILEWEB',
      data: { garden_id: 'g-1' },
    });
    // The second picker works the same way: its first dwelling, gm-3, is the one that gets linked.
    await pickerButton('confirm');
    expect(server.last('phoneEstate/saveGardenModelUserLink')?.env?.data).toEqual({ id: 'gm-3' });

    // The list and the position change as soon as the link is accepted, and the title follows;
    // just the reload waits.
    expect(getSettings()).toMatchObject({ gardenModelDtoList: linkedList, curGardenModelDto: 0 });
    expect(title()).toBe(nameOf(models[0]));
    expect(toastText()).toBe('绑定成功');
    // Brackets the delay of 2000 ms: at 1900 ms there is still the one request made on opening, at
    // 2100 ms the second has gone out.
    await advance(1900);
    expect(server.requests('phoneEstate/getGardenList')).toHaveLength(1);
    await advance(200);
    expect(server.requests('phoneEstate/getGardenList')).toHaveLength(2);
    // After the reload the tiles belong to gm-1, the first entry of the list, and not to the newly
    // linked gm-3.
    expect(server.last('main/getBindServiceProject')?.env?.data).toEqual({
      garden_id: 'g-1',
      gardenModel_id: 'gm-1',
    });
  });

  // The two numbers are the expected requests for the dwellings and for the link: cancelling the
  // first picker stops before both, cancelling the second after the dwellings were fetched.
  it.each([
    ['the garden picker is cancelled', ['cancel'], 0, 0],
    ['the dwelling picker is cancelled', ['confirm', 'cancel'], 1, 0],
  ] as const)('nothing is linked when %s', async (_n, buttons, asked, saved) => {
    await home({ gardenModelDtoList: models });
    await openTitle();
    await tap('切换新小区');
    for (const b of buttons) await pickerButton(b);
    expect(server.requests('phoneEstate/getGardenModelByNGId')).toHaveLength(asked);
    expect(server.requests('phoneEstate/saveGardenModelUserLink')).toHaveLength(saved);
    expect(getSettings().gardenModelDtoList).toEqual(models);
  });

  it('a refused link ends silently and changes nothing', async () => {
    server.on('phoneEstate/saveGardenModelUserLink', refused('房屋不存在'));
    await home({ gardenModelDtoList: models, curGardenModelDto: 1 });
    await openTitle();
    await tap('切换新小区');
    await pickerButton('confirm');
    await pickerButton('confirm');
    // The refusal carries a text, yet it must not appear as a toast.
    expect(toasts()).toEqual([]);
    expect(getSettings()).toMatchObject({ gardenModelDtoList: models, curGardenModelDto: 1 });
    // 3000 ms is well past the 2000 ms reload delay, so a count still at 1 proves that no reload
    // was scheduled.
    await advance(3000);
    expect(server.requests('phoneEstate/getGardenList')).toHaveLength(1);
  });
});

describe('property centre and header', () => {
  it.each(['公告', '介绍', '投诉'])(
    'without a current dwelling "%s" shows "请先绑定小区" and opens nothing',
    async (entry) => {
      // There are dwellings but no current one, and that alone must block the entries.
      await home({ gardenModelDtoList: models });
      await tap(entry);
      expect(toastText()).toBe('请先绑定小区');
      expect(stack).toHaveLength(1);
    },
  );

  it('with a current dwelling "介绍" opens the introduction and "投诉" the complaint form', async () => {
    await home({ gardenModelDtoList: models, curGardenModelDto: 0 });
    await tap('介绍');
    expect(topEntry()).toMatchObject({ name: 'detail', extras: { type_id: 'wyintro' } });
    // Going back first leaves the home screen alone on the stack, so the next check sees just the
    // complaint form above it.
    await pressBack();
    await tap('投诉');
    expect(stack.map((e) => e.name)).toEqual(['mainnew', 'complaint']);
  });

  it('"即将上线" does nothing; scan opens the scanner; the back key asks before quitting', async () => {
    await home({ gardenModelDtoList: models, curGardenModelDto: 0 });
    await tap('即将上线');
    expect(toasts()).toEqual([]);
    expect(stack).toHaveLength(1);
    // A single press must only ask; the screen stays on top and can still open the scanner
    // afterwards.
    await pressBack();
    expect(toastText()).toBe('再按一次退出应用');
    expect(topName()).toBe('mainnew');
    await tapEl(topScreen().querySelector('[aria-label="扫一扫"]'));
    expect(topName()).toBe('scan');
  });
});

describe('service tiles', () => {
  it('shows the trial set in reverse reply order, followed by "添加"', async () => {
    server.on(
      'main/getServiceProject',
      ok({
        serviceProjectList: [
          project('A', 'eshop.html', 1),
          project('B', 'repair.html'),
          project('C', 'billnew.html'),
        ],
      }),
    );
    await home({ gardenModelDtoList: models });
    expect(server.last('main/getServiceProject')?.env).toEqual({
      uuId: 'u-1',
      originApp: 'MOBILEWEB',
      data: { garden_id: '', isShow: '1' },
    });
    // The server sent A, B, C and the tiles run C, B, A, with the add tile behind them and not
    // part of the reversal.
    expect(grid()).toEqual(['C', 'B', 'A', '添加']);
    expect(topScreen().querySelector<HTMLImageElement>('[data-testid="tile"] img')?.src).toMatch(
      /^http:\/\/pics\/\d+\.svg$/,
    );
  });

  // The last argument of project is the type: 1 may open without a dwelling, 0 may not. The last
  // two cases have type 1 and still open nothing, one because its address is '0', the other
  // because no screen has that name.
  it.each([
    ['type 1 opens its screen', project('商城', 'eshop.html', 1), 'eshop', null],
    ['type 0 asks for a dwelling', project('缴费', 'billnew.html', 0), 'mainnew', '请先绑定小区'],
    ['a service not yet available', project('家政', '0', 1), 'mainnew', '此功能尚未上线'],
    ['a screen the app does not have', project('未知', 'nosuch.html', 1), 'mainnew', '该功能暂未开放'],
  ])('in trial mode a tile of %s', async (_n, tile, top, toast) => {
    server.on('main/getServiceProject', ok({ serviceProjectList: [tile] }));
    await home({ gardenModelDtoList: models });
    await tap(tile.name);
    expect(topName()).toBe(top);
    if (toast) expect(toastText()).toBe(toast);
    // Trial mode must not ask the server for the user's level, whatever the tile leads to.
    expect(server.requests('phoneEstate/getGardenModelUserLink')).toHaveLength(0);
  });

  it('without the server the built-in trial set stands in; a refusal leaves only "添加"', async () => {
    // Losing the connection and being refused are told apart: without an answer the built-in tiles
    // appear and still open their screens, while a refusal counts as an answer with no tiles.
    server.on('main/getServiceProject', { network: true });
    await home({});
    expect(grid()).toEqual(['公共报修', '物业缴费', '车位租赁', 'eTorvi', '添加']);
    expect(toastText()).toBe('网络异常，请重试');
    await tap('eTorvi');
    expect(topName()).toBe('eshop');

    server.on('main/getServiceProject', refused('x'));
    await home({});
    expect(grid()).toEqual(['添加']);
  });

  // Level 1 alone leads to the bills; 0 and 2 both go to the owner verification first.
  it.each([
    [1, 'billnew'],
    [0, 'checkowner'],
    [2, 'checkowner'],
  ])('the property-fee tile at level %s opens %s', async (level, screen) => {
    server.on(
      'main/getBindServiceProject',
      ok({ serviceProjectList: [project('物业缴费', 'billnew.html'), project('报修', 'repair.html')] }),
    );
    server.on('phoneEstate/getGardenModelUserLink', ok({ moUserLevel: level, ownerMobile: '13957120001' }));
    await home({ gardenModelDtoList: models, curGardenModelDto: 1 });
    await tap('物业缴费');
    expect(server.last('phoneEstate/getGardenModelUserLink')?.env?.data).toEqual({ gardenModelId: 'gm-2' });
    // Both values from the reply are stored before the screen opens; the verification screen takes
    // the holder's number from ownerphone.
    expect(getSettings()).toMatchObject({ moUserLevel: level, ownerphone: '13957120001' });
    expect(topName()).toBe(screen);
  });

  it('a refused holder check opens nothing', async () => {
    server.on(
      'main/getBindServiceProject',
      ok({ serviceProjectList: [project('物业缴费', 'billnew.html')] }),
    );
    server.on('phoneEstate/getGardenModelUserLink', refused('您尚未绑定该房屋'));
    await home({ gardenModelDtoList: models, curGardenModelDto: 0 });
    await tap('物业缴费');
    expect(topName()).toBe('mainnew');
    // A refused check must not leave a level behind that a later tap could go by.
    expect(getSettings().moUserLevel).toBeUndefined();
  });
});

describe('the panel "管理服务模块"', () => {
  const panel = () => topScreen().querySelector('[data-testid="panel"]');

  it('in trial mode the add tile shows "请先绑定小区"', async () => {
    await home({ gardenModelDtoList: models });
    await tap('添加');
    expect(toastText()).toBe('请先绑定小区');
    expect(panel()).toBeNull();
  });

  /** A server that moves services between the two lists as they are added and removed. */
  function homeScreenServer(bound: ReturnType<typeof project>[], addable: ReturnType<typeof project>[]) {
    // Copies, so that moving services about does not change the arrays a test passed in.
    const on = [...bound];
    const off = [...addable];
    // Builds the handler for one direction. It finds the service by row_id, takes it out of one
    // list and puts it at the end of the other, so a newly added service comes last in the next
    // reply.
    const move = (from: typeof on, to: typeof on) => (env: Record<string, unknown> | undefined) => {
      const id = (env?.data as { row_id: string }).row_id;
      const i = from.findIndex((p) => p.row_id === id);
      to.push(...from.splice(i, 1));
      return ok(null, 'done');
    };
    // The reply is built when the request arrives, so it holds the lists as they stand after the
    // moves made so far.
    server.on('main/getBindServiceProject', () => ok({ serviceProjectList: on }));
    server.on('main/getUnbindServiceProject', () => ok({ serviceProjectList: off }));
    server.on('main/bindServiceProject', move(off, on));
    server.on('main/unbindServiceProject', move(on, off));
  }

  it("lists the home screen's services with check marks first, then the others with plus marks, grey when not yet available", async () => {
    homeScreenServer(
      [project('缴费', 'billnew.html'), project('报修', 'repair.html')],
      [project('商城', 'eshop.html', 1), project('家政', '0')],
    );
    await home({ gardenModelDtoList: models, curGardenModelDto: 0 });
    expect(server.last('main/getUnbindServiceProject')?.env?.data).toEqual({ garden_id: 'g-1' });
    // The tiles reverse the order of the reply, while the panel rows checked below keep it: 缴费
    // comes second here and first there.
    expect(grid()).toEqual(['报修', '缴费', '添加']);
    await tap('添加');
    expect(hasText('管理服务模块', panel()!)).toBe(true);
    expect(rows()).toEqual([
      { name: '缴费', mark: 'check', grey: false },
      { name: '报修', mark: 'check', grey: false },
      { name: '商城', mark: 'plus', grey: false },
      { name: '家政', mark: 'plus', grey: true },
    ]);

    // 家政 has the address '0', so its mark must answer with a toast and send no request to add it.
    await tapEl(markOf('家政'));
    expect(toastText()).toBe('此功能尚未上线');
    expect(server.requests('main/bindServiceProject')).toHaveLength(0);

    await tapEl(markOf('商城'));
    // Just the beginning of the id is checked, which is enough to tell this service from the
    // others.
    expect(server.last('main/bindServiceProject')?.env?.data).toEqual({
      row_id: expect.stringMatching(/^sp-商城-/),
    });
    // The added service is now last in the reply of bound services, which makes it the first tile
    // and, in the panel, the last row with a check mark.
    expect(grid()).toEqual(['商城', '报修', '缴费', '添加']);
    expect(rows().map((r) => `${r.name}:${r.mark}`)).toEqual([
      '缴费:check',
      '报修:check',
      '商城:check',
      '家政:plus',
    ]);
    expect(panel()).not.toBeNull();

    // The arrow inside the panel closes the panel and leaves the home screen open.
    await tapEl(topScreen().querySelector('[data-testid="panel"] .app-header-back'));
    expect(panel()).toBeNull();
    expect(topName()).toBe('mainnew');
  });

  it('removing the last service leaves only "添加"; the panel then offers everything with plus marks', async () => {
    homeScreenServer([project('缴费', 'billnew.html')], [project('商城', 'eshop.html', 1)]);
    await home({ gardenModelDtoList: models, curGardenModelDto: 0 });
    await tap('添加');
    // The delay of 50 ms keeps the request open long enough for the busy mark to be seen.
    server.on('main/unbindServiceProject', { delayMs: 50, reply: ok() });
    const mark = markOf('缴费')!;
    // A plain click with advance(0) lets the screen redraw without letting the 50 ms pass, so the
    // reply is still outstanding at the next check.
    mark.click();
    await advance(0);
    expect(markOf('缴费')?.getAttribute('data-mark')).toBe('busy');
    // The delayed answer moves nothing between the lists, so the state after the removal is set up
    // by hand while the request is pending; the rebuild after the reply then reads these lists.
    homeScreenServer([], [project('缴费', 'billnew.html'), project('商城', 'eshop.html', 1)]);
    await advance(60);
    expect(grid()).toEqual(['添加']);
    expect(rows().map((r) => r.mark)).toEqual(['plus', 'plus']);
  });

  it.each([
    ['refused', refused('该服务不属于本小区'), '该服务不属于本小区'],
    ['unreachable', { network: true as const }, '网络异常，请重试'],
  ])('a %s add gives the plus mark back and rebuilds nothing', async (_n, answer, toast) => {
    homeScreenServer([project('缴费', 'billnew.html')], [project('商城', 'eshop.html', 1)]);
    server.on('main/bindServiceProject', answer);
    await home({ gardenModelDtoList: models, curGardenModelDto: 0 });
    await tap('添加');
    await tapEl(markOf('商城'));
    expect(markOf('商城')?.getAttribute('data-mark')).toBe('plus');
    expect(toastText()).toBe(toast);
    // The one request is the one from opening the screen: a failed add must not fetch the services
    // again.
    expect(server.requests('main/getBindServiceProject')).toHaveLength(1);
    expect(grid()).toEqual(['缴费', '添加']);
  });
});

describe('a current dwelling without the server', () => {
  it('shows the built-in tiles, and the bills open for a holder the server confirmed before', async () => {
    server.on('main/getBindServiceProject', { network: true });
    server.on('main/getUnbindServiceProject', { network: true });
    server.on('phoneEstate/getGardenModelUserLink', { network: true });
    // moUserLevel 1 stands for an earlier confirmed check; with the holder check unreachable, this
    // stored level is what lets the bills open.
    await home({ gardenModelDtoList: models, curGardenModelDto: 1, moUserLevel: 1 });
    expect(grid()).toEqual(['公共报修', '物业缴费', '车位租赁', 'eTorvi', '添加']);
    await tap('物业缴费');
    // The network toast appears even though the bills open, so the stored level does not hide the
    // lost connection.
    expect(toastText()).toBe('网络异常，请重试');
    expect(topName()).toBe('billnew');
  });

  // The counterpart of the case above: a stored 0 and a missing level must both keep the bills
  // closed when the server cannot be asked.
  it.each([
    ['a level other than 1', { moUserLevel: 0 }],
    ['no level asked yet', {}],
  ])('with %s the unreachable holder check opens nothing', async (_n, level) => {
    server.on(
      'main/getBindServiceProject',
      ok({ serviceProjectList: [project('物业缴费', 'billnew.html')] }),
    );
    server.on('phoneEstate/getGardenModelUserLink', { network: true });
    await home({ gardenModelDtoList: models, curGardenModelDto: 1, ...level });
    await tap('物业缴费');
    expect(toastText()).toBe('网络异常，请重试');
    expect(topName()).toBe('mainnew');
  });

  // The level belongs to one dwelling. If the 1 were kept after the change, an unreachable holder
  // check would open the bills of the new dwelling on the strength of the former one.
  it('choosing another dwelling forgets the level asked for the former one', async () => {
    await home({ gardenModelDtoList: models, curGardenModelDto: 1, moUserLevel: 1 });
    await openTitle();
    await tapEl(topScreen().querySelectorAll('.home-popover-line')[0]);
    expect(getSettings().curGardenModelDto).toBe(0);
    expect(getSettings().moUserLevel).toBeUndefined();
  });
});
