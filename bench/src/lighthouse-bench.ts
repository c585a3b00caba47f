import { execFileSync } from 'node:child_process';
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
