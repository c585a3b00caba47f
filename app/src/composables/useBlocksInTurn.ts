import { computed, onScopeDispose, ref, shallowRef, watch, type Ref } from 'vue';

export interface BlocksInTurnOptions {
  /** Rows of the first block, drawn with the list itself: what fills the first screen. */
  first: number;
  /** Rows of every later block. */
  size: number;
}

export interface ListBlock<T> {
  key: number;
  rows: readonly T[];
}

/**
 * A long list drawn in blocks, one block per task: the first with the list, each later one in a
 * task of its own, so no single task draws the whole list and taps are answered in between.
 * Each block is its own array; a block that is on screen keeps its array, and with it its
 * component's render, while the next blocks are added. Blocks only ever grow in number, so a list
 * that changes later (an order added, one taken) is drawn whole at once.
 */
export function useBlocksInTurn<T>(list: Ref<readonly T[]>, options: BlocksInTurnOptions) {
  const blocks = shallowRef<ListBlock<T>[]>([]);
  const drawn = ref(1);
  let turn: ReturnType<typeof setTimeout> | undefined;

  function drawNext() {
    turn = undefined;
    if (drawn.value >= blocks.value.length) return;
    drawn.value += 1;
    turn = setTimeout(drawNext);
  }

  watch(
    list,
    (rows) => {
      const next: ListBlock<T>[] = [{ key: 0, rows: rows.slice(0, options.first) }];
      for (let start = options.first; start < rows.length; start += options.size) {
        next.push({ key: next.length, rows: rows.slice(start, start + options.size) });
      }
      blocks.value = next;
      if (turn === undefined && drawn.value < next.length) turn = setTimeout(drawNext);
    },
    { immediate: true },
  );

  onScopeDispose(() => clearTimeout(turn));

  return { blocks: computed(() => blocks.value.slice(0, drawn.value)) };
}
