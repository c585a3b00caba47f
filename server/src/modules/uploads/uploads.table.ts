import type { Generated } from 'kysely';

export interface UploadTable {
  id: Generated<number>;
  /** The reference handed to the uploader and stored in AppUser document fields. */
  reference: string;
  appUserId: number;
  mimeType: string;
  byteSize: number;
  createdAt: number;
  /** When (epoch ms) and where (GCJ-02) the phone says the photo was taken; null when it did not say. */
  takenAt: number | null;
  takenLatitude: number | null;
  takenLongitude: number | null;
  /** Hex SHA-256 of the stored bytes; null for uploads stored before it was kept. */
  sha256: string | null;
}

export interface UploadsTables {
  upload: UploadTable;
}
