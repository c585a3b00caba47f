/**
 * The driver's writes that must survive a dead zone: the job's steps, the stage photos (their
 * files and the list attached to the order) and the position reports. Each is kept before it is
 * sent, with the key the service de-duplicates it by and the phone's time of the act, and the
 * items go out in the order they were made, one at a time.
 *
 * An item leaves the queue when the service has it (also when it answers a replay), or when the
 * service refuses it: a refusal of an order's item means the job is no longer what the phone
 * thinks (cancelled by the customer, say), so the rest of that order's queue goes with it and the
 * driver is told. A failure of the network keeps everything and tries again later.
 */
import type { OrderProgress, PhotoStage } from '@korvello/contract';

interface ItemBase {
  /** Position in the queue, from the store: items go out in this order. */
  seq: number;
  /** The `Idempotency-Key` the service de-duplicates the item by. */
  key: string;
  /** Epoch milliseconds on the phone when the driver acted or the position was read. */
  at: number;
}

export interface StepItem extends ItemBase {
  kind: 'step';
  orderId: number;
  progress: OrderProgress;
}

export interface UploadItem extends ItemBase {
  kind: 'upload';
  orderId: number;
  file: Blob;
  fileName: string;
  latitude: number | null;
  longitude: number | null;
}

/** A stage's photos attached to the order; `photos` holds upload keys until their references come. */
export interface PhotosItem extends ItemBase {
  kind: 'photos';
  orderId: number;
  stage: PhotoStage;
  photos: PhotoSlot[];
}

export type PhotoSlot = { reference: string } | { upload: string };

export interface PositionItem extends ItemBase {
  kind: 'position';
  latitude: number;
  longitude: number;
}

export type OutboxItem = StepItem | UploadItem | PhotosItem | PositionItem;
type WithoutSeq<T> = T extends OutboxItem ? Omit<T, 'seq'> : never;
/** An item before the store has given it its place in the queue. */
export type NewItem = WithoutSeq<OutboxItem>;

/** Where the queue lives between launches (IndexedDB on the phone, memory or a fake in tests). */
export interface OutboxStore {
  /** Every kept item, by `seq`. */
  all(): Promise<OutboxItem[]>;
  /** Keeps a new item and answers it with its `seq`. */
  add(item: NewItem): Promise<OutboxItem>;
  put(item: OutboxItem): Promise<void>;
  remove(seqs: number[]): Promise<void>;
}

/** How one attempt to send an item ended. */
export type SendResult =
  { kind: 'sent'; reference?: string } | { kind: 'offline' } | { kind: 'refused'; message: string };

export interface OutboxSender {
  send(item: OutboxItem, onProgress: (fraction: number) => void): Promise<SendResult>;
}

export interface Refusal {
  orderId: number;
  /** What the service said, in its words. */
  message: string;
  /** How many of the order's items were dropped, the refused one among them. */
  dropped: number;
}

export interface OutboxOptions {
  store: OutboxStore;
  sender: OutboxSender;
  /** False while the phone says it has no network: nothing is tried then. */
  isOnline?: () => boolean;
  onRefused?: (refusal: Refusal) => void;
  /** After every change of the queue, with what is still to send. */
  onChange?: (items: readonly OutboxItem[]) => void;
  /** An upload's share sent so far, 0 to 1. */
  onProgress?: (key: string, fraction: number) => void;
  /** An upload the service has, with its reference. */
  onUploaded?: (key: string, reference: string) => void;
  /** Any item the service has, once it has left the queue. */
  onSent?: (item: OutboxItem) => void;
}

export const FIRST_RETRY_MS = 1_000;
export const LAST_RETRY_MS = 60_000;

export function orderOf(item: OutboxItem): number | null {
  return item.kind === 'position' ? null : item.orderId;
}

/** The photos item as the service takes it: its references, once every upload of it is in. */
export function photoReferences(item: PhotosItem): string[] | null {
  const references: string[] = [];
  for (const slot of item.photos) {
    if (!('reference' in slot)) return null;
    references.push(slot.reference);
  }
  return references;
}

