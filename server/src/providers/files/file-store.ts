import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * Where uploaded files live. Keys are chosen by the service (never by the uploader), so a
 * store only has to keep bytes under a name; an object-storage store can replace the folder.
 */
export interface FileStore {
  save(key: string, bytes: Buffer): Promise<void>;
  /** The bytes, or null when nothing is stored under the key. */
  read(key: string): Promise<Buffer | null>;
  /** Removes what is stored under the key; nothing stored there is not an error. */
  remove(key: string): Promise<void>;
}

const SAFE_KEY = /^[A-Za-z0-9_-]+(\.[a-z0-9]+)?$/;

export class LocalFileStore implements FileStore {
  constructor(private readonly dir: string) {}

  private pathOf(key: string): string {
    if (!SAFE_KEY.test(key)) throw new Error(`Refusing unsafe file key ${JSON.stringify(key)}`);
    return path.join(this.dir, key);
  }

  async save(key: string, bytes: Buffer): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
    const target = this.pathOf(key);
    const partial = `${target}.partial`;
    await fs.writeFile(partial, bytes, { flag: 'wx' });
    await fs.rename(partial, target);
  }

  async remove(key: string): Promise<void> {
    await fs.rm(this.pathOf(key), { force: true });
  }

  async read(key: string): Promise<Buffer | null> {
    try {
      return await fs.readFile(this.pathOf(key));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }
}
