import { ref } from 'vue';
import type { HouseholdOrder, OrderListSummary } from '@gas/protocol';
import { applyNameFilter } from '../components/lists/name-filter.ts';
import { useBackend } from '../core/context.ts';
import { usePagedList, type ListQuery } from './use-paged-list.ts';

export interface PastCustomersOptions {
  /** Whether the end of the screen asks the next page (the list is what the screen shows). */
  active?: () => boolean;
}

/**
 * The past household customers of the reorder screens: their list a page at a time, the phone
 * filter and "再来一单". The totals are the whole list's, from its first page.
 */
export function usePastCustomers(opts: PastCustomersOptions = {}) {
  const $app = useBackend();
  const info = ref<OrderListSummary | null>(null);
  const filterText = ref('');
  const paged = usePagedList({
    endpoint: 'gas/onemoretime',
    rows: (res) => res.list,
    onFirstPage: (res) => (info.value = res.info ?? null),
    ...(opts.active ? { active: opts.active } : {}),
  });

  /** Page 1 replaces the list and the totals, unless a newer load was asked in the meantime. */
  function load(fields: Omit<ListQuery<'gas/onemoretime'>, 'status' | 'is_ct'> = {}) {
    paged.load({ status: 3, is_ct: 0, ...fields });
  }

  function filter(text = filterText.value) {
    filterText.value = text.toLowerCase();
    applyNameFilter(paged.rows.value, 'tel', filterText.value);
  }

  async function reorder(order: HouseholdOrder) {
    if (!(await $app.showConfirm('确定再来一单吗?'))) return;
    void $app._post_form('gas/xiaomt', { id: order.id }, (res) => void $app.showError(res.msg ?? ''));
  }

  return { list: paged.rows, page: paged.page, ended: paged.ended, info, filterText, load, filter, reorder };
}
