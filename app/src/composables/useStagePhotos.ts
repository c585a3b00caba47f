import { computed, onBeforeUnmount, reactive } from 'vue';
import { MAX_STAGE_PHOTOS, MIN_STAGE_PHOTOS } from '@korvello/contract';
import { platform } from '@/platform';
import { pendingItems, queueUpload, uploadProgress, type PhotoSlot } from '@/offline';
import { compressPhoto } from '@/offline/compress-photo';

/** The four sides every stage needs, in the order the photos are sent. */
export const VEHICLE_SIDES = ['车头', '车尾', '左侧', '右侧'] as const;

/** How long a photo waits for a position fix of where it was taken. */
const PLACE_WAIT_MS = 5_000;
const PLACE_MAX_AGE_MS = 60_000;

export interface StagePhoto {
  /** Object URL of the picked file. */
  preview: string;
  /** The outbox key of its upload, once the file is kept on the phone. */
  key?: string;
}

/**
 * The photos of one stage of a towing job: a slot per side of the vehicle, then extras up to
 * MAX_STAGE_PHOTOS. Each photo is made smaller, kept in the outbox with when and where it was
 * taken, and sent from there, now or when the network is back.
 */
export function useStagePhotos(orderId: () => number) {
  const sides = reactive<(StagePhoto | null)[]>(VEHICLE_SIDES.map(() => null));
  const extras = reactive<StagePhoto[]>([]);
  const maxExtras = MAX_STAGE_PHOTOS - MIN_STAGE_PHOTOS;
  const waiting = computed(() => new Set(pendingItems.value.map((item) => item.key)));

  /** Where the photo is taken: a fix of the last minute will do, and none after a short wait. */
  async function place(): Promise<{ latitude: number | null; longitude: number | null }> {
    const none = { latitude: null, longitude: null };
    const fix = platform.location.getLocation({ maxAgeMs: PLACE_MAX_AGE_MS }).then(
      ({ latitude, longitude }) => ({ latitude, longitude }),
      () => none,
    );
    const late = new Promise<typeof none>((resolve) => setTimeout(() => resolve(none), PLACE_WAIT_MS));
    return Promise.race([fix, late]);
  }

  /** Photos being made smaller and kept, which the stage's list waits for. */
  const keeping = new Set<Promise<void>>();

  function keep(file: File, photo: StagePhoto): void {
    const at = Date.now();
    const kept = Promise.all([compressPhoto(file), place()])
      .then(([small, where]) => queueUpload(orderId(), { file: small, at, ...where }))
      .then((key) => {
        photo.key = key;
      })
      .finally(() => keeping.delete(kept));
    keeping.add(kept);
  }

  function pickSide(index: number): void {
    platform.imagePicker.chooseImage().then(
      (file) => {
        release(sides[index]);
        const photo = reactive<StagePhoto>({ preview: URL.createObjectURL(file) });
        sides[index] = photo;
        keep(file, photo);
      },
      () => undefined,
    );
  }

  function pickExtra(): void {
    if (extras.length >= maxExtras) return;
    platform.imagePicker.chooseImage().then(
      (file) => {
        if (extras.length >= maxExtras) return;
        const photo = reactive<StagePhoto>({ preview: URL.createObjectURL(file) });
        extras.push(photo);
        keep(file, photo);
      },
      () => undefined,
    );
  }

  function release(photo: StagePhoto | null | undefined): void {
    if (photo) URL.revokeObjectURL(photo.preview);
  }

  function removeSide(index: number): void {
    release(sides[index]);
    sides[index] = null;
  }

  function removeExtra(index: number): void {
    release(extras[index]);
    extras.splice(index, 1);
  }

  /** Still on its way to the service. */
  function uploading(photo: StagePhoto | null | undefined): boolean {
    return !!photo && (!photo.key || waiting.value.has(photo.key));
  }

  /** How much of the photo the service has, 0 to 1, while it goes up. */
  function progress(photo: StagePhoto | null | undefined): number {
    return photo?.key ? (uploadProgress.get(photo.key) ?? 0) : 0;
  }

  /** The toast that stops sending: a side not taken. */
  function blocker(): string | undefined {
    const missing = sides.findIndex((photo) => photo === null);
    return missing >= 0 ? `请拍摄${VEHICLE_SIDES[missing]}照片` : undefined;
  }

  /** The stage's photos by their uploads, the four sides first, once every photo is kept. */
  async function slots(): Promise<PhotoSlot[]> {
    await Promise.allSettled([...keeping]);
    return [...sides, ...extras].flatMap((photo) => (photo?.key ? [{ upload: photo.key }] : []));
  }

  onBeforeUnmount(() => [...sides, ...extras].forEach(release));

  return {
    sides,
    extras,
    maxExtras,
    pickSide,
    pickExtra,
    removeSide,
    removeExtra,
    uploading,
    progress,
    blocker,
    slots,
  };
}