export class Outbox {
  private items: OutboxItem[] = [];
  private loaded: Promise<void> | null = null;
  private sending = false;
  /** Another pass was asked for while one was under way. */
  private again = false;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** References of the uploads sent in this run, for a photos item made after its files went. */
  private readonly uploaded = new Map<string, string>();

  constructor(private readonly options: OutboxOptions) {}

  /** Reads what an earlier launch left and starts sending it. */
  async start(): Promise<void> {
    const first = this.loaded === null;
    await this.load();
    if (first) await this.flush();
  }

  private load(): Promise<void> {
    this.loaded ??= this.options.store.all().then((items) => {
      this.items = [...items].sort((a, b) => a.seq - b.seq);
      this.changed();
    });
    return this.loaded;
  }

  pending(): readonly OutboxItem[] {
    return this.items;
  }

  async add(item: NewItem): Promise<OutboxItem> {
    await this.load();
    if (item.kind === 'photos') {
      item.photos = item.photos.map((slot) => {
        const reference = 'upload' in slot ? this.uploaded.get(slot.upload) : undefined;
        return reference ? { reference } : slot;
      });
    }
    const kept = await this.options.store.add(item);
    this.items.push(kept);
    this.changed();
    // After a failure the network is known to be down: the item waits for the retry or `wake`.
    if (this.retryTimer === null) void this.flush();
    return kept;
  }

  /** The network is back (or may be): try at once, from the first back-off again. */
  wake(): Promise<void> {
    this.retryMs = FIRST_RETRY_MS;
    this.clearRetry();
    return this.flush();
  }

  stop(): void {
    this.clearRetry();
  }

  /** Sends the queue head first until it is empty, the network fails or a pass is under way. */
  async flush(): Promise<void> {
    if (this.sending) {
      this.again = true;
      return;
    }
    this.sending = true;
    try {
      do {
        this.again = false;
        await this.sendAll();
      } while (this.again);
    } finally {
      this.sending = false;
    }
  }

  private async sendAll(): Promise<void> {
    while (this.items.length > 0) {
      // The phone says it has no network: ask again after the back-off, in case no event tells.
      if (this.options.isOnline && !this.options.isOnline()) {
        this.scheduleRetry();
        return;
      }
      const item = this.items[0]!;
      const result = await this.options.sender.send(item, (fraction) =>
        this.options.onProgress?.(item.key, fraction),
      );
      if (result.kind === 'offline') {
        this.scheduleRetry();
        return;
      }
      this.retryMs = FIRST_RETRY_MS;
      this.clearRetry();
      if (result.kind === 'sent') await this.sent(item, result.reference);
      else await this.refused(item, result.message);
    }
  }

  private async sent(item: OutboxItem, reference: string | undefined): Promise<void> {
    if (item.kind === 'upload' && reference) {
      this.uploaded.set(item.key, reference);
      // The photos item waiting for this file takes its reference, kept so a restart finds it.
      for (const other of this.items) {
        if (other.kind !== 'photos') continue;
        const index = other.photos.findIndex((slot) => 'upload' in slot && slot.upload === item.key);
        if (index < 0) continue;
        other.photos[index] = { reference };
        await this.options.store.put(other);
      }
      this.options.onUploaded?.(item.key, reference);
    }
    await this.options.store.remove([item.seq]);
    this.items = this.items.filter((other) => other.seq !== item.seq);
    this.changed();
    this.options.onSent?.(item);
  }

  private async refused(item: OutboxItem, message: string): Promise<void> {
    const orderId = orderOf(item);
    const gone = orderId === null ? [item] : this.items.filter((other) => orderOf(other) === orderId);
    const seqs = new Set(gone.map((other) => other.seq));
    await this.options.store.remove([...seqs]);
    this.items = this.items.filter((other) => !seqs.has(other.seq));
    this.changed();
    // A position refused (too old, say) concerns no job the driver has to hear about.
    if (orderId !== null) this.options.onRefused?.({ orderId, message, dropped: gone.length });
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.flush();
    }, wait);
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private changed(): void {
    this.options.onChange?.(this.items);
  }
}
