import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { CPU_SLOWDOWN, launchChromium, median, RUNS, throttledPhone } from './browser';
import { HALL_ORDERS, hallBench, startHallService } from './hall-bench';
import { installability, lighthouseScore, type LighthouseFigures } from './lighthouse-bench';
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
  const cache = new Map<string, Buffer>();
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = path.join(dir, pathname);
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
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    }),
  );
}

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

interface LoadFigures {
  contentfulPaint: number;
  ready: number;
}

/** Fresh context per run (no cache), throttled, timed from navigation until `readyText` is on the screen. */
async function measure(url: string, readyText: string): Promise<LoadFigures> {
  const browser = await launchChromium();
  const paints: number[] = [];
  const readies: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const { context, page } = await throttledPhone(browser);
      const started = Date.now();
      await page.goto(url, { waitUntil: 'commit' });
      await page.getByText(readyText).first().waitFor({ timeout: 60_000 });
      readies.push(Date.now() - started);
      paints.push(
        await page.evaluate(
          () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
        ),
      );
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
      await page.goto(url);
      await page.getByText(readyText).first().waitFor({ timeout: 60_000 });
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const started = Date.now();
      await page.goto(url, { waitUntil: 'commit' });
      await page.getByText(readyText).first().waitFor({ timeout: 60_000 });
      readies.push(Date.now() - started);
      paints.push(
        await page.evaluate(
          () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
        ),
      );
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

export async function loadBench(): Promise<void> {
  const app = builtApp();
  const blankDir = buildBlankPage();
  const appServer = await serve(app.dir);
  const blankServer = await serve(blankDir);
  const hallService = await startHallService(app.dir);
  try {
    const blank = await measure(blankServer.url, 'blank');
    const login = await measure(appServer.url, '登录');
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
    console.log('| page | first contentful paint | ready | × blank (ready) | × login (ready) |');
    console.log('|---|---|---|---|---|');
    for (const [label, figures] of [
      ['blank Vue page', blank],
      ['login screen', login],
      ['login screen, later visit (service worker)', warmLogin],
    ] as const) {
      console.log(
        `| ${label} | ${figures.contentfulPaint.toFixed(0)} | ${figures.ready} | ${(figures.ready / blank.ready).toFixed(2)} | ${(figures.ready / login.ready).toFixed(2)} |`,
      );
    }
    console.log(
      `| hall with ${HALL_ORDERS} orders, from the tap on "确认" | – | ${hall.ready.toFixed(0)} | ${(hall.ready / blank.ready).toFixed(2)} | ${(hall.ready / login.ready).toFixed(2)} |`,
    );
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
    blankServer.close();
    await hallService.stop();
    fs.rmSync(blankDir, { recursive: true, force: true });
  }
}
