// The menu's evaluation list: two filters (all, with text), each paged on its own.
import { computed, reactive, ref } from 'vue';
import { useTabbedLists, type Page } from '../core/navigation';
import { estate, list, num, toastMessage, txt } from '../core/request';
import { amount } from '../core/config';
import { evaluationStars, type Star } from './stars';

export interface EvaluationRow {
  key: string;
  nickname: string;
  time: string;
  stars: Star[];
  score: string;
  description: string;
}

/**
 * Indexed by filter number, 0 for all and 1 for those with text, the same index that `nothing` and
 * the tabs use.
 */
const FILTER_OPS = ['canteen/getCanteenEvaluateList', 'canteen/getEvaluateContentList'] as const;

const rec = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

export function useEvaluations(canteenId: string) {
  const filter = ref(0);
  /** Page 1 of the filter brought no evaluations: "没有其他评价了". */
  const nothing = reactive([false, false]);
  // Runs on across pages, filters and restarts, so a row that is loaded again gets a new key and
  // two rows on screen cannot share one.
  let seen = 0;

  // Null means the page failed, through a missing reply or a refusal. An empty page is a success
  // and comes back as no rows with its total.
  async function fetchPage(f: number, page: number): Promise<Page<EvaluationRow> | null> {
    const reply = await estate(
      FILTER_OPS[f],
      { canteen_id: canteenId },
      { pagination: { sortProperty: 'created_time', amount, currenNum: page, asc: 'desc' } },
    );
    if (!reply) return null;
    if (!reply.success) {
      toastMessage(reply);
      return null;
    }
    const rows = list(rec(rec(reply.data).canteenEvaluatemap).evaluateList).map((e) => {
      const r = rec(e);
      return {
        key: `e${seen++}`,
        nickname: txt(r.nickname),
        time: txt(r.create_time),
        stars: evaluationStars(r.score),
        score: txt(r.score),
        description: txt(r.description),
      };
    });
    // Only a successful first page sets this: an empty later page does not mean that the filter
    // has no evaluations.
    if (page === 1 && rows.length === 0) nothing[f] = true;
    return { rows, total: num(reply.totalRows) };
  }

  const lists = useTabbedLists(2, fetchPage);

  /** Empties the list and loads page 1 of the chosen filter. */
  function choose(f: number) {
    filter.value = f;
    // Cleared before the request goes out, so the empty-list text from an earlier visit does not
    // stand while page 1 is loading.
    nothing[f] = false;
    void lists.restart(f);
  }

  return {
    filter,
    nothing,
    shown: computed(() => lists.tabs[filter.value]),
    choose,
    pullUp: () => lists.pullUp(filter.value),
  };
}
