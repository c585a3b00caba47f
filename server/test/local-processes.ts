/** Finding a port and the PostgreSQL server binaries for the processes tests start themselves. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** A loopback port nothing listens on at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The directory holding `initdb` and `pg_ctl`, or undefined when no PostgreSQL server is installed. */
export function postgresBinDir(): string | undefined {
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (fs.existsSync(path.join(dir, 'initdb'))) return dir;
  } catch {
    // no pg_config on PATH; look where Debian installs the server
  }
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs.readdirSync(root).sort((a, b) => Number(b) - Number(a));
  return versions
    .map((v) => path.join(root, v, 'bin'))
    .find((dir) => fs.existsSync(path.join(dir, 'initdb')));
}

/** Runs a PostgreSQL server binary; as root, which PostgreSQL refuses, as the `postgres` system user. */
export function postgresRunner(binDir: string): (binary: string, args: string[]) => string {
  const asRoot = process.getuid?.() === 0;
  return (binary, args) => {
    const command = path.join(binDir, binary);
    const [file, fullArgs] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', command, ...args]]
      : [command, args];
    return execFileSync(file, fullArgs, { stdio: 'pipe', encoding: 'utf8' });
  };
}
