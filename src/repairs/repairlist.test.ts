/*
 * Drives the repair list screen inside the mounted app and compares its cards, toasts and recorded
 * requests with what the fake server was told to answer. A test hands its list replies to start,
 * which queues them before the screen opens; the first load takes the first reply, and later
 * pull-ups or reloads take the rest in order. The second group runs on fake timers, which pullUp
 * and advance depend on. Page numbers are read back from the recorded envelopes, so a test can
 * show that no further page was asked for.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  advance,
  mountApp,
  open,
  settle,
  tapEl,
  toastText,
  toasts,
  topName,
  topScreen,
  until,
} from '../test/app';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { signedIn } from './testing';
import placeholder from './placeholder.svg';

const LIST = 'publicRepaired/getPublicRepairedList';

/**
 * Builds report n as the server sends it: report(1) has id r-1 and number BX0001. over is spread
 * last and replaces the defaults; a member set to undefined drops out when the reply becomes JSON,
 * which is how a test sends a report lacking it.
 */
const report = (n: number, over: Record<string, unknown> = {}) => ({
  id: `r-${n}`,
  publicRepairingSn: `BX${String(n).padStart(4, '0')}`,
  handler_status: 1,
  imageDtos: [{ headerImgURL: `http://estate.test/phone/repairphoto/${n}.jpg` }],
  gardenName: '翠苑雅居',
  address: `${n}幢电梯厅`,
  repairingTypeName: '电路照明',
  description: '顶灯不亮',
  ...over,
});
const reports = (from: number, count: number) => Array.from({ length: count }, (_, i) => report(from + i));

const server = useFakeServer();

/**
 * Queried afresh on every call, because a reload or a further page changes the cards.
 */
const cards = () => [...topScreen().querySelectorAll<HTMLElement>('[data-testid="repair-card"]')];
const cardText = (c: HTMLElement) => (c.textContent ?? '').replace(/\s+/g, '');
const button = (c: HTMLElement, text: string) =>
  [...c.querySelectorAll<HTMLElement>('.van-button')].find((b) => b.textContent?.trim() === text) ?? null;
const pictureOf = (c: HTMLElement) => c.querySelector('img')?.getAttribute('src') ?? '';
const pagesAsked = () =>
  server.requests(LIST).map((r) => (r.env?.pagination as { currenNum: string }).currenNum);

/**
 * Replies must be queued before open, since opening the screen sends the first request. Once the
 * queue is empty, a further list request gets the fake's unsuccessful "no answer" reply.
 */
async function start(...pages: Record<string, unknown>[]) {
  for (const p of pages) server.once(LIST, p);
  await mountApp();
  await open('repairlist');
  await until(() => server.requests(LIST).length > 0);
  await settle();
}

/** The user's drag past the end of the list. */
async function pullUp() {
  const list = topScreen().querySelector<HTMLElement>('.paged-list');
  if (!list) throw new Error('no list');
  // A drag of 100 pixels upwards, from 400 to 300; buttons: 1 marks the main button as held during
  // the move.
  list.dispatchEvent(new MouseEvent('mousedown', { clientY: 400, bubbles: true }));
  list.dispatchEvent(new MouseEvent('mousemove', { clientY: 300, buttons: 1, bubbles: true }));
  list.dispatchEvent(new MouseEvent('mouseup', { clientY: 300, bubbles: true }));
  // Moves vitest's fake clock, so pullUp needs a test that has called useFakeTimers.
  await advance(1500);
}

beforeEach(() => signedIn());

