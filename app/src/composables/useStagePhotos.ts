import { onBeforeUnmount, reactive } from 'vue';
import { showToast } from 'vant';
import { MAX_STAGE_PHOTOS, MIN_STAGE_PHOTOS } from '@korvello/contract';
import { platform } from '@/platform';
import { uploadDocument } from '@/components/member/documents';

/** The four sides every stage needs, in the order the photos are sent. */
export const VEHICLE_SIDES = ['车头', '车尾', '左侧', '右侧'] as const;

export interface StagePhoto {
  /** Object URL of the picked file. */
  preview: string;
  /** The upload reference, once the service has the file. */
  reference?: string;
  /** Its upload has not answered yet. */
  uploading: boolean;
}

/**
 * The photos of one stage of a towing job: a slot per side of the vehicle, then extras up to
 * MAX_STAGE_PHOTOS, each picked with the image picker and uploaded like the verification photos.
 */
export function useStagePhotos() {
  const sides = reactive<(StagePhoto | null)[]>(VEHICLE_SIDES.map(() => null));
  const extras = reactive<StagePhoto[]>([]);
  const maxExtras = MAX_STAGE_PHOTOS - MIN_STAGE_PHOTOS;

  /**
   * Uploads a photo already in its slot; a failed one leaves through `drop`. The photo is busy
   * exactly as long as its upload: the answer, whatever it is, ends it.
   */
  async function upload(file: File, photo: StagePhoto, drop: () => void) {
    try {
      photo.reference = await uploadDocument(file);
    } catch (error) {
      showToast(`上传失败!${error instanceof Error ? error.message : String(error)}`);
      drop();
      release(photo);
    } finally {
      photo.uploading = false;
    }
  }

  function pickSide(index: number): void {
    platform.imagePicker.chooseImage().then(
      (file) => {
        release(sides[index]);
        const photo = reactive<StagePhoto>({ preview: URL.createObjectURL(file), uploading: true });
        sides[index] = photo;
        // The side may hold a newer photo by the time this one fails.
        void upload(file, photo, () => {
          if (sides[index] === photo) sides[index] = null;
        });
      },
      () => undefined,
    );
  }

  function pickExtra(): void {
    if (extras.length >= maxExtras) return;
    platform.imagePicker.chooseImage().then(
      (file) => {
        if (extras.length >= maxExtras) return;
        const photo = reactive<StagePhoto>({ preview: URL.createObjectURL(file), uploading: true });
        extras.push(photo);
        void upload(file, photo, () => {
          const position = extras.indexOf(photo);
          if (position >= 0) extras.splice(position, 1);
        });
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

  /** The toast that stops sending: a side not taken, or a photo still on its way up. */
  function blocker(): string | undefined {
    const missing = sides.findIndex((photo) => photo === null);
    if (missing >= 0) return `请拍摄${VEHICLE_SIDES[missing]}照片`;
    if ([...sides, ...extras].some((photo) => photo?.uploading)) return '照片上传中，请稍候再提交';
    return undefined;
  }

  /** Upload references, the four sides first. */
  function references(): string[] {
    return [...sides, ...extras]
      .map((photo) => photo?.reference ?? '')
      .filter((reference) => reference !== '');
  }

  onBeforeUnmount(() => [...sides, ...extras].forEach(release));

  return { sides, extras, maxExtras, pickSide, pickExtra, removeSide, removeExtra, blocker, references };
}
