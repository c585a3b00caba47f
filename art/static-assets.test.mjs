/*
 * Holds the generated assets on disk to what the rest of the project expects of them. Pictures are
 * compared with the list that drives rendering and with the names the app's sources mention; the
 * chime is checked both as the stored MP3 and as a fresh synthesis; the two legal pages are read
 * as text. Importing the render and sound scripts only supplies paths and functions, because each
 * does its work only when started directly. After a change to a drawing, the list or the sound,
 * those scripts therefore have to run before these tests.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { pictures } from './pictures.mjs';
import { staticDir } from './render.mjs';
import { SAMPLE_RATE, soundPath, synthesise } from './sound.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Width and height from a PNG header or a baseline/progressive JPEG frame marker. */
function imageSize(bytes) {
  if (bytes.subarray(1, 4).toString('ascii') === 'PNG') {
    // The IHDR chunk comes first in a PNG, which puts its big-endian width at byte 16 and its
    // height at byte 20.
    return { type: 'png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    let at = 2;
    while (at < bytes.length) {
      const marker = bytes[at + 1];
      if (marker === 0xc0 || marker === 0xc2) {
        return { type: 'jpg', height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
      }
      // A segment's length counts its own two bytes but not the two marker bytes, so a 16-byte
      // segment at offset 2 leads on to offset 20.
      at += 2 + bytes.readUInt16BE(at + 2);
    }
  }
  // An unrecognised format returns a value instead of throwing, so the size test fails with a
  // readable comparison.
  return { type: 'unknown', width: 0, height: 0 };
}

function sourceFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(vue|ts)$/.test(entry.name) ? [path] : [];
  });
}

describe('rendered pictures', () => {
  it.each(pictures.map((p) => [p.out, p]))('%s is committed in its format and size', (out, picture) => {
    const size = imageSize(readFileSync(join(staticDir, out)));
    expect(size).toEqual({ type: out.slice(-3), width: picture.width, height: picture.height });
  });

  it('lists every picture once', () => {
    const outs = pictures.map((p) => p.out);
    expect(outs.length).toBe(new Set(outs).size);
  });

  it('covers every /static picture the app names', () => {
    const named = new Set();
    for (const file of sourceFiles(join(root, 'app', 'src'))) {
      // The capture drops the leading `static/`, so `/static/sound/new-order.mp3` yields
      // `sound/new-order.mp3`, ready to join to `staticDir`. Names assembled with `${...}` fall
      // outside the character class and are not found.
      for (const [, path] of readFileSync(file, 'utf8').matchAll(
        /\/?static\/([\w./-]+\.(?:png|jpg|html|mp3))/g,
      )) {
        named.add(path);
      }
    }
    const missing = [...named].filter((path) => !existsSync(join(staticDir, path)));
    expect(missing).toEqual([]);
  });
});

describe('new-order chime', () => {
  const mp3 = readFileSync(soundPath);

  it('is a small mono MPEG layer III file at the synthesis rate', () => {
    expect(mp3.length).toBeLessThan(12 * 1024);
    // The first frame header: sync bits, MPEG-2 layer III, 22.05 kHz, single channel.
    expect(mp3[0]).toBe(0xff);
    // 0xf2 is 111 10 01 0 in bits: the end of the sync word, MPEG-2, layer III. The mask ignores
    // the last bit, which only tells whether a checksum follows.
    expect(mp3[1] & 0xfe).toBe(0xf2);
    expect((mp3[2] >> 2) & 0b11).toBe(0);
    expect(mp3[3] >> 6).toBe(0b11);
    expect(SAMPLE_RATE).toBe(22050);
  });

  it('is synthesised 0.5 to 2 s long, starting and ending silent so it does not click', () => {
    const pcm = synthesise();
    const seconds = pcm.length / SAMPLE_RATE;
    expect(seconds).toBeGreaterThan(0.5);
    expect(seconds).toBeLessThan(2);
    // 200 is about 0.6% of the 16-bit peak of 32767.
    expect(Math.abs(pcm[0])).toBeLessThan(200);
    expect(Math.abs(pcm[pcm.length - 1])).toBeLessThan(200);
  });
});

describe.each([
  ['user agreement', join(staticDir, 'yhxy.html')],
  ['privacy policy', join(root, 'server', 'static', 'yszc.html')],
])('%s page', (_name, file) => {
  const html = readFileSync(file, 'utf8');

  it('is a self-contained phone page: UTF-8, viewport, no scripts, nothing loaded from outside', () => {
    expect(html).toMatch(/<meta charset="utf-8"\s*\/?>/i);
    expect(html).toMatch(/<meta name="viewport"/);
    expect(html).not.toMatch(/<script|javascript:|\son\w+=/i);
    expect(html).not.toMatch(/\s(src|href)=|@import|url\(/i);
    expect(html).toContain('Korvello');
  });
});

describe('user agreement structure', () => {
  const html = readFileSync(join(staticDir, 'yhxy.html'), 'utf8');

  it('has an empty title, two opening paragraphs and sections 一 to 八', () => {
    expect(html).toMatch(/<title><\/title>/);
    // Everything before the first `<h2>` is the preamble, so lead paragraphs further down are not
    // counted.
    expect(html.split('<h2>')[0].match(/<p class="lead">/g)).toHaveLength(2);
    const headings = [...html.matchAll(/<h2>(.)、/g)].map((m) => m[1]);
    expect(headings).toEqual(['一', '二', '三', '四', '五', '六', '七', '八']);
  });

  it('numbers its 25 clauses in one running sequence across the sections', () => {
    const numbers = [...html.matchAll(/<p class="clause"><b>(\d+)\.<\/b>/g)].map((m) => Number(m[1]));
    expect(numbers).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    // `slice(1)` drops that preamble; each remaining piece is one section and needs at least one
    // clause.
    for (const section of html.split('<h2>').slice(1)) expect(section).toMatch(/class="clause"/);
  });
});
