/*
 * Runs the community home operations against an in-memory server, from choosing a garden to
 * arranging the service tiles on a home screen. Requests go through callOp as envelopes, so
 * registration, the user check and the handler are exercised together, while the store is opened
 * directly to read link levels and sent codes. Tests share no state because each one builds its
 * own store. Within a test the order of calls matters: a code must be requested before it can be
 * read, and listing a home screen decides which dwelling later add and remove calls change.
 */
import { describe, expect, it } from 'vitest';
import { createEstateServer } from '../http';
import { createStore } from '../store';
import { asUser, callOp, clock, lastCode } from '../testing';
import { NO_DWELLING, NO_GARDEN, NOT_LINKED, NOT_OFFERED, NOT_YET, offerId, ownerPurpose } from './home';

/**
 * Store and server are built anew on each call, so links, codes and tiles changed by one test
 * cannot leak into the next. The store runs on the test clock rather than the system time.
 */
function setup() {
  const c = clock();
  const store = createStore({ now: c.now, print: c.print });
  const app = createEstateServer(store);
  const resident = store.demoUser('resident').id;
  const newcomer = store.demoUser('newcomer').id;
  // Wraps the data in an envelope for the given user id. The id is not checked here, which lets
  // tests pass ids such as 'stranger' or 'nobody' to reach the unknown-user refusal.
  const call = (op: string, uuId: string, data?: unknown) => callOp(app, op, asUser(uuId, data));
  return { c, store, app, resident, newcomer, call };
}

type Project = {
  row_id: string;
  name: string;
  path: string;
  type: number;
  imageDtos: { headerImgURL: string }[];
};
const projects = (r: { data: unknown }) => (r.data as { serviceProjectList: Project[] }).serviceProjectList;
const names = (r: { data: unknown }) => projects(r).map((p) => p.name);

describe('gardens and dwellings', () => {
  // The envelope carries neither a user nor data, so this also pins that the operation stays
  // registered without a user check.
  it('lists cities with their gardens for an envelope of "{}"', async () => {
    const { app } = setup();
    const r = await callOp(app, 'phoneEstate/getGardenList', {});
    expect(r.success).toBe(true);
    const list = r.data as { value: string; text: string; children: { value: string; text: string }[] }[];
    expect(list.map((c) => c.text)).toEqual(['杭州市', '苏州市']);
    expect(list[0].children).toContainEqual({ value: 'g-hz-yunqi', text: '云栖里' });
  });

  it('gives the introduction, "" included, only to a known user and garden', async () => {
    const { resident, call } = setup();
    // An empty introduction has to arrive as an empty string. Dropping empty fields from the reply
    // would fail this match, since a missing memo does not equal ''.
    expect((await call('phoneEstate/getGardenInfo', resident, { id: 'g-hz-yunqi' })).data).toMatchObject({
      memo: '',
    });
    expect((await call('phoneEstate/getGardenInfo', resident, { id: 'g-hz-cuiyuan' })).data).toMatchObject({
      memo: expect.stringContaining('翠苑雅居'),
    });
    expect(await call('phoneEstate/getGardenInfo', resident, { id: 'nope' })).toMatchObject({
      success: false,
      message: NO_GARDEN,
    });
    // The garden id is the valid one from the first call, so the refusal can only come from the
    // user.
    expect(await call('phoneEstate/getGardenInfo', 'stranger', { id: 'g-hz-yunqi' })).toMatchObject({
      success: false,
    });
  });

  it("lists a garden's dwellings as picker choices without a user", async () => {
    const { app } = setup();
    const r = await callOp(app, 'phoneEstate/getGardenModelByNGId', {
      uuId: '',
      originApp: 'MOBILEWEB',
      data: { garden_id: 'g-hz-yunqi' },
    });
    expect(r.data).toEqual([
      { value: 'gm-yunqi-1', text: '1幢0201' },
      { value: 'gm-yunqi-2', text: '1幢0202' },
    ]);
    // Searches the whole serialised reply, message included, so a dwelling field that slipped in
    // anywhere would be caught, not just one inside the choices.
    expect(JSON.stringify(r)).not.toContain('1365614');
  });

  it('links a dwelling at level 0 and answers the whole list, the new one last; a second link changes nothing', async () => {
    const { store, resident, call } = setup();
    const r = await call('phoneEstate/saveGardenModelUserLink', resident, { id: 'gm-yunqi-2' });
    expect(r).toMatchObject({ success: true, message: '绑定成功' });
    const ids = (r.data as { id: string }[]).map((m) => m.id);
    // The resident starts with three linked dwellings, and the order is asserted because the new
    // one must come after them.
    expect(ids).toEqual(['gm-cuiyuan-1', 'gm-jinji-1', 'gm-cuiyuan-2', 'gm-yunqi-2']);
    expect(JSON.stringify(r)).not.toContain('ownerMobile');
    expect(store.link(resident, 'gm-yunqi-2')?.moUserLevel).toBe(0);
    const again = await call('phoneEstate/saveGardenModelUserLink', resident, { id: 'gm-yunqi-2' });
    // Three initial links plus the one just made give four; a repeated link must not add a fifth
    // entry.
    expect((again.data as unknown[]).length).toBe(4);
    expect(await call('phoneEstate/saveGardenModelUserLink', resident, { id: 'gm-none' })).toMatchObject({
      success: false,
      message: NO_DWELLING,
    });
  });
});

