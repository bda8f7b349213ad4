/*
 * Drives the repair and complaint operations end to end through an in-process estate server. Each
 * test calls setup() for a new store, server and clock, sends requests through the helpers as the
 * resident or the driver, and then checks both the reply and the stored tables. Property office
 * work goes through console posts, since accepting, finishing and answering are what move a record
 * on to its next state. The seeded demo records are present from the start, so tests count them
 * first or compare against them rather than assume empty tables.
 */
import { describe, expect, it } from 'vitest';
import { createEstateServer } from '../http';
import { createStore } from '../store';
import { asUser, callOp, clock, postConsole } from '../testing';
import { NO_USER } from '../registry';
import {
  ACCEPT_ACTION,
  ALREADY_HANDLED,
  ALREADY_REVIEWED,
  ANSWER_ACTION,
  BAD_COMPLAINT_MOBILE,
  BAD_MOBILE,
  BAD_PHOTO,
  COMPLAINT_SUBMITTED,
  FINISH_ACTION,
  IN_PROGRESS,
  MAX_PHOTO_BYTES,
  MAX_WAITING,
  NO_ADDRESS,
  NO_COMPLAINANT,
  NO_COMPLAINT,
  NO_CONTACT,
  NO_DETAILS,
  NO_GARDEN,
  NO_PHOTO,
  NO_REPAIR,
  NO_REVIEW,
  NO_TITLE,
  NO_TYPE,
  NOT_HANDLED,
  NOT_RESIDENT,
  PHOTO_TOO_BIG,
  REMIND_GAP_MIN,
  REMIND_TOO_SOON,
  REMINDED,
  REPAIR_DELETED,
  REPAIR_SUBMITTED,
  REVIEWED,
  TOO_LONG,
  TOO_MANY_OPEN_COMPLAINTS,
  TOO_MANY_WAITING,
  complaintsOf,
  photosOf,
  repairsOf,
} from './repairs';

/**
 * Kept as raw bytes besides the Base64 text, so a test can compare the served photo byte for byte
 * with what was sent.
 */
const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const JPEG = JPEG_BYTES.toString('base64');

/**
 * Builds one isolated world per test. The store takes its time from the clock `c`, so time passes
 * for reminders and sorting when a test calls c.advance. The helpers close over this app and
 * default to the resident, which lets tests pass `undefined` as user and override only the form
 * members.
 */
function setup() {
  const c = clock();
  const store = createStore({ now: c.now, print: c.print });
  const app = createEstateServer(store);
  const resident = store.demoUser('resident').id;
  const driver = store.demoUser('driver').id;
  const call = (op: string, uuId: string, data?: unknown, pagination?: Record<string, unknown>) =>
    callOp(app, op, asUser(uuId, data, pagination));
  /** A complete report as the form sends it; `over` replaces members. */
  const report = (uuId = resident, over: Record<string, unknown> = {}) =>
    call('publicRepaired/submitPublicRepaired', uuId, {
      contacts: '李明',
      contacts_mobile: '13812345678',
      repairingType_id: 'rt-lift',
      address: '3幢2单元电梯',
      description: '电梯门关不严',
      gardenName: '翠苑雅居',
      garden_id: 'g-hz-cuiyuan',
      imageDtos: [{ imageSuffix: 'jpg', fileStr: JPEG }],
      ...over,
    });
  // Sends the page size and page number as text, unlike `complaints`, which sends numbers. Returns
  // the whole reply as well, because totalRows sits beside the rows rather than in them.
  const listRepairs = async (uuId = resident, page = '1') => {
    const r = await call(
      'publicRepaired/getPublicRepairedList',
      uuId,
      { id: '' },
      { amount: '20', currenNum: page },
    );
    return { reply: r, rows: r.data as Record<string, unknown>[] };
  };
  // A complaint that passes each check: the resident has a dwelling in g-hz-cuiyuan. A test
  // overrides one member to reach one refusal.
  const complain = (uuId = resident, over: Record<string, unknown> = {}) =>
    callOp(app, 'complaint/submitComplaint', {
      uuId,
      data: {
        title: '电梯频繁故障',
        complaint_details: '本月电梯已停运三次，维修不及时。',
        complainant: '李明',
        contacts_mobile: '13812345678',
        respondent: '工程部',
        garden_id: 'g-hz-cuiyuan',
        ...over,
      },
    });
  // Reads page 1 with 20 rows, so with more than 20 complaints the oldest are missing from the
  // result.
  const complaints = async (uuId = resident) =>
    (await callOp(app, 'complaint/getComplaints', { uuId, pagination: { amount: 20, currenNum: 1 } }))
      .data as Record<string, unknown>[];
  const review = (uuId: string, row_id: string, review_content: string) =>
    callOp(app, 'complaint/reviewComplaint', { uuId, data: { row_id, review_content } });
  // Presses a console button: the action name and the record id form the path, with the id escaped
  // so that it stays one path segment.
  const consoleRun = (action: string, id: string) =>
    postConsole(app, { url: `/console/${action}/${encodeURIComponent(id)}` });
  return {
    c,
    store,
    app,
    resident,
    driver,
    call,
    report,
    listRepairs,
    complain,
    complaints,
    review,
    consoleRun,
  };
}

