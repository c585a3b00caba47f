import type { EnvReader } from '../../settings';
import { LocalFileStore, type FileStore } from './file-store';
import { S3FileStore, type S3StoreSettings } from './s3-file-store';

export * from './file-store';
export { S3FileStore, type S3StoreSettings } from './s3-file-store';

export type FileStoreSettings = { kind: 'local' } | { kind: 's3'; s3: S3StoreSettings };

const WHEN_S3 = 'when FILE_STORE=s3';
/** S3's naming rule for buckets, so a typo is reported at start and not at the first upload. */
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const REGION_NAME = /^[a-z0-9][a-z0-9-]*$/;

/** `FILE_STORE` and, for `s3`, the bucket's settings; the S3 ones are not read for the folder. */
export function readFileStoreSettings(read: EnvReader): FileStoreSettings {
  const kind = read.oneOf('FILE_STORE', ['local', 's3'], 'local');
  if (kind === 'local') return { kind };
  const bucket = read.required('S3_BUCKET', WHEN_S3);
  if (bucket && !BUCKET_NAME.test(bucket)) {
    read.problems.push(
      `S3_BUCKET must be a bucket name (3 to 63 lower-case letters, digits, dots and hyphens), got "${bucket}"`,
    );
  }
  const region = read.text('S3_REGION', 'us-east-1');
  if (!REGION_NAME.test(region)) {
    read.problems.push(`S3_REGION must be a region name such as us-east-1, got "${region}"`);
  }
  const accessKeyId = read.optionalText('S3_ACCESS_KEY_ID');
  const secretAccessKey = read.optionalText('S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    read.problems.push(
      'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are needed together (or neither, for the credential chain of the AWS SDK)',
    );
  }
  return {
    kind,
    s3: {
      endpoint: read.url('S3_ENDPOINT', undefined, ['http:', 'https:']),
      bucket,
      region,
      credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
      forcePathStyle: read.oneOf('S3_FORCE_PATH_STYLE', ['false', 'true'], 'false') === 'true',
    },
  };
}

export function createFileStore(uploads: { dir: string; store: FileStoreSettings }): FileStore {
  return uploads.store.kind === 's3' ? new S3FileStore(uploads.store.s3) : new LocalFileStore(uploads.dir);
}