describe('holder verification', () => {
  it('reports the level and holder number only for a dwelling the user is linked to', async () => {
    const { resident, newcomer, call } = setup();
    expect(
      (await call('phoneEstate/getGardenModelUserLink', resident, { gardenModelId: 'gm-cuiyuan-1' })).data,
    ).toEqual({
      moUserLevel: 1,
      ownerMobile: '13812345678',
    });
    expect(
      (await call('phoneEstate/getGardenModelUserLink', resident, { gardenModelId: 'gm-cuiyuan-2' })).data,
    ).toEqual({
      moUserLevel: 0,
      ownerMobile: '13957120001',
    });
    // The dwelling exists but newcomer has no link to it, so the reply is NOT_LINKED rather than
    // NO_DWELLING, and no holder number is given.
    expect(
      await call('phoneEstate/getGardenModelUserLink', newcomer, { gardenModelId: 'gm-cuiyuan-1' }),
    ).toMatchObject({
      success: false,
      message: NOT_LINKED,
    });
  });

  it('sends the code to the holder, raises the level to 1 with it once, and returns the dwellings', async () => {
    const { store, resident, call } = setup();
    const sent = await call('phoneEstate/getVerifyCode', resident, { id: 'gm-cuiyuan-2' });
    expect(sent).toMatchObject({ success: true, message: '验证码已发送至139****0001，请注意查收' });
    // The code is looked up by phone number and purpose together, so this also proves it went to
    // the holder's number under the key for this dwelling and this user.
    const code = lastCode(store, '13957120001', ownerPurpose('gm-cuiyuan-2', resident));
    const body = { id: 'gm-cuiyuan-2', mobile: '13957120001', verifyCode: code };
    const r = await call('phoneEstate/checkVerifyCode', resident, body);
    expect(r).toMatchObject({ success: true, message: '业主信息验证成功' });
    expect((r.data as { id: string }[]).map((m) => m.id)).toEqual([
      'gm-cuiyuan-1',
      'gm-jinji-1',
      'gm-cuiyuan-2',
    ]);
    expect(store.link(resident, 'gm-cuiyuan-2')?.moUserLevel).toBe(1);
    // Repeats the identical body. The link and the mobile number still pass their checks, so the
    // failure shows that the code was used up by the first success.
    expect(await call('phoneEstate/checkVerifyCode', resident, body)).toMatchObject({ success: false });
  });

  // Each row changes one field of an otherwise valid request, so the expected message identifies
  // the check that refused it. The level is read afterwards to show that a refusal leaves the link
  // as it was.
  it.each([
    ['a wrong code', { verifyCode: '000000x' }, '验证码错误'],
    ["another number than the holder's", { mobile: '13900000000' }, '租户手机号有误'],
    ['a dwelling of someone else', { id: 'gm-binjiang-1' }, NOT_LINKED],
  ])('refuses %s and keeps the level', async (_n, change, message) => {
    const { store, resident, call } = setup();
    await call('phoneEstate/getVerifyCode', resident, { id: 'gm-cuiyuan-2' });
    // The change is spread last so that it overrides the valid value of the same name.
    const r = await call('phoneEstate/checkVerifyCode', resident, {
      id: 'gm-cuiyuan-2',
      mobile: '13957120001',
      verifyCode: lastCode(store, '13957120001', ownerPurpose('gm-cuiyuan-2', resident)),
      ...change,
    });
    expect(r).toMatchObject({ success: false, message });
    expect(store.link(resident, 'gm-cuiyuan-2')?.moUserLevel).toBe(0);
  });

  it('a code asked for one dwelling does not verify another of the same holder', async () => {
    const { store, resident, call } = setup();
    // 13812345678 holds both gm-cuiyuan-1 and gm-jinji-1
    await call('phoneEstate/getVerifyCode', resident, { id: 'gm-cuiyuan-1' });
    const code = lastCode(store, '13812345678', ownerPurpose('gm-cuiyuan-1', resident));
    // The user is linked to gm-jinji-1 and the mobile number is its holder's, so the only thing
    // wrong is the purpose the code was issued for.
    const r = await call('phoneEstate/checkVerifyCode', resident, {
      id: 'gm-jinji-1',
      mobile: '13812345678',
      verifyCode: code,
    });
    expect(r.success).toBe(false);
    expect(store.link(resident, 'gm-jinji-1')?.moUserLevel).toBe(0);
  });

  it('refuses a second code within a minute with the wait in the message', async () => {
    const { resident, call } = setup();
    await call('phoneEstate/getVerifyCode', resident, { id: 'gm-cuiyuan-2' });
    // The test does not move the clock between the two requests, so the full 60 seconds are still
    // to wait.
    expect(await call('phoneEstate/getVerifyCode', resident, { id: 'gm-cuiyuan-2' })).toMatchObject({
      success: false,
      message: '请60秒后再获取验证码',
    });
  });
});

