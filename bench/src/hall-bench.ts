/*
 * Measures how long a slowed-down phone takes to show a full order hall, and how much it downloads
 * meanwhile. `startHallService` seeds a temporary database, closes it and starts the real server
 * on it; `hallBench` then drives that service through a browser, once per run in a fresh context.
 * Each run signs in up to the role choice, arms a timer inside the page and only then taps the
 * confirm button. The seeding, the sign-in screen and the API sign-in share one driver phone and
 * password. Whoever starts the service has to stop it, which also deletes its files.
 */
import { paths, type LoginPayload, type OrderStatus } from '@korvello/contract';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { runAdmin } from '../../server/src/admin/run';
import { systemClock, timeText } from '../../server/src/clock';
import { openDatabase, type DB } from '../../server/src/db/database';
import { migrateToLatest } from '../../server/src/db/migrate';
import { readSettings } from '../../server/src/settings';
import { launchChromium, median, RUNS, throttledPhone } from './browser';
import { freePort, startNode } from './processes';

/**
 * Used as the number of seeded rows, the service's `HALL_LIMIT` and the number of cards awaited,
 * so the three stay equal.
 */
export const HALL_ORDERS = 200;
const DRIVER_PHONE = '13500000001';
const DRIVER_PASSWORD = 'Bench-Driver-2026';
const PLACES = ['玲珑公园', '龙潭公园', '首都机场', '西站', '望京SOHO', '国贸大厦', '中关村', '798艺术区'];
const MINUTE_MS = 60_000;

export interface HallFigures {
  /** Median ms from the tap on "确认" until the hall's last card is on screen. */
  ready: number;
  /** Median KB that came over the network in that time (as sent, i.e. compressed or not). */
  transferredKb: number;
}

/** Waiting orders around the phone, published over the last hours (a later id is a later order). */
async function seed(db: DB): Promise<void> {
  await migrateToLatest(db);
  const now = Date.now();
  // `timeText` formats a clock's current time, so a clock shifted by the offset gives past or
  // future times in the same text form.
  const at = (offsetMs: number) => timeText({ now: () => now + offsetMs }, 'Asia/Shanghai');
  const customer = await db
    .insertInto('app_user')
    .values({ userName: '13600000000', createdAt: at(-7 * 24 * 60 * MINUTE_MS) })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Apart from the times, every value derives from `n`, so each seeding produces the same orders.
  // Publication runs from 600 minutes ago for the first row to 3 minutes ago for the last, in step
  // with the insertion order.
  const rows = Array.from({ length: HALL_ORDERS }, (_, n) => {
    // Spreads the amounts over 5000 to 54999: `n` = 7 gives 5000 + 55433 % 50000 = 10433.
    const money = 5000 + ((n * 7919) % 50_000);
    // Loading times lie 1 to 72 hours ahead and start over at `n` = 72.
    const loading = at((1 + (n % 72)) * 60 * MINUTE_MS);
    return {
      orderNo: String(2_000_000_000_000_000 + n),
      status: 20 as OrderStatus,
      startLocationName: PLACES[n % PLACES.length],
      startLocationDesc: `海淀区${n % 300}号`,
      startLocationX: 39.85 + (n % 20) * 0.01,
      startLocationY: 116.25 + (n % 25) * 0.01,
      endLocationName: PLACES[(n + 3) % PLACES.length],
      endLocationDesc: `朝阳区${n % 500}号`,
      endLocationX: 39.95,
      endLocationY: 116.45,
      distance: 8_000 + n * 37,
      carType: '轿车',
      carIsOut: 1 as const,
      carTypeAsk: '斜板',
      carWeightAsk: '5吨',
      entruckingTimeStr: loading,
      entruckingTime: loading,
      description: '',
      money,
      startPersonName: '张三',
      startPersonPhone: '13800000001',
      endPersonName: '李四',
      endPersonPhone: '13800000002',
      publishTime: at(-(HALL_ORDERS - n) * 3 * MINUTE_MS),
      paidMoney: money,
      appUserId: customer.id,
    };
  });
  // One statement binds 26 values per row, 5200 in all; a much larger `HALL_ORDERS` would run into
  // SQLite's limit on variables per statement.
  await db.insertInto('tow_order').values(rows).execute();
}

