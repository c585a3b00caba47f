import type { FastifyRequest } from 'fastify';
import { ServiceError } from '../../http-errors';

export const UNREADABLE_UPLOAD = '上传内容格式不正确，请重新选择图片上传';

export interface UploadedFile {
  fieldname: string;
  bytes: Buffer;
}

export interface UploadedForm {
  /** The first file part, read whole. */
  file: UploadedFile | undefined;
  /** The text fields, before or after the file. */
  fields: Record<string, string>;
}

/**
 * A multipart body, read whole: its first file and its text fields. The parser reports a body it
 * cannot read (no boundary, a boundary that never comes, a part cut short) as a plain error
 * without a status; that is the caller's mistake, so it answers 400 and is logged as an ordinary
 * refusal. Errors that carry their own status (413 for a file over the limit) keep it.
 */
export async function readForm(request: FastifyRequest): Promise<UploadedForm> {
  const form: UploadedForm = { file: undefined, fields: {} };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') form.fields[part.fieldname] = part.value;
      } else if (form.file === undefined) {
        form.file = { fieldname: part.fieldname, bytes: await part.toBuffer() };
      } else {
        // the parser must see every part through to the end of the body
        part.file.resume();
      }
    }
    return form;
  } catch (error) {
    if (error instanceof ServiceError || hasStatus(error)) throw error;
    request.log.info({ reason: (error as Error).message }, 'unreadable multipart body');
    throw new ServiceError(400, UNREADABLE_UPLOAD);
  }
}

function hasStatus(error: unknown): boolean {
  const status = (error as { statusCode?: unknown }).statusCode;
  return typeof status === 'number' && status < 500;
}
