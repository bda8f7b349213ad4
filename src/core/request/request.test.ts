/*
 * Sends every operation through `request` to a fake server and compares the recorded method and
 * envelope with what the lists below predict. The lists restate the variants by hand instead of
 * reading the table, so a row changed by mistake makes its case fail. Further groups cover
 * encoding, failures and the timeout, the wait for the host's configuration, and the masking and
 * switching of the debug log. The fake server, the settings record and `toastLog` are shared
 * between tests, so a test that depends on one of them sets or empties it first.
 */
import { describe, expect, it, vi } from 'vitest';
import { request, NETWORK_FAILURE } from '.';
import { operations, type Operation } from './operations';
import { debugLogWanted, redact } from './log';
import { setSettings } from '../settings';
import { toastLog } from '../ui/toast';
import { useFakeServer, ok } from '../../test/fakeServer';
import { loadAppConfig, resetAppConfig } from '../config';

const server = useFakeServer();

// The variant rows as documented; every operation not named sends the default envelope.
const noUser = [
  'main/verifyLoginUserName',
  'main/verifyLoginCode',
  'main/sendLoginCode',
  'main/sendRegisterCode',
  'main/registerUser',
  'main/sendPelmoLoginCode',
  'main/verifyPelmoMember',
  'phoneEstate/getGardenModelByNGId',
  'phoneEstate/getAnnouncementList',
  'carport/getCarportCategorys',
  'publicRepaired/initPublicRepaired',
  'canteen/getCanteenList',
  'canteen/getDishesList',
  'apps/listProductCategory.action',
  'apps/listReviews.action',
];
/**
 * The edrive operations are not listed, because `expected` rules out originApp for that whole
 * prefix.
 */
const noOrigin = [
  'complaint/submitComplaint',
  'complaint/getComplaints',
  'complaint/reviewComplaint',
  'main/applyCash',
  'main/getMoUserInfo',
  'canteen/confirmPayment',
  'canteen/getCanteenOrderList',
];
/**
 * These send neither originApp nor data, leaving {uuId:'U-1'}.
 */
const userOnly = ['main/getMoUserInfo', 'edrive/getRandRequiredList'];
/**
 * Only the data member is missing because of this list. The carport and apps entries still carry
 * originApp; the other two lose it through other conditions in `expected`.
 */
const noData = [
  'complaint/getComplaints',
  'edrive/getCommonDriverList',
  'carport/listCarportRentals',
  'apps/listReceivers.action',
];
const dataOnly = [
  'apps/getAreas.action',
  'apps/toIndexDataNew.action',
  'edrive/countPriceByGnote',
  'common/getPositionByCityWords',
];
/**
 * 'apps/toIndexDataNew.action' is in `dataOnly` as well, so its whole envelope is {data:'ID-7'}.
 */
const textData = [
  'phoneEstate/getPaymentBillList',
  'phoneEstate/getPaymentBillListByPage',
  'apps/listReviews.action',
  'apps/addFavourite.action',
  'apps/cancelOrder.action',
  'apps/confirmOrder.action',
  'apps/getLogisticsInfo.action',
  'apps/toIndexDataNew.action',
];
const noBodyPost = ['common/getPaymentConfigs', 'apps/getDeliveryCorps.action'];
const gets = ['common/getCashings', 'apps/getDeliveryTypes.action', 'apps/getPaymentConfigs.action'];

/**
 * Fixed shapes return first, then the envelope is put together member by member. For
 * 'apps/listReviews.action', found in `noUser` and `textData`, the result is a POST with {uuId:'',
 * originApp:'MOBILEWEB', data:'ID-7'}.
 */
function expected(op: string) {
  if (op === 'phoneEstate/getGardenList') return { method: 'POST', env: {} };
  if (noBodyPost.includes(op)) return { method: 'POST', env: undefined };
  if (gets.includes(op)) return { method: 'GET', env: undefined };
  const env: Record<string, unknown> = {};
  const dOnly = dataOnly.includes(op);
  // 'apps/getProductProperty.action' leaves out uuId but keeps originApp, so it cannot simply join
  // `dataOnly`.
  if (!dOnly && !(op === 'apps/getProductProperty.action')) env.uuId = noUser.includes(op) ? '' : 'U-1';
  const origin =
    !dOnly &&
    !userOnly.includes(op) &&
    !op.startsWith('edrive/') &&
    !noOrigin.includes(op) &&
    !(op === 'complaint/getComplaints' || op === 'edrive/getCommonDriverList');
  if (origin) env.originApp = 'MOBILEWEB';
  if (!userOnly.includes(op) && !noData.includes(op))
    env.data = textData.includes(op) ? 'ID-7' : op === 'apps/listCarItems.action' ? [] : { k: 'v' };
  return { method: 'POST', env };
}

