import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';

export interface LighthouseFigures {
  score: number;
  largestContentfulPaint: number;
  totalBlockingTime: number;
  cumulativeLayoutShift: number;
}

/** What the app keeps in the page's storage between visits (its web session store). */
export interface KeptSession {
  token: string;
  userId: number;
  role: 'user' | 'driver';
  screen: string;
}

const SESSION_KEY = 'korvello.session';

function chromiumPath(): string {
  return (
    process.env.CHROMIUM_PATH ??
    execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
  );
}

/**
 * Writes the session into the profile's storage for the page's origin, as a sign-in on the phone
 * leaves it. The page opened for it is a small file of the same origin, so nothing of the app is
 * cached before Lighthouse loads it.
 */
async function keepSession(port: number, url: string, session: KeptSession): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(new URL('/manifest.webmanifest', url).href);
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
      SESSION_KEY,
      JSON.stringify(session),
    ] as const);
    await page.close();
  } finally {
    await browser.close();
  }
}

/**
 * Lighthouse's mobile preset (simulated slow 4G and 4x CPU) on one page, performance only, in the
 * machine's Chromium. The page is on 127.0.0.1, so nothing leaves the machine. With a session the
 * profile starts signed in and Lighthouse leaves its storage alone, so the app opens that
 * session's screen instead of the login.
 */
export async function lighthouseScore(url: string, session?: KeptSession): Promise<LighthouseFigures> {
  const chromeFlags = ['--headless=new', '--disable-gpu', '--disable-dev-shm-usage'];
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags });
  try {
    if (session) await keepSession(chrome.port, url, session);
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: session !== undefined,
    });
    if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
    const { categories, audits } = result.lhr;
    return {
      score: Math.round((categories.performance.score ?? 0) * 100),
      largestContentfulPaint: audits['largest-contentful-paint'].numericValue ?? Number.NaN,
      totalBlockingTime: audits['total-blocking-time'].numericValue ?? Number.NaN,
      cumulativeLayoutShift: audits['cumulative-layout-shift'].numericValue ?? Number.NaN,
    };
  } finally {
    chrome.kill();
  }
}

export interface Installability {
  /** What Chromium's own check (`Page.getInstallabilityErrors`) still holds against the app. */
  errors: string[];
  /**
   * Lighthouse 12 dropped its installable-app category with its manifest and service-worker
   * audits; of those checks only the viewport audit is left.
   */
  viewportPasses: boolean;
}

/** Opens the page until its service worker is active, then asks Chromium and Lighthouse whether it installs. */
export async function installability(url: string): Promise<Installability> {
  // A profile on disk: Chromium never installs from an incognito one.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  let errors: string[];
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await context.newCDPSession(page);
    const answer = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    errors = answer.installabilityErrors.map((error) => error.errorId);
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
  const chromeFlags = ['--headless=new', '--disable-gpu', '--disable-dev-shm-usage'];
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyAudits: ['viewport'],
    });
    return { errors, viewportPasses: result?.lhr.audits.viewport?.score === 1 };
  } finally {
    chrome.kill();
  }
}
