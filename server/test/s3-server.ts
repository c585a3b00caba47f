import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';

export interface S3Server {
  /** `http://127.0.0.1:<port>` */
  endpoint: string;
  bucket: string;
  /** The settings that point the service at this server (FILE_STORE=s3 and the S3_* ones). */
  env: Record<string, string>;
  /** The folder s3rver keeps its objects in, to look at what it holds. */
  directory: string;
  stop(): Promise<void>;
}

/** s3rver accepts only its own keys when it checks signatures. */
const S3RVER_KEY = 'S3RVER';

/**
 * An S3 server for one test file on a free loopback port, keeping its objects in a folder of
 * its own, with one empty bucket. `stop` shuts it and removes the folder.
 */
export async function startS3Server(bucket = 'korvello-test'): Promise<S3Server> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    directory,
    env: {
      FILE_STORE: 's3',
      S3_ENDPOINT: endpoint,
      S3_BUCKET: bucket,
      S3_ACCESS_KEY_ID: S3RVER_KEY,
      S3_SECRET_ACCESS_KEY: S3RVER_KEY,
      S3_FORCE_PATH_STYLE: 'true',
    },
    async stop() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
