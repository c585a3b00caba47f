#!/usr/bin/env node
// Draws every rendered picture at its on-screen size (half its pixel size) with its name, then
// screenshots the sheet in Chromium, so the set can be looked over at a glance.
// Usage: node art/contact-sheet.mjs [output.png]   (CHROMIUM_PATH overrides /usr/bin/chromium)
// Besides the whole sheet it writes output-1.png, output-2.png... slices of a screen's height,
// which image viewers show without shrinking the pictures.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { pictures } from './pictures.mjs';
import { staticDir } from './render.mjs';

const output = process.argv[2] ?? join(tmpdir(), 'korvello-contact-sheet.png');
const htmlPath = join(tmpdir(), 'korvello-contact-sheet.html');

// White pictures are meant for blue headers; everything else sits on the app's light grey.
const onBlue = (p) => p.color === '#FFFFFF' || /icon_(ys|jy|zt|bf|close)|icon_dh/.test(p.out);

const tiles = pictures
  .map((p) => {
    const src = pathToFileURL(join(staticDir, p.out)).href;
    const ground = onBlue(p) ? 'blue' : 'grey';
    return `<figure class="${ground}"><div><img src="${src}" width="${p.width / 2}" height="${p.height / 2}"></div>
      <figcaption>${p.out}<br><small>${p.width}×${p.height}</small></figcaption></figure>`;
  })
  .join('\n');

writeFileSync(
  htmlPath,
  `<!doctype html><meta charset="utf-8"><style>
    body { margin: 12px; font: 12px sans-serif; color: #333; background: #fff; display: flex; flex-wrap: wrap; gap: 10px; width: 1180px; }
    figure { margin: 0; border: 1px solid #ddd; border-radius: 6px; overflow: hidden; }
    figure div { padding: 8px; display: flex; align-items: center; justify-content: center; min-width: 100px; min-height: 60px; }
    .grey div { background: #F8F8F8; } .blue div { background: #1A66FF; }
    figcaption { padding: 4px 6px; border-top: 1px solid #eee; } small { color: #8195A5; }
  </style>${tiles}`,
);

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width: 1204, height: 800 } });
  await page.goto(pathToFileURL(htmlPath).href);
  await page.screenshot({ path: output, fullPage: true });
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  const slice = 900;
  for (let i = 0; i * slice < height; i++) {
    const clip = { x: 0, y: i * slice, width: 1204, height: Math.min(slice, height - i * slice) };
    await page.screenshot({ path: output.replace(/\.png$/, `-${i + 1}.png`), clip, fullPage: true });
  }
  console.log(`contact sheet: ${output} and ${Math.ceil(height / slice)} slices`);
} finally {
  await browser.close();
}
