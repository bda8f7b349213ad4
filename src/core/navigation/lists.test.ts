/*
 * Runs the list composables as plain functions, with no component mounted, against a fake clock
 * and in-memory pages. The fetch callbacks log what they were asked for, so the tests compare
 * requested pages as well as resulting rows. toastLog is shared between tests, so those that check
 * toasts empty it first.
 */
import { describe, expect, it, vi } from 'vitest';
import { useSingleList, useTabbedLists, usePullDown, type Page } from './lists';
import { toastLog } from '../ui/toast';

/**
 * Row values continue across pages and a page past the end is empty: with 21 rows, page 1 gives 0
 * to 19 and page 2 gives just 20.
 */
const rowsOf = (total: number, page: number) =>
  Array.from({ length: Math.max(0, Math.min(20, total - (page - 1) * 20)) }, (_, i) => (page - 1) * 20 + i);

async function step(ms: number) {
  // The async variant also lets pending promises settle, so rows fetched by a timer callback are
  // in place when this returns.
  await vi.advanceTimersByTimeAsync(ms);
}

describe('single paged list', () => {
  // The check is strict, total > page × 20: 21 rows allow page 2 after one pull, while 20 rows
  // toast at once.
  it.each([
    // total, pull-ups, pages asked, toasts
    [40, 2, [1, 2], ['到底了']],
    [0, 1, [1], ['到底了']],
    [20, 1, [1], ['到底了']],
    [45, 3, [1, 2, 3], ['到底了']],
    [21, 1, [1, 2], []],
  ])('with totalRows %s, %s pull-ups ask pages %j and toast %j', async (total, pulls, pages, toasts) => {
    vi.useFakeTimers();
    toastLog.length = 0;
    const asked: number[] = [];
    const list = useSingleList(async (p) => {
      asked.push(p);
      return { rows: rowsOf(total, p), total };
    });
    await list.start();
    for (let i = 0; i < pulls; i++) {
      list.pullUp();
      expect(list.pulling.value).toBe(true);
      await step(1499);
      // One millisecond early, only the start and the earlier pulls have asked, hence i + 1,
      // capped once the pages run out.
      expect(asked).toHaveLength(Math.min(i + 1, pages.length));
      await step(1);
      expect(list.pulling.value).toBe(false);
    }
    expect(asked).toEqual(pages);
    expect(list.rows.value).toHaveLength(Math.min(total, pages.length * 20));
    expect(toastLog).toEqual(toasts);
  });

  it('hides the pull-up indicator without waiting for the reply and keeps rows when a page fails', async () => {
    vi.useFakeTimers();
    let fail = false;
    const list = useSingleList(async (p) => (fail ? null : { rows: rowsOf(60, p), total: 60 }));
    await list.start();
    // The callback reads this flag on each call, so page 1 succeeds and page 2 resolves to null,
    // which leaves the 20 rows alone.
    fail = true;
    list.pullUp();
    await step(1500);
    expect(list.pulling.value).toBe(false);
    expect(list.rows.value).toHaveLength(20);
  });

  it('pull-down shows its indicator for 1500 ms and loads nothing', async () => {
    vi.useFakeTimers();
    const { refreshing, pullDown } = usePullDown();
    pullDown();
    expect(refreshing.value).toBe(true);
    await step(1499);
    expect(refreshing.value).toBe(true);
    await step(1);
    expect(refreshing.value).toBe(false);
  });
});

describe('tabbed paged lists', () => {
  it('with 41 rows loads pages 2 and 3, then nothing and no toast; tabs count apart', async () => {
    vi.useFakeTimers();
    toastLog.length = 0;
    const asked: [number, number][] = [];
    const lists = useTabbedLists(2, async (tab, p) => {
      asked.push([tab, p]);
      return { rows: rowsOf(tab === 0 ? 41 : 5, p), total: tab === 0 ? 41 : 5 };
    });
    await lists.load(0);
    await lists.load(1);
    // For 41 rows the limit is ceil(41 / 20) + 1 = 4. The counter stands at 2 after the first
    // load, so two pulls fetch pages 2 and 3 and the other two do nothing.
    for (let i = 0; i < 4; i++) {
      lists.pullUp(0);
      await step(1000);
    }
    lists.pullUp(1);
    await step(1000);
    expect(asked).toEqual([
      [0, 1],
      [1, 1],
      [0, 2],
      [0, 3],
    ]);
    expect(lists.tabs[0].rows).toHaveLength(41);
    expect(lists.tabs[0].counter).toBe(4);
    expect(toastLog).toEqual([]);
  });

  it('selecting a tab asks for its first page once, also when tapped again before it arrives', async () => {
    let answer: (() => void)[] = [];
    let fail = false;
    const asked: [number, number][] = [];
    const lists = useTabbedLists(2, (tab, p) => {
      asked.push([tab, p]);
      return new Promise<Page<number> | null>((resolve) => {
        // The flag is read when the reply is released, not when the page is requested.
        answer.push(() => resolve(fail ? null : { rows: rowsOf(30, p), total: 30 }));
      });
    });
    fail = true;
    const first = lists.select(0);
    void lists.select(0);
    answer.forEach((a) => a());
    await first;
    // Refused: the next tap asks again.
    fail = false;
    answer = [];
    // Tab 0 is tapped again while its request is pending, so it adds no request but still becomes
    // the current tab.
    const again = lists.select(0);
    void lists.select(1);
    void lists.select(0);
    answer.forEach((a) => a());
    await again;
    await lists.select(0);
    expect(asked).toEqual([
      [0, 1],
      [0, 1],
      [1, 1],
    ]);
    expect(lists.tabs[0].rows).toHaveLength(20);
    expect(lists.current.value).toBe(0);
  });

  it('a failed page does not move the counter', async () => {
    vi.useFakeTimers();
    let fail = true;
    const lists = useTabbedLists(1, async (_t, p) => (fail ? null : { rows: rowsOf(30, p), total: 30 }));
    await lists.load(0);
    expect(lists.tabs[0].counter).toBe(1);
    fail = false;
    await lists.load(0);
    expect(lists.tabs[0].counter).toBe(2);
  });
});
