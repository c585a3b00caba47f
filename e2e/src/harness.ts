/**
 * Browser journeys run the built app and the real service: `startStack()` starts the service on a
 * free port with a fresh SQLite database, `openPhone()` a Chromium page sized like a phone.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { runAdmin } from '../../server/src/admin/run';
import { systemClock } from '../../server/src/clock';
import { postgresBinDir, postgresRunner } from '../../server/test/local-processes';
import { openDatabase, type DB } from '../../server/src/db/database';
import { readSettings } from '../../server/src/settings';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const APP_DIST = path.join(REPO_ROOT, 'app/dist');
const SCREENSHOT_DIR = path.join(REPO_ROOT, 'e2e/screenshots');
const START_TIMEOUT_MS = 60_000;
/** Where the web app keeps its session (app/src/platform/web/session-store.ts). */
const SESSION_STORAGE_KEY = 'korvello.session';
/**
 * The journeys' own settings: a code per phone every second instead of every minute, and cheap
 * password hashing (the service suite covers the production cost).
 */
// a journey's service stops at once: no balancer waits for its readiness to turn
const JOURNEY_ENV = { SMS_RESEND_SECONDS: '1', PASSWORD_HASH_COST: '10', SHUTDOWN_DRAIN_SECONDS: '0' };

export interface AdminResult {
  /** Every line the command printed. */
  stdout: string;
}

export interface Stack {
  /** Where the app and the service are served, e.g. http://127.0.0.1:41234 */
  baseUrl: string;
  /** Every line the service has written so far (stdout and stderr). */
  logs: string[];
  /** Waits for a service log line matching the pattern and returns it. */
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** The last SMS code the development sender printed for a phone. */
  smsCode(phone: string): Promise<string>;
  /** How long the service makes a phone wait between two codes. */
  smsResendMs: number;
  /**
   * Runs an admin command (`npm run admin -- ...args`) in this process against the same database,
   * which is what the command-line tool does minus its start-up; fails when the command fails.
   */
  admin(...args: string[]): Promise<AdminResult>;
  /** The same, with `input` as the command's standard input (passwords are read from there). */
  adminWithInput(input: string, ...args: string[]): Promise<AdminResult>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function waitUntilServing(baseUrl: string, child: ChildProcess, logs: string[]): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`The service stopped while starting (exit ${child.exitCode}):\n${logs.join('\n')}`);
    }
    try {
      const response = await fetch(`${baseUrl}/`);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await sleep(200);
  }
  throw new Error(`The service did not answer within ${START_TIMEOUT_MS} ms:\n${logs.join('\n')}`);
}

/** Starts the service (which also serves the built app) on a fresh database. */
export async function startStack(extraEnv: Record<string, string> = {}): Promise<Stack> {
  if (!existsSync(path.join(APP_DIST, 'index.html'))) {
    throw new Error('The app is not built: run `npm run build -w app` first');
  }
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvello-e2e-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'development',
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: `sqlite:${path.join(dataDir, 'korvello.db')}`,
    UPLOAD_DIR: path.join(dataDir, 'uploads'),
    APP_DIR: APP_DIST,
    ...JOURNEY_ENV,
    ...extraEnv,
  };
  const settings = readSettings(env);
  const baseUrl = `http://127.0.0.1:${port}`;
  const logs: string[] = [];
  const waiters = new Set<() => void>();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so stopping it also stops any process the service starts.
    detached: true,
  });
  let pending = { stdout: '', stderr: '' };
  const collect = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
    const text = pending[stream] + chunk.toString('utf8');
    const lines = text.split('\n');
    pending = { ...pending, [stream]: lines.pop() ?? '' };
    logs.push(...lines.filter((line) => line !== ''));
    waiters.forEach((wake) => wake());
  };
  child.stdout?.on('data', collect('stdout'));
  child.stderr?.on('data', collect('stderr'));

  let adminDb: DB | undefined;
  const stop = async () => {
    await adminDb?.destroy();
    if (child.exitCode === null && child.pid) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      process.kill(-child.pid, 'SIGTERM');
      await Promise.race([exited, sleep(10_000)]);
      if (child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    await waitUntilServing(baseUrl, child, logs);
  } catch (error) {
    await stop();
    throw error;
  }

  const waitForLog = (pattern: RegExp, timeoutMs = 10_000) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const line = [...logs].reverse().find((candidate) => pattern.test(candidate));
        if (!line) return;
        cleanup();
        resolve(line);
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`No service log line matched ${pattern} within ${timeoutMs} ms`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });

  const runAdminCommand = async (input: string | undefined, args: string[]): Promise<AdminResult> => {
    // The service has migrated the database before it answered, so the commands can use it as is.
    adminDb ??= openDatabase(settings.database, { poolSize: 2 });
    const lines: string[] = [];
    let status: number;
    try {
      status = await runAdmin(args, {
        db: adminDb,
        settings,
        clock: systemClock,
        out: (line) => lines.push(line),
        // what the command-line tool reads from a pipe: the first line of its standard input
        ...(input === undefined ? {} : { readPassword: async () => input.split(/\r?\n/)[0] ?? '' }),
      });
    } catch (error) {
      throw new Error(`admin ${args.join(' ')} failed: ${String(error)}\n${lines.join('\n')}`);
    }
    const stdout = lines.map((line) => `${line}\n`).join('');
    if (status !== 0) throw new Error(`admin ${args.join(' ')} failed (${status}):\n${stdout}`);
    return { stdout };
  };

  return {
    baseUrl,
    logs,
    waitForLog,
    async smsCode(phone) {
      const pattern = new RegExp(`code for ${phone}\\D+(\\d{6})`);
      return pattern.exec(await waitForLog(pattern))?.[1] ?? '';
    },
    smsResendMs: settings.sms.resendSeconds * 1000,
    admin: (...args) => runAdminCommand(undefined, args),
    adminWithInput: (input, ...args) => runAdminCommand(input, args),
    stop,
  };
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Messages the page wrote to its console. */
  console: string[];
  /** Moves the fake device position (WGS-84, as a phone's GPS reports it). */
  setPosition(latitude: number, longitude: number): Promise<void>;
  close(): Promise<void>;
}

