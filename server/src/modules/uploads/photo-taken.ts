import { UPLOAD_TAKEN_FIELDS } from '@korvello/contract';
import { badRequest } from '../../http-errors';
import { takenMoment } from '../requests/phone-time';
import type { PhotoTaken } from './uploads.service';

const EPOCH_MS_TEXT = /^\d{1,15}$/;
const DECIMAL_TEXT = /^-?\d{1,3}(\.\d{1,12})?$/;

function coordinate(text: string | undefined, limit: number): number | null {
  if (text === undefined) return null;
  const value = DECIMAL_TEXT.test(text.trim()) ? Number(text) : Number.NaN;
  if (!(Math.abs(value) <= limit)) throw badRequest('拍摄位置格式不正确');
  return value;
}

/**
 * When and where the phone says the photo was taken, from the upload's text fields. A position
 * comes whole (both coordinates) or not at all; a time ahead of the service is refused like a
 * step's.
 */
export function photoTaken(fields: Record<string, string>, now: number): PhotoTaken {
  const at = fields[UPLOAD_TAKEN_FIELDS.at]?.trim();
  if (at !== undefined && !EPOCH_MS_TEXT.test(at)) throw badRequest('拍摄时间格式不正确');
  const takenLatitude = coordinate(fields[UPLOAD_TAKEN_FIELDS.latitude], 90);
  const takenLongitude = coordinate(fields[UPLOAD_TAKEN_FIELDS.longitude], 180);
  if ((takenLatitude === null) !== (takenLongitude === null))
    throw badRequest('拍摄位置须同时包含经度和纬度');
  return {
    takenAt: at === undefined ? null : takenMoment(Number(at), now, []),
    takenLatitude,
    takenLongitude,
  };
}
