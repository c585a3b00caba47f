import type { SessionStore, StoredSession } from '../types';

const KEY = 'korvello.session';

function isStoredSession(value: unknown): value is StoredSession {
  const session = value as Partial<StoredSession> | null;
  return (
    typeof session === 'object' &&
    session !== null &&
    typeof session.token === 'string' &&
    session.token !== '' &&
    typeof session.userId === 'number'
  );
}

/**
 * The page's local storage: it outlives reloads and discarded tabs and is the origin's alone.
 * Storage that is switched off or full leaves the app working, only without the restore.
 */
export const webSessionStore: SessionStore = {
  load() {
    try {
      const value: unknown = JSON.parse(localStorage.getItem(KEY) ?? 'null');
      return Promise.resolve(isStoredSession(value) ? value : null);
    } catch {
      return Promise.resolve(null);
    }
  },
  save(session) {
    try {
      localStorage.setItem(KEY, JSON.stringify(session));
    } catch {
      // See above: no restore then.
    }
    return Promise.resolve();
  },
  clear() {
    try {
      localStorage.removeItem(KEY);
    } catch {
      // Nothing was stored.
    }
    return Promise.resolve();
  },
};