describe('notices', () => {
  it("lists a garden's notices with multi-line content; a garden without any gets an empty list", async () => {
    const { app } = setup();
    const ask = (id: string) =>
      callOp(app, 'phoneEstate/getAnnouncementList', { uuId: '', originApp: 'MOBILEWEB', data: { id } });
    const r = await ask('g-hz-cuiyuan');
    const list = r.data as { title: string; content: string; created_time: string }[];
    expect(list.length).toBeGreaterThan(1);
    expect(list[0].content.split('\n').length).toBeGreaterThan(3);
    expect(list[0].created_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Comparing the times as strings is enough because the format checked above has a fixed width
    // and runs from year to second. Greater therefore means later, and the newest notice comes
    // first.
    expect(list[0].created_time > list[1].created_time).toBe(true);
    // This garden exists but has no notices, which is a success with an empty list. Only an
    // unknown garden, as in the next call, is an error.
    expect(await ask('g-sz-pingjiang')).toMatchObject({ success: true, data: [] });
    expect(await ask('nope')).toMatchObject({ success: false, message: NO_GARDEN });
  });
});

describe('service projects', () => {
  it('the trial set has both types, one service not yet available and pictures the server serves', async () => {
    const { app, resident, call } = setup();
    const r = await call('main/getServiceProject', resident, { garden_id: '', isShow: '1' });
    const list = projects(r);
    // A path of '0' marks a service that can be shown but not yet added.
    expect(list.map((p) => p.path)).toContain('0');
    expect(new Set(list.map((p) => p.type))).toEqual(new Set([0, 1]));
    for (const p of list) {
      expect(p.imageDtos[0].headerImgURL).toMatch(/^http:\/\/localhost:80\/phone\//);
      const url = new URL(p.imageDtos[0].headerImgURL);
      // Only the path is requested, because inject calls the server in process and needs no host.
      // A picture named in the fixtures but not served would fail here.
      const res = await app.inject({ method: 'GET', url: url.pathname });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<svg');
    }
  });

  it('each dwelling keeps its own home screen; adding and removing move a service between the lists', async () => {
    const { resident, call } = setup();
    // Listing a home screen also makes that dwelling the target of later add and remove calls, so
    // moving these calls around changes what the test does.
    const home = (gm: string, garden: string) =>
      call('main/getBindServiceProject', resident, { garden_id: garden, gardenModel_id: gm });
    const addable = (garden: string) => call('main/getUnbindServiceProject', resident, { garden_id: garden });

    expect(names(await home('gm-cuiyuan-1', 'g-hz-cuiyuan'))).toEqual([
      '物业缴费',
      '车位租赁',
      '公共报修',
      '社区食堂',
    ]);
    // The garden offers seven services and four are on the screen, which leaves these three in the
    // garden's own order.
    expect(names(await addable('g-hz-cuiyuan'))).toEqual(['eTorvi', '家政服务', '园区群聊']);
    // The request names a garden and a service but no dwelling. It lands on gm-cuiyuan-1 because
    // that home screen was listed last.
    expect(
      (await call('main/bindServiceProject', resident, { row_id: offerId('g-hz-cuiyuan', 'eshop') })).success,
    ).toBe(true);
    expect(names(await home('gm-cuiyuan-1', 'g-hz-cuiyuan'))).toEqual([
      '物业缴费',
      '车位租赁',
      '公共报修',
      '社区食堂',
      'eTorvi',
    ]);

    // the other dwelling of the same garden starts with the defaults and is not touched
    expect(names(await home('gm-cuiyuan-2', 'g-hz-cuiyuan'))).toEqual(['物业缴费', '公共报修']);
    // The listing just above switched the target to gm-cuiyuan-2, so both removals apply there and
    // take away its only two tiles.
    for (const k of ['bill', 'repair']) {
      expect(
        (await call('main/unbindServiceProject', resident, { row_id: offerId('g-hz-cuiyuan', k) })).success,
      ).toBe(true);
    }
    // A screen emptied by the resident stays empty; the defaults must not come back on the next
    // listing.
    expect(names(await home('gm-cuiyuan-2', 'g-hz-cuiyuan'))).toEqual([]);
    // All seven are addable again, in the garden's order rather than the order of removal. eTorvi
    // is among them although the other dwelling has it, since the lists are kept per dwelling.
    expect(names(await addable('g-hz-cuiyuan'))).toEqual([
      '物业缴费',
      '车位租赁',
      '公共报修',
      'eTorvi',
      '社区食堂',
      '家政服务',
      '园区群聊',
    ]);
    // Four initial tiles plus eTorvi make five, so the removals on the other dwelling did not
    // reach this one.
    expect(names(await home('gm-cuiyuan-1', 'g-hz-cuiyuan'))).toHaveLength(5);
  });

  // The rows stop at different stages: an id that does not parse or is not offered, a garden where
  // the user has no dwelling, and a service not yet available. The generated rows pair four
  // built-in object member names with both operations, eight cases in all. They use the real key
  // "bill", so the lookup gets as far as the garden part of the id.
  it.each<[string, string, string, string]>([
    [
      'a service not yet available',
      'main/bindServiceProject',
      offerId('g-hz-cuiyuan', 'housekeeping'),
      NOT_YET,
    ],
    ['a service of another garden', 'main/bindServiceProject', offerId('g-hz-binjiang', 'bill'), NOT_LINKED],
    ['a trial id', 'main/bindServiceProject', 'trial-eshop', NOT_OFFERED],
    [
      'a service the garden does not offer',
      'main/bindServiceProject',
      offerId('g-sz-pingjiang', 'park'),
      NOT_OFFERED,
    ],
    ['an unknown id', 'main/unbindServiceProject', 'x', NOT_OFFERED],
    ...['constructor', '__proto__', 'toString', 'hasOwnProperty'].flatMap((name) =>
      ['main/bindServiceProject', 'main/unbindServiceProject'].map((op): [string, string, string, string] => [
        `${op.slice(5)} with an id naming "${name}"`,
        op,
        `sp-bill-${name}`,
        NOT_OFFERED,
      ]),
    ),
  ])('refuses %s', async (_n, op, row_id, message) => {
    const { resident, call } = setup();
    // Opens a home screen in g-hz-cuiyuan first, so the row for another garden also shows that an
    // open screen is not used in place of a dwelling there.
    await call('main/getBindServiceProject', resident, {
      garden_id: 'g-hz-cuiyuan',
      gardenModel_id: 'gm-cuiyuan-1',
    });
    expect(await call(op, resident, { row_id })).toMatchObject({ success: false, message });
  });

  // The second row uses a dwelling the user is linked to, so it passes the link check and fails
  // only because the garden in the request is not the dwelling's own.
  it.each([
    [
      'a dwelling not linked to the user',
      { garden_id: 'g-hz-binjiang', gardenModel_id: 'gm-binjiang-1' },
      NOT_LINKED,
    ],
    [
      'a dwelling of another garden',
      { garden_id: 'g-hz-binjiang', gardenModel_id: 'gm-cuiyuan-1' },
      NO_GARDEN,
    ],
    ['an unknown dwelling', { garden_id: 'g-hz-cuiyuan', gardenModel_id: 'gm-x' }, NO_DWELLING],
  ])('refuses the home screen of %s', async (_n, data, message) => {
    const { resident, call } = setup();
    expect(await call('main/getBindServiceProject', resident, data)).toMatchObject({
      success: false,
      message,
    });
  });

  it('refuses every service operation to an unknown user', async () => {
    const { call } = setup();
    for (const op of [
      'main/getServiceProject',
      'main/getBindServiceProject',
      'main/getUnbindServiceProject',
      'main/bindServiceProject',
    ]) {
      // An empty garden_id is a valid request for the trial set, so at least for getServiceProject
      // nothing but the unknown user can cause the refusal.
      expect(await call(op, 'nobody', { garden_id: '' })).toMatchObject({
        success: false,
        message: '用户不存在，请重新登录',
      });
    }
  });
});
