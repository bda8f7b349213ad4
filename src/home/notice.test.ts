/*
 * Mounts the app against a fake server and checks what the notice list asks for, how its rows read
 * and what the detail screen renders. List tests register the server's answer before openNotices
 * stores the session and opens the screen, because the request goes out on opening. Detail tests
 * need no answer: they pass extras straight to the screen, and detail() gathers what it shows into
 * one object.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hasText, mountApp, open, tapEl, toastText, topScreen } from '../test/app';
import { topEntry } from '../core/navigation';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { setSettings, type Settings } from '../core/settings';
import { loadScreens, models, texts } from './testing';

const server = useFakeServer();

beforeAll(loadScreens);
beforeEach(() => {
  vi.useFakeTimers();
});

/**
 * The line breaks matter: the detail body is compared as exact text, so a screen that dropped or
 * merged lines would fail.
 */
const LONG = '尊敬的各位业主：\n本周六 8:00–16:00 清洗二次供水水箱。\n届时 1–6 幢分时段停水。\n请提前储水。';
const notices = [
  { title: '停水通知', content: LONG, created_time: '2024-03-05 09:30:00' },
  { title: '电梯检验', content: '下周二上午检验。', created_time: '2024-03-01 14:05:00' },
];

async function openNotices(record: Settings = {}) {
  // The position counts from zero, so 1 picks the second model, whose garden_id 'g-2' is the id
  // expected in the request.
  setSettings({ uuid: 'u-1', gardenModelDtoList: models, curGardenModelDto: 1, ...record });
  await mountApp();
  await open('notice', { id: 'shownotice' });
}

/**
 * A missing heading or time reads as '', but a missing body stays undefined, so expecting body ''
 * also proves that the element is there.
 */
const detail = () => ({
  title: texts('.app-header-title')[0],
  tone: topScreen()
    .querySelector('.app-header')
    ?.className.match(/tone-(\w+)/)?.[1],
  heading: texts('[data-testid="detail-heading"]')[0] ?? '',
  time: texts('[data-testid="detail-time"]')[0] ?? '',
  body: topScreen().querySelector('[data-testid="detail-body"]')?.textContent,
});

describe('notices', () => {
  it('asks without a user for the current garden\'s notices; a garden without any shows "没有公告"', async () => {
    server.on('phoneEstate/getAnnouncementList', ok([]));
    await openNotices();
    expect(server.last('phoneEstate/getAnnouncementList')?.env).toEqual({
      uuId: '',
      originApp: 'MOBILEWEB',
      data: { id: 'g-2' },
    });
    expect(texts('.notice-row')).toEqual(['没有公告']);
  });

  it.each([
    ['refused', refused('小区不存在'), '小区不存在'],
    ['unreachable', { network: true as const }, '网络异常，请重试'],
  ])('a %s list keeps "没有公告" and says why', async (_n, answer, toast) => {
    server.on('phoneEstate/getAnnouncementList', answer);
    await openNotices();
    expect(toastText()).toBe(toast);
    expect(texts('.notice-row')).toEqual(['没有公告']);
  });

  it('one row per notice in reply order; a long notice opens whole in a fresh detail screen', async () => {
    server.on('phoneEstate/getAnnouncementList', ok(notices));
    await openNotices();
    const rows = topScreen().querySelectorAll<HTMLElement>('[data-testid="notice-row"]');
    expect([...rows].map((r) => r.querySelector('.notice-title')?.textContent)).toEqual([
      '停水通知',
      '电梯检验',
    ]);
    expect(hasText('2024-03-05 09:30:00')).toBe(true);
    expect(hasText('没有公告', topScreen())).toBe(false);

    await tapEl(rows[0]);
    // The row's created_time travels on under the key create_time.
    expect(topEntry()).toMatchObject({
      name: 'detail',
      extras: {
        type_id: 'noticedetail',
        title: '停水通知',
        content: LONG,
        create_time: '2024-03-05 09:30:00',
      },
    });
    expect(detail()).toEqual({
      title: '停水通知',
      tone: 'brand',
      heading: '停水通知',
      time: '2024-03-05 09:30:00',
      body: LONG,
    });
  });
});

describe('the detail screen', () => {
  // An empty stored introduction stays empty; only an absent one gives the "内容为空" text.
  it.each([
    [
      'an introduction',
      { intromemo: '翠苑雅居位于西湖区。\n物业在3幢。' },
      '翠苑雅居位于西湖区。\n物业在3幢。',
    ],
    ['an empty introduction', { intromemo: '' }, ''],
    ['no introduction stored', {}, '内容为空'],
  ])('"wyintro" with %s', async (_n, record, body) => {
    setSettings(record);
    await mountApp();
    await open('detail', { fresh: true, extras: { type_id: 'wyintro' } });
    expect(detail()).toEqual({ title: '介绍', tone: 'accent', heading: '', time: '', body });
  });

  it('any other type_id shows "园区介绍" and nothing else', async () => {
    // The stored introduction is there to show that it does not leak into the body for another
    // type_id.
    setSettings({ intromemo: 'x' });
    await mountApp();
    await open('detail', { extras: { type_id: 'other' } });
    expect(detail()).toEqual({ title: '园区介绍', tone: 'brand', heading: '', time: '', body: '' });
  });
});
