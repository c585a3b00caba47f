import type { S3Client } from '@aws-sdk/client-s3';
import { assertSafeKey, FileStoreError, isSafeKey, type FileStore, type StoredFile } from './file-store';

export interface S3StoreSettings {
  /** Absent for AWS itself, whose address follows from the region. */
  endpoint: string | undefined;
  bucket: string;
  region: string;
  /** Absent: the SDK's own chain (AWS_* variables, an instance or task role). Never logged. */
  credentials: { accessKeyId: string; secretAccessKey: string } | undefined;
  /** `bucket` in the path instead of the host name, as most self-hosted stores want. */
  forcePathStyle: boolean;
}

const CONNECT_TIMEOUT_MS = 3000;
/** A whole request, an upload of the largest photo included. */
const REQUEST_TIMEOUT_MS = 30_000;
const ATTEMPTS = 3;

/** Node's codes for a store that is down, refusing or out of the network's reach. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const TIMEOUT_NAMES = new Set(['TimeoutError', 'RequestTimeout', 'RequestTimeoutException']);
/** What self-hosted stores answer when their disks or the bucket's quota are full. */
const FULL_NAMES = new Set(['XMinioStorageFull', 'QuotaExceeded']);
const HTTP_INSUFFICIENT_STORAGE = 507;
const HTTP_TOO_MANY_REQUESTS = 429;

interface SdkError {
  name?: string;
  code?: string;
  $metadata?: { httpStatusCode?: number };
}

/** The SDK's error told apart: a full store, one out of reach, or anything else (left as it is). */
function classify(error: unknown, action: string): unknown {
  const { name = '', code = '', $metadata } = (error ?? {}) as SdkError;
  const status = $metadata?.httpStatusCode;
  if (status === HTTP_INSUFFICIENT_STORAGE || FULL_NAMES.has(name)) {
    return new FileStoreError('full', `object store is full (${action})`, { cause: error });
  }
  if (
    (status !== undefined && (status >= 500 || status === HTTP_TOO_MANY_REQUESTS)) ||
    NETWORK_CODES.has(code) ||
    TIMEOUT_NAMES.has(name)
  ) {
    return new FileStoreError('unreachable', `object store unavailable (${action}): ${code || name}`, {
      cause: error,
    });
  }
  return error;
}

/**
 * Photos as objects of one bucket, named by their keys, for copies of the service on several
 * hosts. A bucket of its own: `list` answers every object under a key the service could have
 * chosen, and `uploads:check --fix` removes those no upload row names.
 */
export class S3FileStore implements FileStore {
  private readonly bucket: string;
  private connection: Promise<{ sdk: typeof import('@aws-sdk/client-s3'); client: S3Client }> | undefined;

  constructor(private readonly settings: S3StoreSettings) {
    this.bucket = settings.bucket;
  }

  /** The SDK takes a sixth of a second to load: only a service that stores in S3 pays for it. */
  private connect() {
    this.connection ??= import('@aws-sdk/client-s3').then((sdk) => ({
      sdk,
      client: new sdk.S3Client({
        endpoint: this.settings.endpoint,
        region: this.settings.region,
        credentials: this.settings.credentials,
        forcePathStyle: this.settings.forcePathStyle,
        maxAttempts: ATTEMPTS,
        // checksums only where S3 demands them: self-hosted stores reject the newer default headers
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        requestHandler: {
          connectionTimeout: CONNECT_TIMEOUT_MS,
          requestTimeout: REQUEST_TIMEOUT_MS,
          throwOnRequestTimeout: true,
        },
      }),
    }));
    return this.connection;
  }

  private async send<T>(action: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw classify(error, action);
    }
  }

  /** One PUT: S3 stores an object whole or not at all, so a failed save leaves nothing behind. */
  async save(key: string, bytes: Buffer): Promise<void> {
    assertSafeKey(key);
    const { sdk, client } = await this.connect();
    await this.send('save', () =>
      client.send(
        new sdk.PutObjectCommand({ Bucket: this.bucket, Key: key, Body: bytes, ContentLength: bytes.length }),
      ),
    );
  }

  async read(key: string): Promise<Buffer | null> {
    assertSafeKey(key);
    const { sdk, client } = await this.connect();
    try {
      const answer = await client.send(new sdk.GetObjectCommand({ Bucket: this.bucket, Key: key }));
      if (!answer.Body) return null;
      return Buffer.from(await answer.Body.transformToByteArray());
    } catch (error) {
      const { name, $metadata } = error as SdkError;
      if (name === 'NoSuchKey' || $metadata?.httpStatusCode === 404) return null;
      throw classify(error, 'read');
    }
  }

  async remove(key: string): Promise<void> {
    assertSafeKey(key);
    const { sdk, client } = await this.connect();
    await this.send('remove', () =>
      client.send(new sdk.DeleteObjectCommand({ Bucket: this.bucket, Key: key })),
    );
  }

  async *list(): AsyncIterable<StoredFile> {
    const { sdk, client } = await this.connect();
    let continuationToken: string | undefined;
    do {
      const token = continuationToken;
      const page = await this.send('list', () =>
        client.send(new sdk.ListObjectsV2Command({ Bucket: this.bucket, ContinuationToken: token })),
      );
      for (const object of page.Contents ?? []) {
        if (!object.Key || !isSafeKey(object.Key)) continue;
        yield { key: object.Key, size: object.Size ?? 0, modifiedAt: object.LastModified?.getTime() ?? 0 };
      }
      continuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (continuationToken);
  }

  /** A PUT that fails stores nothing, so there are no pieces to clear. */
  async removeStalePartials(): Promise<number> {
    return 0;
  }
}