/** The driver account, made and approved the way an operator does it. */
async function createDriver(db: DB, settings: ReturnType<typeof readSettings>): Promise<void> {
  // Collects the commands' output, which is shown only if one of them fails.
  const lines: string[] = [];
  const context = {
    db,
    settings,
    clock: systemClock,
    out: (line: string) => lines.push(line),
    // Answers the password request in code, so nobody has to type at a prompt.
    readPassword: async () => DRIVER_PASSWORD,
  };
  // The order matters: the account must exist before it can be approved as a driver.
  for (const args of [
    ['user:create', '--phone', DRIVER_PHONE],
    ['user:verify', '--phone', DRIVER_PHONE, '--role', 'driver', '--approve', '--force'],
  ]) {
    if ((await runAdmin(args, context)) !== 0)
      throw new Error(`admin ${args[0]} failed:\n${lines.join('\n')}`);
  }
}

/** Consent, password sign-in and the driver card, as a person goes through them; ends on the role choice. */
export async function signIn(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  const consent = page.locator('.van-dialog', { hasText: '服务协议和隐私政策' });
  await consent.getByRole('button', { name: '同意', exact: true }).click({ timeout: 60_000 });
  // The dialog has to be gone before the next click, or it could still cover the login form.
  await consent.waitFor({ state: 'hidden' });
  await page.getByRole('tab', { name: '密码登录' }).click();
  await page.getByPlaceholder('请输入手机号码').fill(DRIVER_PHONE);
  await page.getByPlaceholder('请输入密码').fill(DRIVER_PASSWORD);
  await page.getByText('我已阅读并同意').click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  const choose = page.locator('[data-route="pages/login/choose"]');
  await choose.waitFor({ state: 'visible', timeout: 60_000 });
  // Picks the role but leaves the confirm button alone, so that the caller can arm its timer
  // before the measured tap.
  await choose.getByText('我是司机').click();
}

/**
 * Times inside the page, so Playwright's polling adds nothing: from the click on the button to
 * the first frame after the last card entered the document.
 */