describe('repairlist', () => {
  it('embeds the list under "我的报修" and asks for page 1 with the paging as texts', async () => {
    await start(ok([report(1)], '', { totalRows: 1 }));
    expect(topName()).toBe('repairlist');
    expect(topScreen().querySelector('.app-header')?.textContent).toContain('我的报修');
    expect(topScreen().querySelector('[data-embedded="repairlistcontent"]')).not.toBeNull();
    expect(server.last(LIST)?.env).toEqual({
      uuId: 'user-1',
      originApp: 'MOBILEWEB',
      data: { id: '' },
      pagination: { amount: '20', currenNum: '1' },
    });
    expect(cardText(cards()[0])).toBe(
      '编号：BX0001等待处理园区翠苑雅居详细位置1幢电梯厅类型电路照明顶灯不亮删除再次提醒',
    );
    expect(pictureOf(cards()[0])).toBe('http://estate.test/phone/repairphoto/1.jpg');
  });

  // 1 counts as waiting both as number and as digits. The undefined case reaches the screen as a
  // missing member and reads like any other state.
  it.each([
    [1, '等待处理'],
    ['1', '等待处理'],
    [0, '已处理'],
    [2, '已处理'],
    [3, '已处理'],
    [undefined, '已处理'],
  ])('handler_status %j reads %j, with both buttons', async (status, text) => {
    await start(ok([report(1, { handler_status: status })], '', { totalRows: 1 }));
    const [card] = cards();
    expect(card.querySelector('[data-testid="status"]')?.textContent?.trim()).toBe(text);
    expect(button(card, '删除')).not.toBeNull();
    expect(button(card, '再次提醒')).not.toBeNull();
  });

  it('shows the placeholder for a report without pictures, and the rest of the page still renders', async () => {
    await start(
      ok([report(1, { imageDtos: [] }), report(2, { imageDtos: undefined }), {}, null, report(3)], '', {
        totalRows: 5,
      }),
    );
    expect(cards()).toHaveLength(5);
    // The gap skips the card of the null entry, which is only counted; c belongs to the empty
    // object.
    const [a, b, c, , e] = cards();
    for (const card of [a, b, c]) expect(pictureOf(card)).toBe(placeholder);
    expect(pictureOf(e)).toBe('http://estate.test/phone/repairphoto/3.jpg');
    expect(cardText(c)).toBe('编号：已处理园区详细位置类型删除再次提醒');
  });

  it('a picture that cannot be loaded falls back to the placeholder', async () => {
    await start(ok([report(1)], '', { totalRows: 1 }));
    const img = cards()[0].querySelector('img');
    img?.dispatchEvent(new Event('error'));
    await settle();
    expect(pictureOf(cards()[0])).toBe(placeholder);
  });

  it('the pictures of the list form one preview group, opened at the one tapped', async () => {
    // Report 2 adds no picture, so the third card's picture is the second of the group and the
    // index reads 2 / 2, not 3.
    await start(ok([report(1), report(2, { imageDtos: [] }), report(3)], '', { totalRows: 3 }));
    await tapEl(cards()[2].querySelector('.picture'));
    await until(() => document.querySelector('.van-image-preview') !== null);
    const shown = [...document.querySelectorAll('.van-image-preview img')].map((i) => i.getAttribute('src'));
    expect(shown).toEqual([
      'http://estate.test/phone/repairphoto/1.jpg',
      'http://estate.test/phone/repairphoto/3.jpg',
    ]);
    expect(document.querySelector('.van-image-preview__index')?.textContent?.trim()).toBe('2 / 2');
  });

  it.each([
    ['accepted', ok(null, '已再次提醒物业，请耐心等待')],
    ['refused', refused('您刚提醒过物业，请10分钟后再试')],
  ])('a reminder %s shows its message and changes nothing else', async (_what, reply) => {
    await start(ok([report(1), report(2)], '', { totalRows: 2 }));
    server.on('publicRepaired/againRemind', reply);
    await tapEl(button(cards()[1], '再次提醒'));
    await until(() => toastText() === reply.message);
    expect(server.last('publicRepaired/againRemind')?.env).toEqual({
      uuId: 'user-1',
      originApp: 'MOBILEWEB',
      data: { id: 'r-2' },
    });
    expect(server.requests('publicRepaired/againRemind')).toHaveLength(1);
    // Still the one request from opening: a reminder must not reload the list, even when accepted.
    expect(server.requests(LIST)).toHaveLength(1);
    expect(cards()).toHaveLength(2);
  });
});

