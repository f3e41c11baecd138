import { ref } from 'vue';
import type { HouseholdOrder, OrderListSummary, RequestOf } from '@gas/protocol';
import { applyNameFilter } from '../components/lists/name-filter.ts';
import { useBackend } from '../core/context.ts';
import { answerGuard } from './use-paged-list.ts';

/** The past household customers of the reorder screens: their list, the phone filter and "再来一单". */
export function usePastCustomers() {
  const $app = useBackend();
  const list = ref<HouseholdOrder[]>([]);
  const info = ref<OrderListSummary | null>(null);
  const filterText = ref('');

  const guard = answerGuard();

  /** The answer replaces the list and the totals, unless a newer load was asked in the meantime. */
  function load(fields: Omit<RequestOf<'gas/onemoretime'>, 'status' | 'is_ct'> = {}) {
    guard.renew();
    void $app._post_form(
      'gas/onemoretime',
      { status: 3, is_ct: 0, ...fields },
      guard.keep((res) => {
        list.value = res.list ?? [];
        info.value = res.info ?? null;
      }),
    );
  }

  function filter(text = filterText.value) {
    filterText.value = text.toLowerCase();
    applyNameFilter(list.value, 'tel', filterText.value);
  }

  async function reorder(order: HouseholdOrder) {
    if (!(await $app.showConfirm('确定再来一单吗?'))) return;
    void $app._post_form('gas/xiaomt', { id: order.id }, (res) => void $app.showError(res.msg ?? ''));
  }

  return { list, info, filterText, load, filter, reorder };
}