describe('repair types', () => {
  it('answers the type list without a user, as picker data', async () => {
    const { app } = setup();
    const r = await callOp(app, 'publicRepaired/initPublicRepaired', {
      uuId: '',
      originApp: 'MOBILEWEB',
      data: { id: '' },
    });
    expect(r.success).toBe(true);
    const types = (r.data as { typeList: { value: string; text: string }[] }).typeList;
    expect(types.length).toBeGreaterThan(3);
    // toEqual on the key list checks names and order, so a further member leaking out of the type
    // fixtures would fail here.
    for (const t of types) expect(Object.keys(t)).toEqual(['value', 'text']);
  });
});

describe('repair reports', () => {
  it('keeps an accepted report, with its photo served at the address the list names', async () => {
    const { report, listRepairs, app, store } = setup();
    // The resident already has seeded reports, so the new one is measured as a difference.
    const before = (await listRepairs()).reply.totalRows ?? 0;
    const r = await report();
    expect(r).toMatchObject({ success: true, message: REPAIR_SUBMITTED });
    const { reply, rows } = await listRepairs();
    expect(reply.totalRows).toBe(before + 1);
    const [newest] = rows;
    expect(newest).toMatchObject({
      id: (r.data as { id: string }).id,
      handler_status: 1,
      gardenName: '翠苑雅居',
      address: '3幢2单元电梯',
      repairingTypeName: '电梯',
      description: '电梯门关不严',
    });
    // Twelve digits: four for the year, two each for month and day, and four for the serial
    // number.
    expect(newest.publicRepairingSn).toMatch(/^BX\d{12}$/);
    // The owner's id is needed in the table but must not reach the client.
    expect(newest).not.toHaveProperty('userId');
    // The address is taken from the reply instead of being built here, which proves that the list
    // and the photo route agree on it.
    const url = (newest.imageDtos as { headerImgURL: string }[])[0].headerImgURL;
    expect(url).toMatch(/^http:\/\/[^/]+\/phone\/repairphoto\/[0-9a-f]+\.jpg$/);
    // inject needs no network, so only the path of the absolute address is used.
    const img = await app.inject({ method: 'GET', url: new URL(url).pathname });
    expect(img.statusCode).toBe(200);
    expect(img.headers['content-type']).toBe('image/jpeg');
    expect(img.rawPayload.equals(JPEG_BYTES)).toBe(true);
    // Seeded reports carry no photo, so the single entry is the one just sent.
    expect(photosOf(store).size).toBe(1);
    expect((await app.inject({ method: 'GET', url: '/phone/repairphoto/nothing.jpg' })).statusCode).toBe(404);
  });

  // Each row spoils one member of an otherwise complete report, so the expected message can come
  // only from that member's check. Blank values count as missing because fields are trimmed first.
  it.each([
    [
      'no garden chosen (the form sends its placeholder)',
      { garden_id: '', gardenName: '请选择所在园区' },
      NO_GARDEN,
    ],
    ['an unknown garden', { garden_id: 'g-nowhere' }, NO_GARDEN],
    ['no type chosen', { repairingType_id: '' }, NO_TYPE],
    ['an unknown type', { repairingType_id: 'rt-moon' }, NO_TYPE],
    ['an empty place', { address: '   ' }, NO_ADDRESS],
    ['no contact name', { contacts: '' }, NO_CONTACT],
    ['no contact phone', { contacts_mobile: '' }, BAD_MOBILE],
    ['a wrong contact phone', { contacts_mobile: '12345' }, BAD_MOBILE],
    [
      'no photo (the form sends an empty slot)',
      { imageDtos: [{ imageSuffix: 'jpg', fileStr: '' }] },
      NO_PHOTO,
    ],
    ['no image list', { imageDtos: undefined }, NO_PHOTO],
    [
      'a photo that is no JPEG',
      { imageDtos: [{ imageSuffix: 'jpg', fileStr: 'iVBORw0KGgoAAAANSUhEUg==' }] },
      BAD_PHOTO,
    ],
    [
      'a photo that is no Base64',
      { imageDtos: [{ imageSuffix: 'jpg', fileStr: '/9j/ not base64 !!' }] },
      BAD_PHOTO,
    ],
    ['an overlong description', { description: '修'.repeat(501) }, TOO_LONG],
  ])('refuses %s and keeps nothing', async (_what, over, message) => {
    const { report, store } = setup();
    const count = repairsOf(store).length;
    // Passing `undefined` selects the default user, the resident.
    expect(await report(undefined, over)).toMatchObject({ success: false, message });
    expect(repairsOf(store)).toHaveLength(count);
    // A refused report must not leave an orphaned photo behind; with no seeded photos the table
    // has to be empty.
    expect(photosOf(store).size).toBe(0);
  });

  // The limit is inclusive: MAX_PHOTO_BYTES passes and one byte more is refused.
  it.each([
    ['3.5 MiB', 3.5 * 1024 * 1024, true],
    ['just at the limit', MAX_PHOTO_BYTES, true],
    ['one byte over the limit', MAX_PHOTO_BYTES + 1, false],
  ])('judges a photo of %s by its size', async (_what, size, kept) => {
    const { report, store } = setup();
    // The header is padded with filler up to exactly `size` bytes before encoding. The limit
    // applies to decoded bytes, while the Base64 text is about a third longer.
    const photo = Buffer.concat([JPEG_BYTES, Buffer.alloc(size - JPEG_BYTES.length, 7)]).toString('base64');
    const r = await report(undefined, { imageDtos: [{ imageSuffix: 'jpg', fileStr: photo }] });
    if (kept) expect(r).toMatchObject({ success: true, message: REPAIR_SUBMITTED });
    else expect(r).toEqual({ success: false, message: PHOTO_TOO_BIG, data: null });
    expect(photosOf(store).size).toBe(kept ? 1 : 0);
  });

  // Repairs and complaints share MAX_WAITING but are counted separately, and each has its own
  // refusal text.
  it.each([
    ['repair reports', 'report', TOO_MANY_WAITING],
    ['complaints', 'complain', TOO_MANY_OPEN_COMPLAINTS],
  ] as const)('keeps at most %s waiting per account', async (_what, op, message) => {
    const s = setup();
    const send = () => (op === 'report' ? s.report() : s.complain());
    let accepted = 0;
    // Two attempts more than the limit guarantee that it is reached. Seeded waiting records use up
    // part of the allowance, so fewer than MAX_WAITING attempts are accepted.
    for (let i = 0; i < MAX_WAITING + 2; i++) if ((await send()).success) accepted++;
    const waitingNow =
      op === 'report'
        ? repairsOf(s.store).filter((r) => r.userId === s.resident && r.handler_status === 1).length
        : complaintsOf(s.store).filter((c) => c.userId === s.resident && c.status === 1).length;
    // The exact count is checked in the table, not through `accepted`, because the seeded records
    // belong to the total.
    expect(waitingNow).toBe(MAX_WAITING);
    expect(accepted).toBeGreaterThan(0);
    // The account is full now, so one more attempt shows which message it gets.
    expect(await send()).toMatchObject({ success: false, message });
    // Others are not held up by it.
    expect(
      (
        await (op === 'report'
          ? s.report(s.driver, { garden_id: 'g-hz-binjiang' })
          : s.complain(s.driver, { garden_id: 'g-hz-binjiang' }))
      ).success,
    ).toBe(true);
  });

  it('refuses every repair operation without a known user', async () => {
    const { call, store } = setup();
    // A real report id is used, so the refusal cannot be blamed on a missing record.
    const id = repairsOf(store)[0].id;
    for (const [op, data] of [
      ['publicRepaired/submitPublicRepaired', {}],
      ['publicRepaired/getPublicRepairedList', { id: '' }],
      ['publicRepaired/againRemind', { id }],
      ['publicRepaired/deletePublicRepaired', { id }],
    ] as const) {
      // The submit entry carries empty data yet still gets NO_USER, which shows that the user is
      // checked before the form.
      expect(await call(op, 'nobody', data)).toMatchObject({ success: false, message: NO_USER });
    }
  });

  it('lists only the user’s own reports, newest first, page by page with text paging', async () => {
    const { c, report, listRepairs, driver, resident } = setup();
    // The seeded count feeds the expected totals and the length of the second page below.
    const seeded = (await listRepairs()).reply.totalRows ?? 0;
    for (let i = 0; i < 22; i++) {
      // Advancing before each report gives every one its own createdAt, so the order depends on
      // time and not on the tie rule.
      c.advance(1000);
      await report(resident, { address: `第${i}处` });
    }
    const p1 = await listRepairs(resident, '1');
    expect(p1.reply.totalRows).toBe(seeded + 22);
    expect(p1.rows).toHaveLength(20);
    // The loop counts from 0, so the last of the 22 reports is number 21.
    expect(p1.rows[0].address).toBe('第21处');
    const p2 = await listRepairs(resident, '2');
    // Page 1 took 20 of seeded + 22 rows, which leaves seeded + 2.
    expect(p2.rows).toHaveLength(seeded + 2);
    // Seeded reports are older than those sent here, so one of them must close the list.
    expect(p2.rows.at(-1)?.address).not.toMatch(/^第/);
    const theirs = await listRepairs(driver);
    // Every report sent above names 翠苑雅居, so one that leaked into the driver's list would show by
    // its garden.
    expect(theirs.rows.every((r) => r.gardenName === '滨江花园')).toBe(true);
  });

  it('reminds a waiting report, not twice within the gap, and not once it is handled', async () => {
    const { c, report, call, resident, consoleRun } = setup();
    const id = ((await report()).data as { id: string }).id;
    const remind = () => call('publicRepaired/againRemind', resident, { id });
    expect(await remind()).toMatchObject({ success: true, message: REMINDED });
    // With a gap of 10 minutes this is 599 seconds, one short of the limit. The next second makes
    // 600, which is allowed since the check is strictly "less than".
    c.advance((REMIND_GAP_MIN * 60 - 1) * 1000);
    expect(await remind()).toMatchObject({ success: false, message: REMIND_TOO_SOON });
    c.advance(1000);
    expect(await remind()).toMatchObject({ success: true, message: REMINDED });
    expect((await consoleRun(ACCEPT_ACTION, id)).body).toContain('已受理派工');
    // The full gap passes again, so the refusal that follows comes from the status and not from
    // the timer.
    c.advance(REMIND_GAP_MIN * 60_000);
    expect(await remind()).toMatchObject({ success: false, message: ALREADY_HANDLED });
  });

  it('deletes a waiting or finished report of the user’s own, but not one a worker is on', async () => {
    const { report, call, resident, driver, store, consoleRun, listRepairs } = setup();
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push(((await report()).data as { id: string }).id);
    const [waiting, inHand, done] = ids;
    // Brings the three reports into the three states: the first stays waiting, the second is in
    // hand, the third is finished. The third must be accepted first, because finishing works only
    // from the in-hand state.
    await consoleRun(ACCEPT_ACTION, inHand);
    await consoleRun(ACCEPT_ACTION, done);
    await consoleRun(FINISH_ACTION, done);
    const del = (uuId: string, id: string) => call('publicRepaired/deletePublicRepaired', uuId, { id });

    // Another user gets the same answer as for an id that does not exist, so the reply does not
    // reveal that the report is there.
    expect(await del(driver, waiting)).toMatchObject({ success: false, message: NO_REPAIR });
    expect(await call('publicRepaired/againRemind', driver, { id: waiting })).toMatchObject({
      success: false,
      message: NO_REPAIR,
    });
    expect(await del(resident, '')).toMatchObject({ success: false, message: NO_REPAIR });
    expect(await del(resident, inHand)).toMatchObject({ success: false, message: IN_PROGRESS });
    expect(await del(resident, waiting)).toMatchObject({ success: true, message: REPAIR_DELETED });
    expect(await del(resident, done)).toMatchObject({ success: true, message: REPAIR_DELETED });
    // A repeated delete finds nothing, since the record is removed and not just marked.
    expect(await del(resident, done)).toMatchObject({ success: false, message: NO_REPAIR });
    const left = (await listRepairs()).rows.map((r) => r.id);
    expect(left).toContain(inHand);
    expect(left).not.toContain(waiting);
    // Three photos were stored and two went with their reports; the one left belongs to the report
    // in hand.
    expect(photosOf(store).size).toBe(1);
  });

  it('the console takes a report from waiting through repair, once each', async () => {
    const { report, consoleRun, listRepairs, app } = setup();
    const id = ((await report()).data as { id: string }).id;
    // Reads the status afresh through the client's list on each call, so it also shows what the
    // resident sees.
    const status = async () => (await listRepairs()).rows.find((r) => r.id === id)?.handler_status;
    const sn = (await listRepairs()).rows.find((r) => r.id === id)?.publicRepairingSn as string;
    const page = async () => (await app.inject({ method: 'GET', url: '/console' })).body;
    expect(await page()).toContain(`${sn} 翠苑雅居 3幢2单元电梯 电梯 李明 13812345678`);
    // Finishing a report nobody has accepted is refused, and the status must still allow the
    // accept that follows.
    expect((await consoleRun(FINISH_ACTION, id)).body).toContain('该报修不在此列');
    await consoleRun(ACCEPT_ACTION, id);
    expect(await status()).toBe(2);
    expect((await consoleRun(ACCEPT_ACTION, id)).body).toContain('该报修不在此列');
    expect((await consoleRun(FINISH_ACTION, id)).body).toContain('已维修完成');
    expect(await status()).toBe(3);
    // A repaired report matches neither console list, so its number disappears from the page.
    expect(await page()).not.toContain(sn);
  });
});