const INSTALL_COMMAND = 'apt-get install -y chromium fonts-noto-cjk';

function onPath(command: string): string | undefined {
  const found = spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() || undefined : undefined;
}

/** Chromium from `CHROMIUM_PATH` or PATH; installed through apt when running as root on Debian. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  const found = onPath('chromium');
  if (found) return found;
  if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.log(`[e2e] Chromium is missing: running "${INSTALL_COMMAND}"`);
    spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    spawnSync('sh', ['-c', INSTALL_COMMAND], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = onPath('chromium');
    if (installed) return installed;
  }
  throw new Error(`Chromium was not found. Install it with: sudo ${INSTALL_COMMAND} (or set CHROMIUM_PATH)`);
}

const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 };

/** A phone-sized Chromium page (375x667, zh-CN) that may read a settable position. */
export async function openPhone(
  options: { position?: { latitude: number; longitude: number } } = {},
): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    // The sandbox needs user namespaces, which containers and root users often lack.
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: options.position ?? SHANGHAI,
    permissions: ['geolocation'],
    // The app then skips its slides and fades, so no step waits for an animation to end.
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  const messages: string[] = [];
  page.on('console', (message) => messages.push(message.text()));
  return {
    browser,
    context,
    page,
    console: messages,
    setPosition: (latitude, longitude) => context.setGeolocation({ latitude, longitude }),
    close: () => browser.close(),
  };
}

/** Saves a screenshot of the page as e2e/screenshots/<name>.png for a person to look at. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}

/** Animation frames the document must stay unchanged for to count as at rest. */
const QUIET_FRAMES = 2;

/**
 * Waits until the page is at rest for a screenshot: nothing loading, no transition or animation
 * midway (endless ones such as a spinner aside) and the document unchanged for a couple of frames.
 */
export async function pageAtRest(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.evaluate(
    (frames) =>
      new Promise<void>((resolve) => {
        let quiet = 0;
        const observer = new MutationObserver(() => (quiet = 0));
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
        const moving = () =>
          document
            .getAnimations()
            .some(
              (animation) =>
                animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity,
            );
        const frame = () => {
          quiet = moving() ? 0 : quiet + 1;
          if (quiet < frames) return void requestAnimationFrame(frame);
          observer.disconnect();
          resolve();
        };
        requestAnimationFrame(frame);
      }),
    QUIET_FRAMES,
  );
}

/** Opens the app and accepts the consent dialog it starts with; ends on the login form. */
export async function acceptConsent(page: Page, baseUrl: string): Promise<void> {
  // A launch as on a new phone: the app keeps its session across reloads, and one kept from an
  // earlier step would skip the consent and the login.
  if (page.url().startsWith(baseUrl)) {
    await page.evaluate((key) => localStorage.removeItem(key), SESSION_STORAGE_KEY);
  }
  await page.goto(baseUrl);
  const consent = page.locator('.van-dialog', { hasText: '服务协议和隐私政策' });
  await consent.getByRole('button', { name: '同意', exact: true }).click();
  await consent.waitFor({ state: 'hidden' });
}

/** Opens the app, accepts the consent dialog and signs in by password; ends on the role choice. */
export async function signInWithPassword(
  page: Page,
  baseUrl: string,
  phone: string,
  password: string,
): Promise<void> {
  await submitPasswordSignIn(page, baseUrl, phone, password);
  await page.locator('[data-route="pages/login/choose"]').waitFor({ state: 'visible' });
}

/** Fills and sends the password sign-in, for journeys where something else than the role choice follows. */
export async function submitPasswordSignIn(
  page: Page,
  baseUrl: string,
  phone: string,
  password: string,
): Promise<void> {
  await acceptConsent(page, baseUrl);
  await page.getByRole('tab', { name: '密码登录' }).click();
  await page.getByPlaceholder('请输入手机号码').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByText('我已阅读并同意').click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

export interface PostgresCluster {
  /** Connection string of the cluster's `postgres` database. */
  url: string;
  stop(): Promise<void>;
}

/** Whether a PostgreSQL server is installed, so a journey can also run on it. */
export function postgresAvailable(): boolean {
  return postgresBinDir() !== undefined;
}

/**
 * A throwaway PostgreSQL cluster for a journey (temp dir, loopback port, fsync off), as the
 * service suite starts one; pass `url` as the stack's DATABASE_URL.
 */
export async function startPostgres(): Promise<PostgresCluster> {
  const binDir = postgresBinDir();
  if (!binDir) throw new Error('No PostgreSQL server (initdb) is installed');
  const run = postgresRunner(binDir);
  const dir = mkdtempSync(path.join(tmpdir(), 'korvello-e2e-pg-'));
  if (process.getuid?.() === 0) spawnSync('chown', ['postgres:postgres', dir]);
  const dataDir = path.join(dir, 'data');
  const port = await freePort();
  const options = [`-p ${port}`, `-k ${dir}`, '-c listen_addresses=127.0.0.1', '-c fsync=off'].join(' ');
  try {
    run('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C']);
    run('pg_ctl', ['-D', dataDir, '-l', path.join(dir, 'server.log'), '-o', options, '-w', 'start']);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      try {
        run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
