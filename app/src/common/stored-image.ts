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
import { globalData } from './app-state';
import { fetchBlob } from './transport';
import { onUnload, useScreenEntry } from '@/nav/lifecycle';

function fullAddress(address: string): string {
  return /^[a-z]+:\/\//i.test(address) ? address : globalData.baseUrl + address;
}

/**
 * Shows a picture only its owner may see: fetched with the session's `token` header and handed
 * out as an object URL ('' until it arrived, or when it could not be fetched). The URL is revoked
 * when the address changes and when the screen closes.
 */
export function useStoredImage(address: MaybeRefOrGetter<string>): Readonly<Ref<string>> {
  const objectUrl = ref('');
  let generation = 0;

  function release() {
    if (objectUrl.value) URL.revokeObjectURL(objectUrl.value);
    objectUrl.value = '';
  }

  async function load(target: string) {
    const mine = ++generation;
    release();
    if (!target) return;
    const blob = await fetchBlob(fullAddress(target));
    // A newer address, or the screen closing, made this answer stale; without a picture the
    // screen's own texts tell what is missing.
    if (!blob || mine !== generation) return;
    objectUrl.value = URL.createObjectURL(blob);
  }

  function dispose() {
    generation++;
    release();
  }

  watch(
    () => toValue(address),
    (target) => void load(target),
    { immediate: true },
  );
  if (useScreenEntry()) onUnload(dispose);
  if (getCurrentScope()) onScopeDispose(dispose);
  return readonly(objectUrl);
}
