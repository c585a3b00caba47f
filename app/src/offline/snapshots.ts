import { offlineDatabase, type SnapshotName, type Snapshots } from './database';

/**
 * The last answers a screen needs to open without network, kept per signed-in user: another
 * account on the same phone never sees them.
 */
export async function keepSnapshot<N extends SnapshotName>(name: N, value: Snapshots[N]): Promise<void> {
  if (typeof indexedDB === 'undefined') return;
  try {
    await (await offlineDatabase()).put('snapshots', { name, value });
  } catch (error) {
    // Storage that is full or switched off costs the offline view only.
    console.error(error);
  }
}

export async function readSnapshot<N extends SnapshotName>(
  name: N,
  userId: number,
): Promise<Snapshots[N] | null> {
  if (typeof indexedDB === 'undefined') return null;
  try {
    const row = await (await offlineDatabase()).get('snapshots', name);
    const value = row?.value as Snapshots[N] | undefined;
    return value && value.userId === userId ? value : null;
  } catch {
    return null;
  }
}

/** Sign-out: what the screens kept of the account leaves the phone with it. */
export async function forgetSnapshots(): Promise<void> {
  if (typeof indexedDB === 'undefined') return;
  try {
    await (await offlineDatabase()).clear('snapshots');
  } catch (error) {
    console.error(error);
  }
}
