import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { CPU_SLOWDOWN, launchChromium, median, RUNS, throttledPhone } from './browser';
import { HALL_ORDERS, hallBench, startHallService } from './hall-bench';
import { installability, lighthouseScore, type LighthouseFigures } from './lighthouse-bench';
import { freePort, startNode, type Child } from './processes';
import { builtApp, repoRoot } from './sizes';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** A static server with gzip, the same for the app and the baseline so only the pages differ. */
function serve(dir: string): Promise<{ url: string; close: () => void }> {
  // Compressed bodies by resolved file, kept as long as the server runs: each file is compressed
  // on its first request only, and a later change on disk is not seen.
  const cache = new Map<string, Buffer>();
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = path.join(dir, pathname);
    // A request for `/` resolves to the directory itself and so ends up at `index.html`, as does a
    // path that has no file.
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory())
      file = path.join(dir, 'index.html');
    let body = cache.get(file);
    if (!body) {
      body = gzipSync(fs.readFileSync(file));
      cache.set(file, body);
    }
    response.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'content-encoding': 'gzip',
      'cache-control': 'no-store',
    });
    response.end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the promise.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    }),
  );
}

/**
 * Runs in `app` so that `npx` looks for Vite from there. The call blocks until the build ends and
 * throws if it fails; the caller owns the returned directory and must delete it.
 */
function buildBlankPage(): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-blank-'));
  execFileSync(
    'npx',
    [
      'vite',
      'build',
      path.join(repoRoot, 'bench/blank'),
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
      '--base',
      '/',
    ],
    {
      cwd: path.join(repoRoot, 'app'),
      stdio: 'inherit',
    },
  );
  return outDir;
}

/**
 * The page an outside check compares with: Vue from its prebuilt browser file
 * (`vue.global.prod.js`, loaded by a plain script tag), rendering the same word as bench/blank.
 */
