import fs from 'node:fs/promises';
import path from 'node:path';

/** A stored file as the inventory commands see it. */
export interface StoredFile {
  key: string;
  size: number;
  /** Milliseconds since the epoch, by the store's clock. */
  modifiedAt: number;
}

/**
 * Where uploaded files live. Keys are chosen by the service (never by the uploader), so a
 * store only has to keep bytes under a name; the folder store and the S3 store are the two kinds.
 */
export interface FileStore {
  /** Stores the bytes whole: a failed save leaves no piece of them behind. */
  save(key: string, bytes: Buffer): Promise<void>;
  /** The bytes, or null when nothing is stored under the key. */
  read(key: string): Promise<Buffer | null>;
  /** Removes what is stored under the key; nothing stored there is not an error. */
  remove(key: string): Promise<void>;
  /** Every file stored under a key the service could have chosen. */
  list(): AsyncIterable<StoredFile>;
  /** Removes pieces of saves cut short by a crash, written before `before`; answers how many. */
  removeStalePartials(before: number): Promise<number>;
}

/**
 * The two failures an operator has to act on rather than a fault of the service: the store has no
 * room left, or it cannot be reached. Anything else a store throws stays a plain error.
 */
export type FileStoreFailure = 'full' | 'unreachable';

export class FileStoreError extends Error {
  constructor(
    readonly failure: FileStoreFailure,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'FileStoreError';
  }
}

const SAFE_KEY = /^[A-Za-z0-9_-]+(\.[a-z0-9]+)?$/;
const PARTIAL_SUFFIX = '.partial';
const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

export function isSafeKey(key: string): boolean {
  return SAFE_KEY.test(key);
}

export function assertSafeKey(key: string): void {
  if (!isSafeKey(key)) throw new Error(`Refusing unsafe file key ${JSON.stringify(key)}`);
}

/** The parts of node:fs/promises the folder store uses; tests hand in one that fails on purpose. */
export type LocalFiles = Pick<
  typeof fs,
  'mkdir' | 'open' | 'rename' | 'rm' | 'readFile' | 'readdir' | 'stat'
>;

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code;

export class LocalFileStore implements FileStore {
  constructor(
    readonly dir: string,
    private readonly files: LocalFiles = fs,
  ) {}

  private pathOf(key: string): string {
    assertSafeKey(key);
    return path.join(this.dir, key);
  }

  /** Written beside the target and renamed over it, so a reader never sees half a file. */
  async save(key: string, bytes: Buffer): Promise<void> {
    const target = this.pathOf(key);
    const partial = `${target}${PARTIAL_SUFFIX}`;
    try {
      await this.files.mkdir(this.dir, { recursive: true });
      const handle = await this.files.open(partial, 'wx');
      try {
        await handle.writeFile(bytes);
        // on disk before the rename, so a power cut cannot leave an empty file under the key
        await handle.datasync();
        await handle.close();
        await this.files.rename(partial, target);
      } catch (error) {
        await handle.close().catch(() => {});
        await this.files.rm(partial, { force: true });
        throw error;
      }
    } catch (error) {
      if (DISK_FULL_CODES.has(errorCode(error) ?? '')) {
        throw new FileStoreError('full', `no space left for uploads in ${this.dir}`, { cause: error });
      }
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    await this.files.rm(this.pathOf(key), { force: true });
  }

  async read(key: string): Promise<Buffer | null> {
    try {
      return await this.files.readFile(this.pathOf(key));
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    }
  }

  async *list(): AsyncIterable<StoredFile> {
    for (const name of await this.names()) {
      if (!isSafeKey(name)) continue;
      const stats = await this.statOf(name);
      if (stats?.isFile()) yield { key: name, size: stats.size, modifiedAt: stats.mtimeMs };
    }
  }

  async removeStalePartials(before: number): Promise<number> {
    let removed = 0;
    for (const name of await this.names()) {
      if (!name.endsWith(PARTIAL_SUFFIX) || !isSafeKey(name.slice(0, -PARTIAL_SUFFIX.length))) continue;
      const stats = await this.statOf(name);
      if (!stats || stats.mtimeMs >= before) continue;
      await this.files.rm(path.join(this.dir, name), { force: true });
      removed += 1;
    }
    return removed;
  }

  private async names(): Promise<string[]> {
    try {
      return (await this.files.readdir(this.dir)).sort();
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return [];
      throw error;
    }
  }

  /** Null for a file that went between the listing and now. */
  private async statOf(name: string) {
    try {
      return await this.files.stat(path.join(this.dir, name));
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    }
  }
}
