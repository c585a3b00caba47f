import { consoleEndpoints, type ConsoleOperatorRow } from '@korvello/contract';
import { ref } from 'vue';
import { get } from './api';

/** The operators whose sign-in is locked after repeated failures (admins only, as the service allows). */
export function useLockedOperators() {
  const locked = ref<ConsoleOperatorRow[]>([]);
  async function loadLocked(): Promise<void> {
    locked.value = await get(consoleEndpoints.lockedOperators);
  }
  return { locked, loadLocked };
}