function writeGlobalVuePage(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-blank-global-'));
  fs.copyFileSync(
    path.join(repoRoot, 'node_modules/vue/dist/vue.global.prod.js'),
    path.join(dir, 'vue.global.prod.js'),
  );
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>blank</title>
  </head>
  <body>
    <div id="app"></div>
    <script src="/vue.global.prod.js"></script>
    <script>Vue.createApp({ render: () => Vue.h('p', 'blank') }).mount('#app');</script>
  </body>
</html>
`,
  );
  return dir;
}

const BUILT_SERVICE = path.join(repoRoot, 'server/dist/main.js');

/**
 * The service as `npm start` runs it (its build, not its sources) on a fresh SQLite database,
 * serving the built app in `appDir`: the app's files come with the service's own headers and
 * compression.
 */
async function startBuiltService(appDir: string): Promise<Child & { dir: string }> {
  if (!fs.existsSync(BUILT_SERVICE))
    throw new Error(`${BUILT_SERVICE} is missing: run \`npm run build -w server\` first`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-bench-start-'));
  try {
    const service = await startNode(
      BUILT_SERVICE,
      {
        PORT: String(await freePort()),
        HOST: '127.0.0.1',
        DATABASE_URL: `sqlite:${path.join(dir, 'start.db')}`,
        UPLOAD_DIR: path.join(dir, 'uploads'),
        APP_DIR: appDir,
        JOBS_ENABLED: 'false',
        GEOCODING_PROVIDER: 'offline',
      },
      /Korvello service listening on (\S+)/,
    );
    return { ...service, dir };
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Medians in milliseconds, each taken over its own list, so the two may come from different runs.
 */
interface LoadFigures {
  contentfulPaint: number;
  ready: number;
}

/**
 * Marks, inside every document the page opens, the first frame in which `readyText` is shown (in
 * ms from that document's navigation start). Timed in the page, so Playwright's polling, which
 * backs off to one look every 500 ms, adds nothing to the figure.
 */
async function watchReady(page: Page, readyText: string): Promise<void> {
  // Plain script text: a function would come with the names tsx gives it, which the page lacks.
  await page.addInitScript({
    content: `(() => {
      const text = ${JSON.stringify(readyText)};
      function shown() {
        if (!document.body || !document.body.textContent.includes(text)) return false;
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (node.textContent.includes(text) && node.parentElement.checkVisibility()) return true;
        }
        return false;
      }
      // a look per frame: what a frame shows, not when the code that changed it ran
      function look() {
        if (shown()) window.readyAt = performance.now();
        else requestAnimationFrame(look);
      }
      requestAnimationFrame(look);
    })();`,
  });
}

/** The mark `watchReady` left, and the first contentful paint, of the page's current document. */
async function readFigures(page: Page, readyText: string): Promise<LoadFigures> {
  await page.getByText(readyText).first().waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => (window as unknown as { readyAt?: number }).readyAt !== undefined);
  return page.evaluate(() => ({
    ready: (window as unknown as { readyAt: number }).readyAt,
    contentfulPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  }));
}

/** Fresh context per run (no cache), throttled, timed from navigation until `readyText` is on the screen. */
async function measure(url: string, readyText: string): Promise<LoadFigures> {
  const browser = await launchChromium();
  const paints: number[] = [];
  const readies: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const { context, page } = await throttledPhone(browser);
      await watchReady(page, readyText);
      await page.goto(url, { waitUntil: 'commit' });
      const figures = await readFigures(page, readyText);
      readies.push(figures.ready);
      paints.push(figures.contentfulPaint);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { contentfulPaint: median(paints), ready: median(readies) };
}

/**
 * A later visit: the first one (not timed) leaves the app's files with its service worker, then
 * the page is opened again in the same profile and timed. The server still sends everything
 * uncached, so what comes faster comes from the worker.
 */
async function measureWarm(url: string, readyText: string): Promise<LoadFigures> {
  const browser = await launchChromium();
  const paints: number[] = [];
  const readies: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const { context, page } = await throttledPhone(browser);
      await watchReady(page, readyText);
      await page.goto(url);
      await page.getByText(readyText).first().waitFor({ timeout: 60_000 });
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.goto(url, { waitUntil: 'commit' });
      const figures = await readFigures(page, readyText);
      readies.push(figures.ready);
      paints.push(figures.contentfulPaint);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { contentfulPaint: median(paints), ready: median(readies) };
}

const HALL_ROUTE = 'pages/driver/hall/index';

function printAudits(rows: [string, LighthouseFigures][]): void {
  console.log('\n## Lighthouse 12.2.3, mobile preset\n');
  console.log(
    '| page | performance score | largest contentful paint ms | total blocking time ms | layout shift |',
  );
  console.log('|---|---|---|---|---|');
  for (const [label, audit] of rows) {
    console.log(
      `| ${label} | ${audit.score} | ${audit.largestContentfulPaint.toFixed(0)} | ${audit.totalBlockingTime.toFixed(0)} | ${audit.cumulativeLayoutShift.toFixed(3)} |`,
    );
  }
}

/** The two blank pages and the login screen, from a bare static server and through the service. */
export interface FirstVisits {
  blank: LoadFigures;
  globalBlank: LoadFigures;
  login: LoadFigures;
  serviceLogin: LoadFigures;
}

/**
 * First visits (empty cache) of the login screen, the same test of "ready" for every page: its
 * word on the screen, which for the login means the app has mounted it, its consent dialog the
 * app's own and answering taps (the start page's drawing of it is inert and says no "登录").
 */
export async function firstVisits(appDir: string): Promise<FirstVisits> {
  const blankDir = buildBlankPage();
  const globalDir = writeGlobalVuePage();
  const appServer = await serve(appDir);
  const blankServer = await serve(blankDir);
  const globalServer = await serve(globalDir);
  const service = await startBuiltService(appDir);
  try {
    return {
      blank: await measure(blankServer.url, 'blank'),
      globalBlank: await measure(globalServer.url, 'blank'),
      login: await measure(appServer.url, '登录'),
      serviceLogin: await measure(service.baseUrl, '登录'),
    };
  } finally {
    appServer.close();
    blankServer.close();
    globalServer.close();
    await service.stop();
    for (const dir of [blankDir, globalDir, service.dir]) fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function loadBench(): Promise<void> {
  const app = builtApp();
  const appServer = await serve(app.dir);
  const hallService = await startHallService(app.dir);
  try {
    const { blank, globalBlank, login, serviceLogin } = await firstVisits(app.dir);
    const warmLogin = await measureWarm(appServer.url, '登录');
    const installable = await installability(appServer.url);
    const hall = await hallBench(hallService);
    const loginAudit = await lighthouseScore(appServer.url);
    // The hall as a signed-in driver finds it when the app opens again: the session kept, the hall on top.
    const hallAudit = await lighthouseScore(hallService.baseUrl, {
      ...(await hallService.driverSession()),
      role: 'driver',
      screen: HALL_ROUTE,
    });
    console.log(
      `\n## App in Chromium, 375x667, ${CPU_SLOWDOWN}x CPU slowdown, slow 4G (median of ${RUNS}, ms)\n`,
    );
    console.log(
      'Each page comes gzipped from a bare node:http server, except the row through the service (its own build, headers and compression).\n',
    );
    console.log(
      '| page | first contentful paint | ready | × blank (ready) | × blank, vue.global.prod.js (ready) | × login (ready) |',
    );
    console.log('|---|---|---|---|---|---|');
    const row = (label: string, contentfulPaint: string, ready: number) =>
      console.log(
        `| ${label} | ${contentfulPaint} | ${ready.toFixed(0)} | ${(ready / blank.ready).toFixed(2)} | ${(ready / globalBlank.ready).toFixed(2)} | ${(ready / login.ready).toFixed(2)} |`,
      );
    for (const [label, figures] of [
      ['blank Vue page', blank],
      ['blank Vue page, vue.global.prod.js', globalBlank],
      ['login screen', login],
      ['login screen, through the service', serviceLogin],
      ['login screen, later visit (service worker)', warmLogin],
    ] as const) {
      row(label, figures.contentfulPaint.toFixed(0), figures.ready);
    }
    row(`hall with ${HALL_ORDERS} orders, from the tap on "确认"`, '–', hall.ready);
    printAudits([
      ['login screen', loginAudit],
      [`hall with ${HALL_ORDERS} orders, signed in`, hallAudit],
    ]);
    console.log(
      `\nInstallable: Chromium's check ${installable.errors.length === 0 ? 'passes' : `fails (${installable.errors.join(', ')})`}; Lighthouse's viewport audit ${installable.viewportPasses ? 'passes' : 'fails'}.`,
    );
    console.log(
      `\nThe hall run moved ${hall.transferredKb.toFixed(1)} KB over the network after the tap (median).`,
    );
  } finally {
    appServer.close();
    await hallService.stop();
  }
}