describe('envelope of every operation', () => {
  const all = Object.keys(operations) as Operation[];
  // The total is 79 estate rows plus 26 shop rows. Adding an operation means raising the total
  // here, and the second count too if its name starts with 'apps/'.
  it('covers the hundred operations of both servers and the five of notifications', () => {
    expect(all).toHaveLength(105);
    expect(all.filter((o) => o.startsWith('apps/'))).toHaveLength(26);
  });

  it.each(all)('%s', async (op) => {
    // A non-empty id makes the user's id, an empty uuId and a missing one three different results.
    setSettings({ uuid: 'U-1' });
    server.on(op, ok());
    // Data is passed even to operations that must not send any, so the comparison also shows that
    // it is dropped.
    const data = textData.includes(op) ? 'ID-7' : op === 'apps/listCarItems.action' ? [] : { k: 'v' };
    await request(op, data);
    const rec = server.last(op)!;
    const want = expected(op);
    expect(rec.method).toBe(want.method);
    expect(rec.env).toEqual(want.env);
    if (want.env === undefined) expect(rec.body).toBe('');
  });
});

describe('transport', () => {
  it('sends the text of the envelope unchanged, "&+%=" and Chinese included, empty fields as ""', async () => {
    setSettings({ uuid: 'U-1' });
    server.on('main/registerUser', ok());
    // Holds characters with a meaning in form encoding (& + % =) and ones JSON must escape (quote,
    // backslash, newline), so both layers have to round-trip.
    const tricky = 'a&b+c%d=e 中文 "q" \\ \n';
    await request('main/registerUser', { phone: tricky, smsCode: '' });
    const rec = server.last('main/registerUser')!;
    expect(rec.body.startsWith('jsonString=')).toBe(true);
    // A raw & would start a second form field; one part means it was percent-encoded.
    expect(rec.body.split('&')).toHaveLength(1);
    expect(rec.env).toEqual({ uuId: '', originApp: 'MOBILEWEB', data: { phone: tricky, smsCode: '' } });
  });

  it('carries pagination when the caller gives it', async () => {
    server.on('carport/listCarportRentals', ok([]));
    // This operation has no data member, which shows that pagination is added independently of
    // data.
    await request('carport/listCarportRentals', undefined, { pagination: { amount: 20, currenNum: 2 } });
    expect(server.last('carport/listCarportRentals')!.env).toMatchObject({
      pagination: { amount: 20, currenNum: 2 },
    });
  });

  it.each([
    ['HTTP 500', { status: 500 }],
    ['no connection', { network: true as const }],
    ['a body that is not JSON', { raw: '<html>oops</html>' }],
    ['JSON that is not an object', { raw: '[1,2,3]' }],
    ['JSON null', { raw: 'null' }],
  ])('%s is a transport failure with the network toast', async (_, answer) => {
    // The log is an imported array, so it is emptied in place; messages left from earlier tests
    // would break the exact comparison below.
    toastLog.length = 0;
    server.on('phoneEstate/getGardenInfo', answer);
    const busy = vi.fn();
    // A transport failure resolves to null instead of rejecting, so callers test the result and
    // need no catch.
    expect(await request('phoneEstate/getGardenInfo', { id: 'x' }, { busy })).toBeNull();
    expect(busy).toHaveBeenCalledOnce();
    expect(toastLog).toEqual([NETWORK_FAILURE]);
  });

  // An answer with success false is still a reply, not a transport failure. Missing members are
  // filled in, so {} comes back with success false, an empty message and null data, while a
  // totalRows of the wrong kind passes through as 'x'.
  it('gives the reply whatever success says, with members missing or of the wrong kind', async () => {
    server.once('phoneEstate/getGardenInfo', { success: false, message: '' });
    server.once('phoneEstate/getGardenInfo', { success: true, data: null, totalRows: 'x' });
    server.once('phoneEstate/getGardenInfo', {});
    const a = await request('phoneEstate/getGardenInfo', {});
    expect(a).toMatchObject({ success: false, message: '', data: null });
    const b = await request('phoneEstate/getGardenInfo', {});
    expect(b).toMatchObject({ success: true, message: '', data: null, totalRows: 'x' });
    const c = await request('phoneEstate/getGardenInfo', {});
    expect(c).toMatchObject({ success: false, message: '', data: null });
  });

  it('a reply after 10000 ms is a failure and the late reply is ignored', async () => {
    // Only these two timer functions are faked; everything else the request waits on keeps running
    // for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    toastLog.length = 0;
    server.on('phoneEstate/getGardenInfo', { delayMs: 12000, reply: ok({ memo: 'late' }) });
    const handler = vi.fn();
    const p = request('phoneEstate/getGardenInfo', {}).then(handler);
    // The handler must be silent at 9999 ms. Two more milliseconds pass the 10000 limit, and a
    // further 3000 reach 13001, beyond the late reply at 12000, which must cause neither a second
    // call nor a second toast.
    await vi.advanceTimersByTimeAsync(9999);
    expect(handler).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2);
    await vi.advanceTimersByTimeAsync(3000);
    await p;
    expect(handler).toHaveBeenCalledOnce();
    expect(handler).toHaveBeenCalledWith(null);
    expect(toastLog).toEqual([NETWORK_FAILURE]);
  });
});

