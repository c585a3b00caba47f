import type { Generated } from 'kysely';

export interface UploadTable {
  id: Generated<number>;
  /** The reference handed to the uploader and stored in AppUser document fields. */
  reference: string;
  appUserId: number;
  mimeType: string;
  byteSize: number;
  createdAt: number;
}

export interface UploadsTables {
  upload: UploadTable;
}
