import { LocalFileStore, type FileStore } from './file-store';
import { S3FileStore, type S3StoreSettings } from './s3-file-store';

export * from './file-store';
export { S3FileStore, type S3StoreSettings } from './s3-file-store';

/** Where photos go: the folder of `UPLOAD_DIR`, or an S3 bucket (settings.ts reads them). */
export type FileStoreSettings = { kind: 'local' } | { kind: 's3'; s3: S3StoreSettings };

export function createFileStore(uploads: { dir: string; store: FileStoreSettings }): FileStore {
  return uploads.store.kind === 's3' ? new S3FileStore(uploads.store.s3) : new LocalFileStore(uploads.dir);
}
