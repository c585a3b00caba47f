import { ref, type Ref } from 'vue';
import { endpoints, type HallOrder, type Order } from '@korvello/contract';
import type { OrderListBody } from '@korvello/contract/schemas';
import { request, type CallOptions } from '@/common/request';

/**
 * One order list of a screen: `load(body)` asks `/order/list` and fills `list`. Answers may come
 * back in any order when loads follow each other quickly (tabs tapped, a new search); only the
 * answer to the most recent load fills the list, so the rows always belong to what was asked last.
 */
export function useOrderList<T extends Order | HallOrder = Order>() {
  const list = ref<T[]>([]) as Ref<T[]>;
  let latestLoad = 0;

  function load(body: OrderListBody, onLoaded?: (rows: T[]) => void, options?: CallOptions): void {
    const mine = ++latestLoad;
    request.post(
      endpoints.orderList,
      body,
      (data) => {
        if (mine !== latestLoad) return;
        list.value = Array.isArray(data) ? (data as T[]) : [];
        onLoaded?.(list.value);
      },
      options,
    );
  }

  return { list, load };
}
