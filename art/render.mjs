#!/usr/bin/env node
// Renders every drawing under art/svg to the picture the app names under app/public/static.
// The list of pictures, their sizes and their sources is art/pictures.mjs; this script refuses to
// write a picture whose drawing does not have the listed proportions, and names drawings that no
// picture uses, so the list and the folder cannot drift apart.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import { pictures } from './pictures.mjs';

const artDir = dirname(fileURLToPath(import.meta.url));
const svgDir = join(artDir, 'svg');
export const staticDir = join(artDir, '..', 'app', 'public', 'static');

const JPEG_QUALITY = 88;

function drawingFor(picture) {
  const svg = readFileSync(join(svgDir, picture.src), 'utf8');
  // Drawings shared by several pictures paint in currentColor; each picture gives its colour.
  return picture.color ? svg.replaceAll('currentColor', picture.color) : svg;
}

/** Lays resvg's premultiplied RGBA pixels over a white ground: JPEG has no transparency. */
function flattenOnWhite(rgba) {
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const uncovered = 255 - rgba[i + 3];
    for (let c = 0; c < 3; c++) out[i + c] = rgba[i + c] + uncovered;
    out[i + 3] = 255;
  }
  return out;
}

function renderPicture(picture) {
  const image = new Resvg(drawingFor(picture), {
    fitTo: { mode: 'width', value: picture.width },
    font: { loadSystemFonts: false },
  }).render();
  if (image.width !== picture.width || image.height !== picture.height) {
    throw new Error(
      `${picture.src} renders at ${image.width}x${image.height}, but ${picture.out} must be ${picture.width}x${picture.height}`,
    );
  }
  if (picture.out.endsWith('.jpg')) {
    const data = flattenOnWhite(image.pixels);
    return jpeg.encode({ data, width: image.width, height: image.height }, JPEG_QUALITY).data;
  }
  return image.asPng();
}

function listDrawings(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? listDrawings(path) : [relative(svgDir, path)];
  });
}

function main() {
  const used = new Set(pictures.map((p) => p.src));
  const unused = listDrawings(svgDir).filter((src) => !used.has(src));
  if (unused.length > 0) throw new Error(`drawings that no picture uses: ${unused.join(', ')}`);

  for (const picture of pictures) {
    const target = join(staticDir, picture.out);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, renderPicture(picture));
  }
  console.log(`rendered ${pictures.length} pictures into ${relative(process.cwd(), staticDir) || '.'}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
