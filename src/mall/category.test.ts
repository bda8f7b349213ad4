/*
 * Runs the category screen in the mounted app against a fake server and compares what its two
 * columns show. The tests go through start, which registers the replies before mounting, so the
 * first request already finds its answer. From there a tap on the left changes the panel on the
 * right, and a tap on the right leads on to the search screen.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, open, settle, tap, tapEl, toasts, topName, topScreen } from '../test/app';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { stack } from '../core/navigation';
import { setSettings } from '../core/settings';

const server = useFakeServer();
const OP = 'apps/listProductCategory.action';

const TREE = [
  {
    id: 'c1',
    name: '生鲜果蔬',
    children: [
      { id: 'c11', name: '时令水果' },
      { id: 'c12', name: '新鲜蔬菜' },
    ],
  },
  { id: 'c3', name: '本地特产', children: [{ id: 'c32', name: '茶叶' }] },
];
const left = () => [...topScreen().querySelectorAll('.van-sidebar-item')].map((e) => e.textContent?.trim());
/**
 * Gives one list of titles per panel whose inline display is not "none", so [['茶叶']] proves both
 * that a single panel shows and that it holds one entry.
 */
const visibleRight = () =>
  [...topScreen().querySelectorAll<HTMLElement>('[data-panel]')]
    .filter((p) => p.style.display !== 'none')
    .map((p) => [...p.querySelectorAll('.van-cell__title')].map((c) => c.textContent?.trim()));

beforeAll(async () => {
  // Loads both screens while timers are still real; beforeEach fakes them afterwards.
  await Promise.all([import('./category.vue'), import('./result.vue')]);
});
beforeEach(() => {
  setSettings({ uuid: 'user-1' });
  vi.useFakeTimers();
});

async function start(reply: Record<string, unknown>) {
  server.on(OP, reply);
  // Tapping a subcategory lands on the search screen, which searches at once and needs this reply.
  server.on('apps/searchProducts.action', ok([], '', { total: 0 }));
  await mountApp();
  await open('category');
  await settle();
}

describe('category', () => {
  it('lists categories left and the chosen one’s subcategories right, with the reply’s message', async () => {
    await start(ok(TREE, '加载成功'));
    // uuId stays empty here although the settings hold 'user-1'.
    expect(server.last(OP)?.env).toEqual({ uuId: '', originApp: 'MOBILEWEB', data: {} });
    expect(topScreen().querySelector('.app-header')?.textContent).toContain('商品分类');
    expect(left()).toEqual(['生鲜果蔬', '本地特产']);
    expect(visibleRight()).toEqual([['时令水果', '新鲜蔬菜']]);
    expect(toasts()).toEqual(['加载成功']);
    await tapEl(topScreen().querySelectorAll('.van-sidebar-item')[1]);
    expect(visibleRight()).toEqual([['茶叶']]);
  });

  it('a subcategory opens the search with its id and searches its name', async () => {
    await start(ok(TREE));
    await tapEl(topScreen().querySelectorAll('.van-sidebar-item')[1]);
    await tap('茶叶');
    expect(topName()).toBe('result');
    expect(stack.at(-1)?.extras).toEqual({ category_id: 'c32', keyword: '茶叶' });
    expect(
      (server.last('apps/searchProducts.action')?.env?.data as { metaKeywords: string }).metaKeywords,
    ).toBe('茶叶');
  });

  it.each([
    ['a refusal', refused('分类服务繁忙'), ['分类服务繁忙']],
    ['categories without children or names', ok([{}, null, { name: '空', children: 'x' }]), []],
  ])('%s leaves sound columns', async (_l, reply, said) => {
    await start(reply);
    expect(toasts()).toEqual(said);
    expect(topScreen().textContent).not.toContain('undefined');
  });
});
