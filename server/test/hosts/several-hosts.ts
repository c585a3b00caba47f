/**
 * Three copies of the built service on three loopback addresses (127.0.0.1, .2 and .3, as three
 * hosts), each with its own upload folder, on one PostgreSQL database and one S3 server, behind
 * the repository's nginx configuration.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startS3Server, type S3Server } from '../s3-server';
import { freePort } from '../local-processes';
import { Balancer, nginxInstalled } from './balancer';
import { closeClients } from './client';
import { buildServiceWhenStale, ServiceCopy } from './service-copy';

const HOSTS = ['127.0.0.1', '127.0.0.2', '127.0.0.3'] as const;
const CODE_WITHIN_MS = 5_000;
/** Short: nginx has no health checks to wait out (it learns from refused connections), and the tests restart copies often. */
const TEST_DRAIN_SECONDS = 1;

export interface SeveralHosts {
  copies: ServiceCopy[];
  balancer: Balancer;
  s3: S3Server;
  /** The SMS code one of the copies printed for `phone`. */
  codeFor(phone: string): Promise<string>;
  stop(): Promise<void>;
}

export interface SeveralHostsOptions {
  databaseUrl: string;
  /** Settings every copy gets on top of the harness's own. */
  env?: Record<string, string>;
}

/** Whether a port is free on an address (checked by listening on it for a moment). */
function freeOn(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}

/** A port free on every host address, so that the copies differ by address alone, like hosts. */
async function portFreeOnEveryHost(): Promise<number> {
  for (;;) {
    const port = await freePort();
    const free = await Promise.all(HOSTS.map((host) => freeOn(host, port)));
    if (free.every(Boolean)) return port;
  }
}

/** Whether this machine can run the hosts: nginx is the part that may be missing. */
export function severalHostsAvailable(): boolean {
  return nginxInstalled();
}

export async function startSeveralHosts(options: SeveralHostsOptions): Promise<SeveralHosts> {
  buildServiceWhenStale();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-hosts-'));
  let s3: S3Server | undefined;
  let copies: ServiceCopy[] = [];
  let balancer: Balancer | undefined;
  const stop = async () => {
    await balancer?.stop();
    await Promise.all(copies.map((copy) => copy.stop()));
    await s3?.stop();
    closeClients();
    fs.rmSync(folder, { recursive: true, force: true });
  };
  try {
    s3 = await startS3Server();
    const port = await portFreeOnEveryHost();
    const storeEnv = s3.env;
    copies = HOSTS.map(
      (host, index) =>
        new ServiceCopy(`copy ${'ABC'[index]}`, host, port, {
          NODE_ENV: 'development',
          DATABASE_URL: options.databaseUrl,
          UPLOAD_DIR: path.join(folder, `uploads-${index + 1}`),
          APP_DIR: path.join(folder, 'no-app'),
          WORKERS: '1',
          // nginx in front writes the client's address; it is the one proxy
          TRUST_PROXY: '1',
          SHUTDOWN_DRAIN_SECONDS: String(TEST_DRAIN_SECONDS),
          PASSWORD_HASH_COST: '10',
          PAYMENT_PROVIDER: 'sandbox',
          GEOCODING_PROVIDER: 'offline',
          LOG_LEVEL: 'info',
          ...storeEnv,
          ...options.env,
        }),
    );
    const [first, ...others] = copies as [ServiceCopy, ...ServiceCopy[]];
    // the first copy migrates the fresh database alone; the others find it done
    await first.start();
    await Promise.all(others.map((copy) => copy.start()));
    balancer = new Balancer({
      copies: copies.map((copy) => `${copy.host}:${copy.port}`),
      port: await freePort(),
    });
    await balancer.start();

    const codeFor = async (phone: string) => {
      const deadline = Date.now() + CODE_WITHIN_MS;
      while (Date.now() < deadline) {
        for (const copy of copies) {
          const code = copy.smsCode(phone);
          if (code) return code;
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`no copy printed an SMS code for ${phone}`);
    };
    return { copies, balancer, s3, codeFor, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
