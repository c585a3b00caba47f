import { readonly, ref, type Ref } from 'vue';

export interface Busy {
  /** True from the tap until the answer; bound to the button's loading state. */
  busy: Readonly<Ref<boolean>>;
  /**
   * Starts `send` unless a send is already under way; `send` calls `done` when its answer is in
   * (usually by handing it to the client as `onSettled`). Returns false when the tap was ignored.
   */
  run(send: (done: () => void) => void): boolean;
}

/** Keeps a button that sends from sending twice: a second tap before the answer does nothing. */
export function useBusy(): Busy {
  const busy = ref(false);
  function run(send: (done: () => void) => void): boolean {
    if (busy.value) return false;
    busy.value = true;
    let finished = false;
    const done = () => {
      if (finished) return;
      finished = true;
      busy.value = false;
    };
    try {
      send(done);
    } catch (error) {
      done();
      throw error;
    }
    return true;
  }
  return { busy: readonly(busy), run };
}
