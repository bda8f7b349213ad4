// The product search: three tabs over one result set in three orders, each paged on its own.
import { ref } from 'vue';
import { useTabbedLists, type Page } from '../core/navigation';
import { list, num, shop, toastMessage } from '../core/request';
import { amount } from '../core/config';
import { getSettings, setSettings } from '../core/settings';
import { tileOf, type Tile } from './products';

export const TABS = [
  { title: '综合排序', orderType: '' },
  { title: '价格排序', orderType: 'priceAsc' },
  { title: '上架时间', orderType: 'dateAsc' },
] as const;

export const NO_RESULT = '搜索结果为空';

/** A grid cell: a product, or the one row of a search without match. */
export type Cell = { kind: 'product'; tile: Tile } | { kind: 'none' };

export function useSearch() {
  const field = ref('');
  const current = ref(0);
  /** The keyword the grids hold results for; a different one starts over in every tab. */
  let searched = '';
  const busy = new Set<number>();

  async function fetchPage(tab: number, page: number): Promise<Page<Cell> | null> {
    const reply = await shop(
      'apps/searchProducts.action',
      { metaKeywords: searched, orderType: TABS[tab].orderType },
      { pagination: { pageNumber: page, amount } },
    );
    if (!reply) return null;
    if (!reply.success) {
      toastMessage(reply);
      return null;
    }
    const products = list(reply.data);
    const total = num(reply.total);
    setSettings({ ...getSettings(), result_dto: products, result_totalRows: total });
    const rows: Cell[] = products.length
      ? products.map((p) => ({ kind: 'product', tile: tileOf(p) }))
      : [{ kind: 'none' }];
    return { rows, total };
  }

  const lists = useTabbedLists(TABS.length, fetchPage, { sharedTotal: true });
  const { tabs } = lists;

  function startOver(keyword: string) {
    searched = keyword;
    for (const t of tabs) {
      t.rows = [];
      t.counter = 1;
      t.total = 0;
      t.loaded = false;
    }
  }

  /** A tap on a tab, a swipe to it or Enter (tab 0): its first page when the field holds text. */
  async function select(tab: number) {
    current.value = tab;
    const keyword = field.value;
    if (keyword === '') return;
    if (keyword !== searched) startOver(keyword);
    if (tabs[tab].counter !== 1 || busy.has(tab)) return;
    busy.add(tab);
    try {
      await lists.load(tab);
    } finally {
      busy.delete(tab);
    }
  }

  function pullUp() {
    lists.pullUp(current.value);
  }

  return { field, current, tabs, select, pullUp };
}
