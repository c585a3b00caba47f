/*
 * Runs one set of behaviour checks against a folder-backed and an S3-backed store, then checks how
 * S3 failures are classified and how environment values select a store. The shared checks use one
 * temporary folder and one S3 server, which live for the whole run and are removed at its end.
 * Failure checks point a real S3 client at small HTTP servers with a fixed answer, so the mapping
 * from answer to error is what gets tested. The settings checks need no network and pass plain
 * objects to readSettings.
 */
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FileStoreError,
  LocalFileStore,
  S3FileStore,
  type FileStore,
  type S3StoreSettings,
  type StoredFile,
} from '../src/providers/files';
import { readSettings, SettingsError } from '../src/settings';
import { startS3Server, type S3Server } from './s3-server';

let s3: S3Server;
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-store-'));
beforeAll(async () => {
  s3 = await startS3Server();
});
afterAll(async () => {
  // If startS3Server rejected, s3 is still unassigned; the optional call then lets the folder
  // removal below go ahead.
  await s3?.stop();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Bucket and credentials come from the running S3 server even when the endpoint is another one, so
 * call it only after beforeAll has finished.
 */
const s3Settings = (endpoint: string): S3StoreSettings => ({
  endpoint,
  bucket: s3.bucket,
  region: 'us-east-1',
  credentials: { accessKeyId: s3.env.S3_ACCESS_KEY_ID, secretAccessKey: s3.env.S3_SECRET_ACCESS_KEY },
  forcePathStyle: true,
});

/**
 * Draining the iterator turns an error raised during listing into a rejection of this promise,
 * which the unreachable test depends on.
 */
async function listed(store: FileStore): Promise<StoredFile[]> {
  const files: StoredFile[] = [];
  for await (const file of store.list()) files.push(file);
  return files;
}

// The table holds factories because it is built while tests are collected, before beforeAll has
// given s3 a value. Reading s3.endpoint directly in the table would fail.
describe.each([
  ['the folder store', () => new LocalFileStore(folder)],
  ['the S3 store', () => new S3FileStore(s3Settings(s3.endpoint))],
])('%s', (_name, makeStore) => {
  it('keeps bytes under a key until they are removed, and lists them with their size', async () => {
    const store = makeStore();
    const bytes = Buffer.from([0, 1, 2, 255, 254]);
    await store.save('a1b2c3d4.png', bytes);
    expect((await store.read('a1b2c3d4.png'))?.equals(bytes)).toBe(true);
    await store.save('a1b2c3d4.png', Buffer.from('replaced'));
    expect((await store.read('a1b2c3d4.png'))?.toString()).toBe('replaced');
    // "replaced" is 8 bytes and the first content was 5, so size 8 shows that the listing follows
    // the overwrite.
    expect(await listed(store)).toContainEqual({
      key: 'a1b2c3d4.png',
      size: 8,
      modifiedAt: expect.any(Number),
    });

    await store.remove('a1b2c3d4.png');
    // Removing a key that is already gone must resolve, so callers can repeat a removal.
    await store.remove('a1b2c3d4.png');
    expect(await store.read('a1b2c3d4.png')).toBeNull();
    expect((await listed(store)).map((file) => file.key)).not.toContain('a1b2c3d4.png');
  });

  // The rows cover a path that climbs out of the folder, a separator, a missing name, a suffix
  // after the extension and an upper-case extension. Every operation has to reject them, reads and
  // removals included.
  it.each(['../escape.png', 'dir/file.png', '', '.png', 'name.png.partial', 'name.PNG'])(
    'refuses the key %j',
    async (key) => {
      const store = makeStore();
      await expect(store.save(key, Buffer.from('x'))).rejects.toThrow(/unsafe file key/);
      await expect(store.read(key)).rejects.toThrow(/unsafe file key/);
      await expect(store.remove(key)).rejects.toThrow(/unsafe file key/);
    },
  );
});

/** An S3 endpoint that answers every request with `status` and an S3 error named `code`. */
async function answeringWith(
  status: number,
  code: string,
): Promise<{ endpoint: string; close(): Promise<void> }> {
  const server = http.createServer((_request, response) => {
    response.writeHead(status, { 'content-type': 'application/xml' });
    response.end(
      `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>m</Message></Error>`,
    );
  });
  // Port 0 makes the system pick a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('S3 store failures', () => {
  // Status alone does not decide the outcome: 403 with QuotaExceeded means full, while 403 with
  // AccessDenied in the next test is no FileStoreError.
  it.each([
    [503, 'SlowDown', 'unreachable'],
    [500, 'InternalError', 'unreachable'],
    [507, 'XMinioStorageFull', 'full'],
    [403, 'QuotaExceeded', 'full'],
  ])('an answer %i %s is a store that is %s', async (status, code, failure) => {
    const server = await answeringWith(status, code);
    try {
      const store = new S3FileStore(s3Settings(server.endpoint));
      await expect(store.save('x1.png', Buffer.from('x'))).rejects.toMatchObject({
        name: 'FileStoreError',
        failure,
      });
    } finally {
      await server.close();
    }
  });

  it('leaves other refusals (wrong keys) as plain errors', async () => {
    const server = await answeringWith(403, 'AccessDenied');
    try {
      const error = await new S3FileStore(s3Settings(server.endpoint))
        .save('x1.png', Buffer.from('x'))
        .catch((caught: unknown) => caught);
      expect(error).not.toBeInstanceOf(FileStoreError);
    } finally {
      await server.close();
    }
  });

  it('is unreachable for every operation when nothing listens at the endpoint', async () => {
    // Opening and closing a server yields a port that was just free, so connections to it are
    // refused.
    const server = await answeringWith(200, '');
    const { endpoint } = server;
    await server.close();
    const store = new S3FileStore(s3Settings(endpoint));
    const unreachable = { name: 'FileStoreError', failure: 'unreachable' };
    await expect(store.save('x1.png', Buffer.from('x'))).rejects.toMatchObject(unreachable);
    await expect(store.read('x1.png')).rejects.toMatchObject(unreachable);
    await expect(store.remove('x1.png')).rejects.toMatchObject(unreachable);
    await expect(listed(store)).rejects.toMatchObject(unreachable);
  });
});

describe('file store settings', () => {
  const secret = 'do-not-print-me';
  const s3Env = {
    FILE_STORE: 's3',
    S3_BUCKET: 'korvello-photos',
    S3_ACCESS_KEY_ID: 'id',
    S3_SECRET_ACCESS_KEY: secret,
  };

  it('keeps photos in the folder unless told otherwise, and reads the bucket for s3', () => {
    expect(readSettings({}).uploads.store).toEqual({ kind: 'local' });
    // The expected value also pins the normalising: the endpoint loses its trailing slash, the
    // region falls back to us-east-1 and the text "true" becomes a boolean.
    expect(
      readSettings({ ...s3Env, S3_ENDPOINT: 'http://minio:9000/', S3_FORCE_PATH_STYLE: 'true' }).uploads
        .store,
    ).toEqual({
      kind: 's3',
      s3: {
        endpoint: 'http://minio:9000',
        bucket: 'korvello-photos',
        region: 'us-east-1',
        credentials: { accessKeyId: 'id', secretAccessKey: secret },
        forcePathStyle: true,
      },
    });
  });

  // Each row is laid over the valid s3Env, so one bad value causes the refusal. Empty text counts
  // as missing. A URL parser reads "minio:9000" as the scheme "minio:", which is why the message
  // speaks of http: and https:.
  it.each([
    ['an unknown store', { FILE_STORE: 'nfs' }, 'FILE_STORE must be one of local, s3'],
    ['no bucket', { S3_BUCKET: '' }, 'S3_BUCKET is required when FILE_STORE=s3'],
    ['a bucket name S3 refuses', { S3_BUCKET: 'Photos_2024' }, 'S3_BUCKET must be a bucket name'],
    ['a key without its secret', { S3_SECRET_ACCESS_KEY: '' }, 'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY'],
    [
      'an endpoint that is no address',
      { S3_ENDPOINT: 'minio:9000' },
      'S3_ENDPOINT must be a http: or https: address',
    ],
    ['a path style that is no switch', { S3_FORCE_PATH_STYLE: 'yes' }, 'S3_FORCE_PATH_STYLE must be one of'],
  ])('refuses %s, naming the setting and never the secret', (_case, env, problem) => {
    // Stays undefined if readSettings accepts the values, and the instance check then fails the
    // test.
    let error: unknown;
    try {
      readSettings({ ...s3Env, ...env });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toContain(problem);
    expect((error as Error).message).not.toContain(secret);
  });
});