function armTimer(page: Page, cards: number): Promise<void> {
  // The function runs in the browser and cannot see this module's variables, so the card count is
  // passed as an argument.
  return page.evaluate((count) => {
    // NaN means "not happened yet"; `hallBench` waits until `shown` is a number.
    const marks = { tapped: Number.NaN, shown: Number.NaN };
    // Kept on `window` for later `evaluate` calls to read. A full page load would discard the
    // marks and the observer, so the hall has to open within the same document.
    (window as unknown as { hallMarks: typeof marks }).hallMarks = marks;
    document.addEventListener(
      'click',
      (event) => {
        // Listening in the capture phase takes the time before the button's own handlers run, so
        // their work counts towards the figure.
        if ((event.target as Element | null)?.closest('.choose__confirm')) marks.tapped = performance.now();
      },
      { capture: true },
    );
    const observer = new MutationObserver(() => {
      if (document.querySelectorAll('.hall-card').length < count) return;
      // Disconnecting first keeps later changes to the page from overwriting the mark.
      observer.disconnect();
      requestAnimationFrame(() => {
        marks.shown = performance.now();
      });
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, cards);
}

export interface HallService {
  baseUrl: string;
  /** Signs the seeded driver in through the service's API, as the login screen does. */
  driverSession(): Promise<{ token: string; userId: number }>;
  /**
   * Ends the process and deletes the temporary folder with the database and uploads.
   */
  stop(): Promise<void>;
}

/**
 * The real service as its own process on a fresh SQLite database with the seeded hall and the
 * driver account, serving the built app in `appDir` itself.
 */
export async function startHallService(appDir: string): Promise<HallService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-bench-hall-'));
  const databaseUrl = `sqlite:${path.join(dir, 'hall.db')}`;
  try {
    const settings = readSettings({ DATABASE_URL: databaseUrl });
    const db = openDatabase(settings.database);
    try {
      await seed(db);
      await createDriver(db, settings);
    } finally {
      // Closes this process's connection before the service opens the same file, and also when
      // seeding fails.
      await db.destroy();
    }
    const service = await startNode(
      'server/src/main.ts',
      {
        NODE_ENV: 'development',
        PORT: String(await freePort()),
        HOST: '127.0.0.1',
        DATABASE_URL: databaseUrl,
        UPLOAD_DIR: path.join(dir, 'uploads'),
        APP_DIR: appDir,
        JOBS_ENABLED: 'false',
        GEOCODING_PROVIDER: 'offline',
        HALL_LIMIT: String(HALL_ORDERS),
      },
      /Korvello service listening on (\S+)/,
    );
    return {
      baseUrl: service.baseUrl,
      driverSession: async () => {
        const response = await fetch(new URL(paths.login, service.baseUrl), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ userName: DRIVER_PHONE, password: DRIVER_PASSWORD }),
        });
        const answer = (await response.json()) as { data?: LoginPayload };
        // `fetch` does not reject on an error status, so the status and the token are both checked
        // here.
        if (!response.ok || !answer.data?.token)
          throw new Error(`the driver's sign-in answered ${response.status}`);
        return { token: answer.data.token, userId: answer.data.data.id };
      },
      stop: async () => {
        // The process goes first, since it still has the database in this folder open.
        await service.stop();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    // On a failed start the caller never receives a `stop`, so the folder is removed here.
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** The throttled runs against the seeded service; medians of the figures. */
export async function hallBench(service: HallService): Promise<HallFigures> {
  const browser = await launchChromium();
  const readies: number[] = [];
  const transferred: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const { context, page, cdp } = await throttledPhone(browser);
      await signIn(page, service.baseUrl);
      // Has to come after the sign-in and before the tap: the marks belong to the loaded document,
      // and the click must find the listener in place.
      await armTimer(page, HALL_ORDERS);
      let bytes = 0;
      // Counting begins only now, so the app's first load and the sign-in stay out of the figure.
      // `encodedDataLength` is the size on the wire, before decompression.
      cdp.on('Network.loadingFinished', (event) => {
        bytes += event.encodedDataLength;
      });
      // Requests to other hosts are reported but do not fail the run.
      const outside = new Set<string>();
      page.on('request', (request) => {
        if (!request.url().startsWith(service.baseUrl)) outside.add(new URL(request.url()).host);
      });
      await page.getByRole('button', { name: '确认', exact: true }).click();
      // `nth` counts from zero, so index 199 is the 200th card.
      await page
        .locator('.hall-card')
        .nth(HALL_ORDERS - 1)
        .waitFor({ state: 'attached', timeout: 120_000 });
      // The last card can be attached before the frame callback has set `shown`, so this waits for
      // the mark itself.
      await page.waitForFunction(
        () => !Number.isNaN((window as unknown as { hallMarks: { shown: number } }).hallMarks.shown),
      );
      const marks = await page.evaluate(
        () => (window as unknown as { hallMarks: { tapped: number; shown: number } }).hallMarks,
      );
      const shown = await page.locator('.hall-card').count();
      // Catches surplus cards too, which the wait for the last one would let through.
      if (shown !== HALL_ORDERS) throw new Error(`the hall shows ${shown} cards, ${HALL_ORDERS} were seeded`);
      if (outside.size > 0)
        console.log(`hall run ${run + 1} asked other hosts too: ${[...outside].join(', ')}`);
      readies.push(marks.shown - marks.tapped);
      transferred.push(bytes / 1024);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  // Each median is taken on its own, so the two figures may come from different runs.
  return { ready: median(readies), transferredKb: median(transferred) };
}
