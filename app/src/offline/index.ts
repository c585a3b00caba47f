/**
 * The phone's outbox, one per app: made on first use (so the login screen never loads it), kept
 * in IndexedDB, sent when the network comes back, and watched by the driver's screens.
 */
import { reactive, ref } from 'vue';
import { showDialog } from 'vant';
import type { OrderProgress, PhotoStage } from '@korvello/contract';
import { offlineDatabase } from './database';
import { Outbox, type NewItem, type OutboxItem, type PhotoSlot, type Refusal } from './outbox';
import { indexedDbOutboxStore } from './outbox-store';
import { serviceSender } from './sender';
import { globalData } from '@/common/app-state';

/** What is still to send, in order, for the screens to show. */
export const pendingItems = ref<readonly OutboxItem[]>([]);
/** How far each upload has got (0 to 1), by its key, while it is on its way. */
export const uploadProgress = reactive(new Map<string, number>());
/** The phone's network as the browser reports it, and whether the last call found none. */
export const connectivity = reactive({ online: typeof navigator === 'undefined' ? true : navigator.onLine });

/** What the driver reads when the service refused an order's queued items. */
export function refusalText({ message, dropped }: Refusal): string {
  const rest = dropped > 1 ? `，未发送的 ${dropped} 项已作废` : '，该项已作废';
  return message + rest;
}

const refusalListeners = new Set<(refusal: Refusal) => void>();

/** Screens that show the job refresh it when the service refused part of its queue. */
export function onRefused(listener: (refusal: Refusal) => void): () => void {
  refusalListeners.add(listener);
  return () => refusalListeners.delete(listener);
}

const sentListeners = new Set<(item: OutboxItem) => void>();

/** The screen keeps what the service now has, so the card stays where the driver put it. */
export function onSent(listener: (item: OutboxItem) => void): () => void {
  sentListeners.add(listener);
  return () => sentListeners.delete(listener);
}

let outbox: Outbox | null = null;
/** The account whose items the running outbox sends. */
let outboxOwner = 0;

function theOutbox(): Outbox {
  const owner = Number(globalData.currUser.id ?? 0);
  if (outbox && outboxOwner === owner) return outbox;
  // another account signed in on this phone: the previous one's items wait for its own session
  stopOutbox();
  outboxOwner = owner;
  const made = new Outbox({
    store: indexedDbOutboxStore(offlineDatabase, owner),
    sender: serviceSender,
    isOnline: () => connectivity.online,
    onChange: (items) => {
      pendingItems.value = [...items];
    },
    onProgress: (key, fraction) => uploadProgress.set(key, fraction),
    onUploaded: (key) => uploadProgress.delete(key),
    onSent: (item) => sentListeners.forEach((listener) => listener(item)),
    onRefused: (refusal) => {
      void showDialog({ title: '提示', message: refusalText(refusal) });
      refusalListeners.forEach((listener) => listener(refusal));
    },
  });
  outbox = made;
  return made;
}

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    connectivity.online = true;
    void outbox?.wake();
  });
  window.addEventListener('offline', () => {
    connectivity.online = false;
  });
}

/** Ends this run's outbox (the app closing, a test ending); what it kept stays in the store. */
export function stopOutbox(): void {
  outbox?.stop();
  outbox = null;
  pendingItems.value = [];
  uploadProgress.clear();
}

/** Sends what an earlier launch left (a driver's app calls it on start). */
export function startOutbox(): Promise<void> {
  return theOutbox().start();
}

function keyed<T extends Omit<NewItem, 'key' | 'at'>>(item: T, at = Date.now()) {
  return { ...item, key: crypto.randomUUID(), at };
}

export function queueStep(orderId: number, progress: OrderProgress): Promise<OutboxItem> {
  return theOutbox().add(keyed({ kind: 'step', orderId, progress }));
}

export function queuePosition(latitude: number, longitude: number, at: number): Promise<OutboxItem> {
  return theOutbox().add(keyed({ kind: 'position', latitude, longitude }, at));
}

export interface TakenPhoto {
  file: Blob;
  at: number;
  latitude: number | null;
  longitude: number | null;
}

/** A photo's file, kept until the service has it; answers the key its reference will come under. */
export async function queueUpload(orderId: number, photo: TakenPhoto): Promise<string> {
  const item = await theOutbox().add({
    kind: 'upload',
    orderId,
    key: crypto.randomUUID(),
    fileName: 'photo.jpg',
    ...photo,
  });
  return item.key;
}

export function queuePhotos(orderId: number, stage: PhotoStage, photos: PhotoSlot[]): Promise<OutboxItem> {
  return theOutbox().add(keyed({ kind: 'photos', orderId, stage, photos }));
}

/** The reference of an upload already sent, or its key while it waits. */
export type { PhotoSlot, OutboxItem } from './outbox';
