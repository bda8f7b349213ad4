// The two paged-list forms: a single list, and tabbed lists with a counter per tab.
import { reactive, ref } from 'vue';
import { amount, currenNum } from '../config';
import { showToast } from '../ui/toast';

export interface Page<T> {
  rows: T[];
  total: number;
}

/** Pull-down shows its indicator for 1500 ms and reloads nothing. */
export function usePullDown() {
  const refreshing = ref(false);
  function pullDown() {
    refreshing.value = true;
    setTimeout(() => (refreshing.value = false), 1500);
  }
  return { refreshing, pullDown };
}

/**
 * Single list: page 1 on start; a pull-up waits 1500 ms, then loads the next page while the
 * remembered total exceeds page × amount, else toasts "到底了".
 * `fetchPage` resolves to the page, or null when nothing arrived (the caller has shown why).
 */
export function useSingleList<T>(fetchPage: (page: number) => Promise<Page<T> | null>) {
  const rows = ref<T[]>([]) as { value: T[] };
  const loaded = ref(false);
  const pulling = ref(false);
  let page = currenNum;
  let total = 0;
  const { refreshing, pullDown } = usePullDown();

  async function load(p: number) {
    const res = await fetchPage(p);
    if (res) {
      rows.value = [...rows.value, ...res.rows];
      total = res.total;
    }
    loaded.value = true;
  }

  function start() {
    page = currenNum;
    total = 0;
    rows.value = [];
    return load(page);
  }

  function pullUp() {
    if (pulling.value) return;
    pulling.value = true;
    setTimeout(() => {
      if (total > page * amount) {
        page++;
        void load(page);
      } else showToast('到底了');
      pulling.value = false;
    }, 1500);
  }

  return { rows, loaded, pulling, refreshing, start, pullUp, pullDown, page: () => page, total: () => total };
}

export interface TabState<T> {
  rows: T[];
  /** Next page to ask for; grows after each page that arrives. */
  counter: number;
  total: number;
  loaded: boolean;
  pulling: boolean;
}

/**
 * Tabbed lists: each tab keeps its own counter (from 1, +1 per page that arrives) and total.
 * A pull-up waits 1000 ms, then asks for page `counter` while counter < ceil(total / amount) + 1;
 * otherwise nothing, no toast. With `sharedTotal` all tabs share one total (one result set, several orders).
 */
export function useTabbedLists<T>(
  tabCount: number,
  fetchPage: (tab: number, page: number) => Promise<Page<T> | null>,
  opts: { sharedTotal?: boolean } = {},
) {
  const tabs = reactive(
    Array.from({ length: tabCount }, () => ({
      rows: [],
      counter: currenNum,
      total: 0,
      loaded: false,
      pulling: false,
    })),
  ) as TabState<T>[];
  let shared = 0;
  const totalOf = (i: number) => (opts.sharedTotal ? shared : tabs[i].total);

  async function load(i: number) {
    const tab = tabs[i];
    const res = await fetchPage(i, tab.counter);
    if (res) {
      tab.rows.push(...res.rows);
      tab.counter++;
      tab.total = res.total;
      if (opts.sharedTotal) shared = res.total;
    }
    tab.loaded = true;
  }

  /** Empties one tab and loads its first page. */
  function restart(i: number) {
    const tab = tabs[i];
    tab.rows = [];
    tab.counter = currenNum;
    tab.total = 0;
    tab.loaded = false;
    return load(i);
  }

  function pullUp(i: number) {
    const tab = tabs[i];
    if (tab.pulling) return;
    tab.pulling = true;
    setTimeout(() => {
      if (tab.counter < Math.ceil(totalOf(i) / amount) + 1) void load(i);
      tab.pulling = false;
    }, 1000);
  }

  /** The tab shown. */
  const current = ref(0);
  const starting = new Set<number>();

  /** Shows tab `i`, asking for its first page while none has arrived (a refused one is asked again). */
  async function select(i: number) {
    current.value = i;
    // A second tap while the first page is on its way would append it twice.
    if (tabs[i].counter !== currenNum || starting.has(i)) return;
    starting.add(i);
    try {
      await load(i);
    } finally {
      starting.delete(i);
    }
  }

  return { tabs, current, select, load, restart, pullUp };
}
