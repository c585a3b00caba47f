import { execFileSync } from 'node:child_process';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

export interface LighthouseFigures {
  score: number;
  largestContentfulPaint: number;
  totalBlockingTime: number;
  cumulativeLayoutShift: number;
}

function chromiumPath(): string {
  return (
    process.env.CHROMIUM_PATH ??
    execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
  );
}

/**
 * Lighthouse's mobile preset (simulated slow 4G and 4x CPU) on one page, performance only, in the
 * machine's Chromium. The page is on 127.0.0.1, so nothing leaves the machine.
 */
export async function lighthouseScore(url: string): Promise<LighthouseFigures> {
  const chromeFlags = ['--headless=new', '--disable-gpu', '--disable-dev-shm-usage'];
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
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