describe('complaints', () => {
  it('keeps a complaint of a resident of the garden and lists it first', async () => {
    const { complain, complaints } = setup();
    expect(await complain()).toMatchObject({ success: true, message: COMPLAINT_SUBMITTED });
    // The new complaint is newer than the seeded ones, so it comes first without its id being
    // known; the submit reply does not give one.
    const [first] = await complaints();
    expect(first).toMatchObject({
      title: '电梯频繁故障',
      complaint_details: '本月电梯已停运三次，维修不及时。',
      respondent: '工程部',
      status: 1,
      handle_result: '',
    });
    expect(typeof first.row_id).toBe('string');
    expect(first).not.toHaveProperty('userId');
  });

  // The empty form shows the order of checks: of several missing members the title is reported
  // first. The last row uses a garden that exists but where the resident has no dwelling, which
  // separates NOT_RESIDENT from NO_GARDEN.
  it.each([
    [
      'an empty form',
      { title: '', complaint_details: '', complainant: '', contacts_mobile: '', respondent: '' },
      NO_TITLE,
    ],
    ['no details', { complaint_details: ' ' }, NO_DETAILS],
    ['no complainant', { complainant: '' }, NO_COMPLAINANT],
    ['a wrong phone', { contacts_mobile: '0571-88001234' }, BAD_COMPLAINT_MOBILE],
    ['an overlong title', { title: '长'.repeat(51) }, TOO_LONG],
    ['no garden', { garden_id: '' }, NO_GARDEN],
    ['a garden where the user has no dwelling', { garden_id: 'g-hz-binjiang' }, NOT_RESIDENT],
  ])('refuses %s', async (_what, over, message) => {
    const { complain, store } = setup();
    const count = complaintsOf(store).length;
    expect(await complain(undefined, over)).toMatchObject({ success: false, message });
    expect(complaintsOf(store)).toHaveLength(count);
  });

  it('a complaint may leave the respondent out', async () => {
    const { complain } = setup();
    expect(await complain(undefined, { respondent: '' })).toMatchObject({ success: true });
  });

  it('gives only the first page of the user’s own complaints, newest first', async () => {
    const { c, complain, complaints, driver, resident } = setup();
    for (let i = 0; i < 25; i++) {
      c.advance(1000);
      await complain(resident, { title: `投诉${i}` });
    }
    const mine = await complaints(resident);
    expect(mine).toHaveLength(20);
    expect(mine[0].title).toBe('投诉24');
    // Titles run from 0 to 24, so a page of 20, newest first, ends at 5.
    expect(mine[19].title).toBe('投诉5');
    // The driver has no seeded complaints, so any row here would be someone else's.
    expect(await complaints(driver)).toEqual([]);
  });

  it('review: only on a handled complaint of the user’s own, once, with words', async () => {
    const { complain, complaints, review, resident, driver, consoleRun, app } = setup();
    await complain();
    const id = (await complaints())[0].row_id as string;
    // A fresh complaint has status 1 and cannot be reviewed before the office has answered.
    expect(await review(resident, id, '很好')).toMatchObject({ success: false, message: NOT_HANDLED });

    expect((await app.inject({ method: 'GET', url: '/console' })).body).toContain(
      '电梯频繁故障（被投诉方：工程部）',
    );
    expect((await consoleRun(ANSWER_ACTION, id)).body).toContain('已回复处理');
    const handled = (await complaints())[0];
    expect(handled.status).toBe(2);
    // The generated answer quotes the complaint's title.
    expect(handled.handle_result).toContain('电梯频繁故障');
    expect((await consoleRun(ANSWER_ACTION, id)).body).toContain('该投诉已处理');

    // The complaint is reviewable by now, so this refusal rests on ownership alone. The two failed
    // texts below must leave the status at 2, or the valid review after them would be refused.
    expect(await review(driver, id, '很好')).toMatchObject({ success: false, message: NO_COMPLAINT });
    expect(await review(resident, id, '  ')).toMatchObject({ success: false, message: NO_REVIEW });
    expect(await review(resident, id, '好'.repeat(201))).toMatchObject({ success: false, message: TOO_LONG });
    expect(await review(resident, id, '处理得很快')).toMatchObject({ success: true, message: REVIEWED });
    expect((await complaints())[0]).toMatchObject({ status: 3, review_content: '处理得很快' });
    // The first review moved the status to 3, which closes the complaint to further ones and keeps
    // the stored words.
    expect(await review(resident, id, '再评一次')).toMatchObject({
      success: false,
      message: ALREADY_REVIEWED,
    });
  });

  it('refuses every complaint operation without a known user', async () => {
    const { app } = setup();
    // The empty user id is refused before the form is looked at, so empty data serves for all
    // three operations.
    for (const op of ['complaint/submitComplaint', 'complaint/getComplaints', 'complaint/reviewComplaint']) {
      expect(await callOp(app, op, { uuId: '', data: {} })).toMatchObject({
        success: false,
        message: NO_USER,
      });
    }
  });
});

describe('demo data', () => {
  it('the demo resident has reports and complaints in every state', async () => {
    const { listRepairs, complaints } = setup();
    // A set, because several seeded records may share a state; what matters is that none of the
    // three is missing.
    const states = new Set((await listRepairs()).rows.map((r) => r.handler_status));
    expect([...states].sort()).toEqual([1, 2, 3]);
    expect(new Set((await complaints()).map((c) => c.status))).toEqual(new Set([1, 2, 3]));
  });
});