describe('repairlist: paging and deleting', () => {
  beforeEach(() => {
    // With shouldAdvanceTime the fake clock also follows real time, so timers fire between the
    // explicit advances too.
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });

  it('with 40 reports and two pages shown, the next pull-up says "到底了" without asking', async () => {
    await start(ok(reports(1, 20), '', { totalRows: 40 }), ok(reports(21, 20), '', { totalRows: 40 }));
    await pullUp();
    await until(() => cards().length === 40);
    expect(pagesAsked()).toEqual(['1', '2']);
    await pullUp();
    expect(toastText()).toBe('到底了');
    expect(pagesAsked()).toEqual(['1', '2']);
  });

  it.each([
    ['accepted', ok(null, '报修记录已删除')],
    ['refused', refused('维修人员已在处理中，暂不能删除')],
  ])('deleting from page 3 (%s) toasts and shows page 1 only', async (_what, reply) => {
    // Three pages of 20, 20 and 5 reports, then the reply to the reload after the delete. That one
    // starts at report 2, so the first card tells the fresh page from the old one.
    await start(
      ok(reports(1, 20), '', { totalRows: 45 }),
      ok(reports(21, 20), '', { totalRows: 45 }),
      ok(reports(41, 5), '', { totalRows: 45 }),
      ok(reports(2, 20), '', { totalRows: 44 }),
    );
    await pullUp();
    await until(() => cards().length === 40);
    await pullUp();
    await until(() => cards().length === 45);
    server.on('publicRepaired/deletePublicRepaired', reply);
    // Index 42 is report 43, the third card of page 3, hence the id r-43 below.
    await tapEl(button(cards()[42], '删除'));
    await until(() => server.requests(LIST).length === 4);
    // Falling from 45 to 20 shows that the reload replaces the cards; appending would give 65.
    await until(() => cards().length === 20);
    expect(server.last('publicRepaired/deletePublicRepaired')?.env).toEqual({
      uuId: 'user-1',
      originApp: 'MOBILEWEB',
      data: { id: 'r-43' },
    });
    // Looks through all toasts, as the message need not be the latest one by now.
    expect(toasts()).toContain(reply.message);
    expect(pagesAsked()).toEqual(['1', '2', '3', '1']);
    expect(cardText(cards()[0])).toContain('编号：BX0002');
    // The count starts again too: page 2 comes next.
    server.once(LIST, ok(reports(22, 20), '', { totalRows: 44 }));
    await pullUp();
    await until(() => cards().length === 40);
    expect(pagesAsked()).toEqual(['1', '2', '3', '1', '2']);
  });

  it('a delete that gets no reply leaves the list as it is', async () => {
    await start(ok(reports(1, 3), '', { totalRows: 3 }));
    server.on('publicRepaired/deletePublicRepaired', { network: true });
    await tapEl(button(cards()[0], '删除'));
    await until(() => toastText() === '网络异常，请重试');
    // Leaves time for a late reload, which would show up as a second list request.
    await advance(500);
    expect(server.requests(LIST)).toHaveLength(1);
    expect(cards()).toHaveLength(3);
  });

  it.each([
    ['an empty first page', ok([], '', { totalRows: 0 }), '记录为空'],
    ['a refused list', refused('用户不存在，请重新登录'), '用户不存在，请重新登录'],
  ])('%s toasts and leaves the empty state', async (_what, reply, toast) => {
    await start(reply);
    expect(toastText()).toBe(toast);
    expect(cards()).toHaveLength(0);
    expect(topScreen().textContent).toContain('记录为空');
    // Both cases count as the end of the list, so pulling up gives the end text.
    await pullUp();
    expect(toastText()).toBe('到底了');
  });
});
