import {
  getCurrentScope,
  onScopeDispose,
  readonly,
  ref,
  toValue,
  watch,
  type MaybeRefOrGetter,
  type Ref,
} from 'vue';
import { globalData } from '@/common/app-state';
import { fetchBlob } from '@/common/transport';

function fullAddress(address: string): string {
  return /^[a-z]+:\/\//i.test(address) ? address : globalData.baseUrl + address;
}

/**
 * Several pictures only certain users may see, fetched with the session header: one object URL
 * per address, in the same order ('' while on its way or when it could not be had). Fetched again
 * only when the list of addresses changes; the URLs are revoked then and at the scope's end.
 */
export function useStoredImages(addresses: MaybeRefOrGetter<string[]>): Readonly<Ref<readonly string[]>> {
  const urls = ref<string[]>([]);
  let generation = 0;

  function release() {
    urls.value.forEach((url) => url && URL.revokeObjectURL(url));
    urls.value = [];
  }

  function load(targets: string[]) {
    const mine = ++generation;
    release();
    urls.value = targets.map(() => '');
    targets.forEach((target, index) => {
      void fetchBlob(fullAddress(target)).then((blob) => {
        if (!blob || mine !== generation) return;
        urls.value[index] = URL.createObjectURL(blob);
      });
    });
  }

  watch(
    () => toValue(addresses).join('\n'),
    () => load([...toValue(addresses)]),
    { immediate: true },
  );
  if (getCurrentScope())
    onScopeDispose(() => {
      generation++;
      release();
    });
  return readonly(urls);
}
