import { onBeforeUnmount, reactive, type Ref } from 'vue';
import { showToast } from 'vant';
import type { DocumentField } from '@korvello/contract';
import { platform } from '@/platform';
import {
  isStoredImageAddress,
  storedImageAddress,
  UPLOAD_SETTLE_MS,
  uploadDocument,
  type DocumentSlotSpec,
  type SlotEntry,
} from '@/components/member/documents';

/**
 * The document slots of a verification screen: one list per slot (each holding at most one
 * entry), filled by picking and uploading a photo, or with the photos the service already keeps.
 * Previews of picked files are released when an entry goes and when the screen closes.
 */
export function useDocumentUploads(slots: readonly DocumentSlotSpec[], editable: Ref<boolean>) {
  const fileLists = reactive<SlotEntry[][]>(slots.map(() => []));

  function releasePreview(entry: SlotEntry | undefined): void {
    if (entry?.preview) URL.revokeObjectURL(entry.preview);
  }

  /** Shows the photos the service keeps for `userId` in every slot. */
  function showStored(userId: string): void {
    slots.forEach((slot, index) => {
      fileLists[index] = [{ url: storedImageAddress(userId, slot.field), status: 'success', message: '' }];
    });
  }

  async function afterRead(file: File, index: number): Promise<void> {
    const list = fileLists[index];
    const preview = URL.createObjectURL(file);
    list.push({ url: preview, preview, status: 'uploading', message: '上传中' });
    const entry = list[list.length - 1];
    try {
      const reference = await uploadDocument(file, { settleMs: UPLOAD_SETTLE_MS });
      // The entry may have been removed while its upload ran; then the answer has nowhere to go.
      const position = list.indexOf(entry);
      if (position >= 0)
        list.splice(position, 1, { ...entry, url: reference, status: 'success', message: '' });
    } catch (error) {
      showToast(`上传失败!${error instanceof Error ? error.message : String(error)}`);
      const position = list.indexOf(entry);
      if (position >= 0) {
        releasePreview(entry);
        list.splice(position, 1);
      }
    }
  }

  function pick(index: number): void {
    if (!editable.value) return;
    platform.imagePicker.chooseImage().then(
      (file) => void afterRead(file, index),
      () => undefined,
    );
  }

  function remove(index: number): void {
    releasePreview(fileLists[index][0]);
    fileLists[index].splice(0, 1);
  }

  /** The toast that stops a submission: an empty slot, or a photo still on its way. */
  function blocker(): string | undefined {
    const emptySlot = slots.findIndex((_, index) => fileLists[index].length === 0);
    if (emptySlot >= 0) return slots[emptySlot].emptyToast;
    // A photo still on its way has no reference yet: sending now would lose it.
    if (fileLists.some((list) => list[0].status === 'uploading')) return '照片上传中，请稍候再提交';
    return undefined;
  }

  /** The fresh references by field; photos the service already keeps are left out. */
  function replacedReferences(): Partial<Record<DocumentField, string>> {
    const references: Partial<Record<DocumentField, string>> = {};
    slots.forEach((slot, index) => {
      const url = fileLists[index][0]?.url;
      if (url && !isStoredImageAddress(url)) references[slot.field] = url;
    });
    return references;
  }

  onBeforeUnmount(() => fileLists.forEach((list) => list.forEach(releasePreview)));

  return { fileLists, showStored, pick, remove, blocker, replacedReferences };
}
