import { STORED_IMAGE_PREFIX, endpoints, type DocumentField } from '@korvello/contract';
import { globalData } from '@/common/app-state';
import { addressOf, envelopeData, isRecord, transmit } from '@/common/transport';

export interface DocumentSlotSpec {
  field: DocumentField;
  caption: string;
  /** Picture file name under the role's static folder. */
  placeholder: string;
  /** The ID card and licence slots say "点击上传" under their picture. */
  clickText: boolean;
  emptyToast: string;
}

/** The document slots in submission order; a customer fills the first two, a driver all seven. */
export const DOCUMENT_SLOTS: readonly DocumentSlotSpec[] = [
  {
    field: 'fszFrontUrl',
    caption: '(法人身份证正面)',
    placeholder: 'sfz_zm.png',
    clickText: true,
    emptyToast: '请上传身份证正面照!',
  },
  {
    field: 'fszReverseUrl',
    caption: '(法人身份证反面)',
    placeholder: 'sfz_fm.png',
    clickText: true,
    emptyToast: '请上传身份证反面照!',
  },
  {
    field: 'jszMainUrl',
    caption: '(机动车驾驶证主页)',
    placeholder: 'jsz_zm.png',
    clickText: true,
    emptyToast: '请上传驾驶证主页!',
  },
  {
    field: 'jszAssistantUrl',
    caption: '(机动车驾驶证副页)',
    placeholder: 'jsz_fm.png',
    clickText: true,
    emptyToast: '请上传驾驶证副页!',
  },
  {
    field: 'xszUrl',
    caption: '(上传行驶证照片)',
    placeholder: 'icon_up.png',
    clickText: false,
    emptyToast: '请上传行驶证照片!',
  },
  {
    field: 'clUrl',
    caption: '(上传车辆照片)',
    placeholder: 'icon_up.png',
    clickText: false,
    emptyToast: '请上传车辆照片!',
  },
  {
    field: 'bxUrl',
    caption: '(上传保险照片)',
    placeholder: 'icon_up.png',
    clickText: false,
    emptyToast: '请上传保险照片!',
  },
];

export const CUSTOMER_SLOT_COUNT = 2;

export type SlotStatus = 'uploading' | 'success';

/** What a slot holds: a picked file on its way up, an uploaded reference, or a stored photo. */
export interface SlotEntry {
  /** Local preview while uploading, the stored reference after, or a stored-image address. */
  url: string;
  status: SlotStatus;
  message: string;
  /** Object URL of the picked file, kept for display: a stored reference is not a picture address. */
  preview?: string;
}

/** Addresses of photos already kept by the service, as opposed to fresh upload references. */
export function storedImageAddress(userId: string, field: DocumentField): string {
  return addressOf(endpoints.storedImage(userId, field));
}

export function isStoredImageAddress(url: string): boolean {
  return url.startsWith(globalData.baseUrl + STORED_IMAGE_PREFIX);
}

/** Delay between an upload's answer and a verification slot showing it as done. */
export const UPLOAD_SETTLE_MS = 1000;

export interface UploadOptions {
  /** Waits this long after the answer before reading it (the verification slots' pause). */
  settleMs?: number;
}

/**
 * Sends one picture to the upload endpoint and resolves with the stored reference. It rejects
 * with a readable reason when the transfer fails and also when the answer is not JSON or holds no
 * reference: such a photo never reached the service, so its slot must not look filled.
 */
export async function uploadDocument(file: File, options: UploadOptions = {}): Promise<string> {
  const { settleMs = 0 } = options;
  const body = new FormData();
  body.append('file', file);
  body.append('type', 'test');
  const outcome = await transmit(addressOf(endpoints.upload), { method: 'POST', body });
  if (outcome.kind === 'transport') throw new Error(outcome.message);
  if (settleMs > 0) await new Promise((resolve) => setTimeout(resolve, settleMs));
  const invalid = `服务应答无效(${outcome.status})`;
  const answer = envelopeData<unknown>(outcome);
  if (answer.ok && typeof answer.data === 'string' && answer.data !== '') return answer.data;
  const message = isRecord(outcome.body) ? outcome.body.message : undefined;
  throw new Error(typeof message === 'string' ? message : invalid);
}