describe("the serving host's ports", () => {
  it('a request waits for their answer and is then sent once, to the address it gives', async () => {
    let answer!: (r: Response) => void;
    // Not awaited, since this promise stays pending until the test calls `answer`.
    void loadAppConfig(
      '/app-config.json',
      (() => new Promise<Response>((resolve) => (answer = resolve))) as typeof fetch,
    );
    server.on('main/sendLoginCode', ok(null, 'sent'));
    try {
      const p = request('main/sendLoginCode', { phone: '13812345678' });
      // Gives a request that did not wait for the configuration time to reach the server, so that
      // the zero below means something.
      await new Promise((r) => setTimeout(r, 30));
      expect(server.requests('main/sendLoginCode')).toHaveLength(0);
      // A page in its place: the built-in address stays, where this fake server listens.
      answer(new Response('<!doctype html><p>app</p>', { headers: { 'content-type': 'text/html' } }));
      expect((await p)?.message).toBe('sent');
      expect(server.requests('main/sendLoginCode')).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so the configuration loaded here does not carry over
      // into later tests.
      resetAppConfig();
    }
  });
});

describe('debug log', () => {
  it('leaves out passwords, codes and patterns and shortens image bodies', () => {
    const out = JSON.stringify(
      redact({
        data: {
          phone: '138',
          password: 'p@ss',
          sPassword: 'p@ss',
          smsCode: '123456',
          verifyCode: '9',
          gestures: 'x',
          imgs: [{ imageSuffix: 'jpg', fileStr: 'A'.repeat(5000) }],
        },
      }),
    );
    // `redact` keeps the first 16 characters of a long fileStr, a shorter run of A than this
    // pattern looks for. The image sits inside an array within data, so the recursion is tested
    // too.
    expect(out).not.toMatch(/p@ss|123456|AAAAAAAAAAAAAAAAAAAA/);
    expect(out).toContain('138');
    expect(out).toContain('5000 chars');
  });

  // The 12-character id becomes 'u-…d4'. An id of six characters or fewer, such as 'abc', turns
  // into '***', because its two ends would give most of it away.
  it('masks the user id wherever it stands, keeping only its ends', () => {
    const out = JSON.stringify(
      redact({ uuId: 'u-8f3a91c2d4', data: { uuid: 'u-8f3a91c2d4', rows: [{ uuid: 'abc' }] } }),
    );
    expect(out).not.toContain('8f3a91c2');
    expect(out).not.toContain('"abc"');
    expect(out).toContain('"u-…d4"');
  });

  // Columns are the development flag, the stored switch and the expected result. Only the exact
  // text '1' turns the log on in a built app.
  it.each([
    [true, null, true],
    [false, null, false],
    [false, '0', false],
    [false, '1', true],
  ])('dev %s with the switch %s: on %s', (dev, stored, on) => {
    expect(debugLogWanted(dev, { getItem: () => stored })).toBe(on);
  });

  // A throwing `getItem` ends in the catch, and an absent storage compares undefined with '1'. The
  // flag must be false here, as true returns before storage is touched.
  it('stays off in a built app whose storage cannot be read', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
    };
    expect(debugLogWanted(false, broken)).toBe(false);
    expect(debugLogWanted(false, undefined)).toBe(false);
  });
});
