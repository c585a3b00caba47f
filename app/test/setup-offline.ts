/**
 * The phone's IndexedDB for every screen test, as a browser has it: each case starts on an empty
 * one, with no outbox left running from the case before.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach } from 'vitest';
import { closeOfflineDatabase } from '@/offline/database';
import { stopOutbox } from '@/offline';

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  closeOfflineDatabase();
});

afterEach(() => stopOutbox());
