/**
 * The start-up and the production install as an operator runs them, on real processes: `npm
 * start` in this checkout, and the runtime stage of the Dockerfile (the built output and the
 * manifests in a clean folder, `npm ci --omit=dev`, `node server/dist/main.js`).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './local-processes';

/**
 * Two levels up from server/test is the repository root, whichever directory the test runner was
 * started in.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const READY_WITHIN_MS = 20_000;
/**
 * Used only in the time limit of the install test: 240,000 + 2 × 20,000 = 280,000 ms for the
 * install, the start and the checks together.
 */
const INSTALL_WITHIN_MS = 240_000;

/** The parent's environment without what an outer npm run put there, so each child is set up as from a shell. */
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name) && name !== 'INIT_CWD'),
  );
  // Later entries win: the two fixed values replace whatever the test runner's own environment
  // holds, and `extra` can replace those in turn.
  return { ...env, NODE_ENV: '', SHUTDOWN_DRAIN_SECONDS: '0', ...extra };
}

interface Running {
  child: ChildProcess;
  /**
   * A function, not a string, because the text keeps growing while the child runs; each call
   * returns what has arrived so far.
   */
  output: () => string;
  /**
   * Resolves to null when a signal ended the process, so a check for 0 also rules out being
   * killed.
   */
  exited: Promise<number | null>;
}

function start(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Running {
  // its own process group, so that clean-up also reaches whatever it started below itself
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listened for from the start, so an exit that happens before anyone awaits the promise is still
  // reported.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/**
 * Polls /readyz about every 25 ms and returns the milliseconds it took. A refused connection and a
 * status other than 200 both lead to another try; on failure the error carries the child's output.
 */
async function waitUntilReady(base: string, running: Running): Promise<number> {
  const started = Date.now();
  while (Date.now() - started < READY_WITHIN_MS) {
    // A child that has already exited can't become ready, so its output is reported now instead of
    // after the full 20 seconds.
    if (running.child.exitCode !== null) break;
    try {
      if ((await fetch(`${base}/readyz`)).status === 200) return Date.now() - started;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`the service did not become ready:\n${running.output()}`);
}

/**
 * Signals only the direct child, not its group. Under `npm start` that child is npm, so the result
 * is npm's exit code.
 */
async function stopWithSigterm(running: Running): Promise<number | null> {
  running.child.kill('SIGTERM');
  return running.exited;
}

/**
 * Filled right after each start, before the first assertion, so a failing test still has its
 * processes killed.
 */
const leftovers: Running[] = [];
const folders: string[] = [];

function tempFolder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

beforeAll(() => {
  // Built once, ahead of both tests: the first expects `npm start` to find nothing to build, the
  // second copies the dist folders.
  const built = spawnSync('node', ['scripts/build.mjs', '--stale'], { cwd: ROOT, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`the build failed:\n${built.stdout}${built.stderr}`);
}, 120_000);

afterAll(async () => {
  for (const { child } of leftovers) {
    try {
      // A negative pid addresses a process group. `detached` made the child the leader of its own,
      // so pid 4321 is killed as -4321 along with its descendants in that group.
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // the group has gone already
    }
  }
  // Only after the kills, so that no service is still using its database or uploads in there.
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('runs what is built without building again and stops cleanly on SIGTERM', async () => {
    const data = tempFolder('korvello-start-');
    const port = await freePort();
    const running = start(
      'npm',
      ['start'],
      ROOT,
      cleanEnv({
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: `sqlite:${path.join(data, 'korvello.db')}`,
        UPLOAD_DIR: path.join(data, 'uploads'),
      }),
    );
    leftovers.push(running);
    const base = `http://127.0.0.1:${port}`;
    await waitUntilReady(base, running);
    expect(running.output()).not.toContain('[build]');

    // npm passes the signal on to the service, which must leave through its own shutdown
    expect(await stopWithSigterm(running), running.output()).toBe(0);
    expect(running.output()).toContain('SIGTERM received, shutting down');
    // fetch rejects only when no response comes, not on an error status, so this shows that
    // nothing answers on the port any more.
    await expect(fetch(`${base}/healthz`)).rejects.toThrow();
  }, 60_000);
});

describe('production install', () => {
  it(
    'installs the built service with npm ci --omit=dev in a clean folder and serves from it',
    async () => {
      const folder = tempFolder('korvello-deploy-');
      for (const file of ['package.json', 'package-lock.json', 'server/package.json']) {
        fs.cpSync(path.join(ROOT, file), path.join(folder, file));
      }
      // Only built output is copied, no sources, so the service has to run from these folders and
      // its installed packages alone.
      for (const dir of ['server/dist', 'server/static', 'app/dist', 'console/dist']) {
        fs.cpSync(path.join(ROOT, dir), path.join(folder, dir), { recursive: true });
      }

      const install = start(
        'npm',
        ['ci', '--omit=dev', '--workspace', '@korvello/server', '--no-audit', '--no-fund'],
        folder,
        cleanEnv({}),
      );
      leftovers.push(install);
      expect(await install.exited, install.output()).toBe(0);
      // npm only warns when a package doesn't support the running Node version, unless
      // engine-strict is set, so exit code 0 alone wouldn't show it.
      expect(install.output()).not.toContain('EBADENGINE');
      const installed = (name: string) => fs.existsSync(path.join(folder, 'node_modules', name));
      expect(installed('fastify') && installed('better-sqlite3')).toBe(true);
      for (const buildOnly of [
        'vite',
        'vue',
        'vant',
        'element-plus',
        'tsx',
        'esbuild',
        'typescript',
        '@korvello/contract',
      ]) {
        expect(installed(buildOnly), `${buildOnly} in the runtime install`).toBe(false);
      }

      const port = await freePort();
      // The relative paths resolve against the working directory, which is `folder` for both the
      // service and the admin command.
      const env = cleanEnv({
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: 'sqlite:./data/korvello.db',
        UPLOAD_DIR: './data/uploads',
      });
      const service = start('node', ['server/dist/main.js'], folder, env);
      leftovers.push(service);
      const base = `http://127.0.0.1:${port}`;
      await waitUntilReady(base, service);
      expect((await fetch(`${base}/healthz`)).status).toBe(200);
      const page = await fetch(`${base}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toBe(fs.readFileSync(path.join(ROOT, 'app/dist/index.html'), 'utf8'));
      const consolePage = await fetch(`${base}/console/`);
      expect(consolePage.status).toBe(200);
      expect(await consolePage.text()).toBe(
        fs.readFileSync(path.join(ROOT, 'console/dist/index.html'), 'utf8'),
      );
      expect(fs.existsSync(path.join(folder, 'data/korvello.db'))).toBe(true);

      // Runs while the service is still up, with the same environment and folder, so both
      // processes have the same database file configured.
      const admin = spawnSync('node', ['server/dist/admin.js', 'order:list'], {
        cwd: folder,
        env,
        encoding: 'utf8',
      });
      expect(admin.status, `${admin.stdout}${admin.stderr}`).toBe(0);

      expect(await stopWithSigterm(service)).toBe(0);
    },
    INSTALL_WITHIN_MS + READY_WITHIN_MS * 2,
  );
});
