// Remakes NotoSansSC-Report.otf, the font the handover reports are set in: the Simplified
// Chinese face of Debian's Noto Sans CJK (fonts-noto-cjk), cut down to GB2312 (its symbols and
// its 6 763 hanzi), ASCII and the few marks the reports print, so that the service ships a
// megabyte and a half instead of the whole collection. Hinting and the layout tables go too:
// a PDF sets the text glyph by glyph, left to right, and harfbuzz gives up on a subset this
// large that keeps them. Run: node server/assets/fonts/make-subset.mjs [source.ttc]
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const SOURCE = process.argv[2] ?? '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
const FACE_NAME = 'Noto Sans CJK SC';
const OUTPUT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'NotoSansSC-Report.otf');

/** GB2312's rows 1-9 (symbols) and 16-87 (hanzi), decoded from every two-byte code. */
function gb2312Characters() {
  const decoder = new TextDecoder('gb2312');
  let text = '';
  const rows = [...Array(9).keys()].map((row) => 0xa1 + row);
  for (let row = 0xb0; row <= 0xf7; row++) rows.push(row);
  for (const row of rows) {
    for (let cell = 0xa1; cell <= 0xfe; cell++) {
      const character = decoder.decode(Buffer.from([row, cell]));
      if (character !== '\ufffd') text += character;
    }
  }
  return text;
}

const ASCII = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('');
const EXTRA_MARKS = '·—–…‘’“”￥¥×→';

/** The name of a face in the collection (name table, Windows platform, full name). */
function faceName(data, offset) {
  const tables = data.readUInt16BE(offset + 4);
  for (let t = 0; t < tables; t++) {
    const record = offset + 12 + 16 * t;
    if (data.toString('latin1', record, record + 4) !== 'name') continue;
    const table = data.readUInt32BE(record + 8);
    const count = data.readUInt16BE(table + 2);
    const strings = table + data.readUInt16BE(table + 4);
    for (let k = 0; k < count; k++) {
      const entry = table + 6 + 12 * k;
      if (data.readUInt16BE(entry) !== 3 || data.readUInt16BE(entry + 6) !== 4) continue;
      const start = strings + data.readUInt16BE(entry + 10);
      const bytes = Buffer.from(data.subarray(start, start + data.readUInt16BE(entry + 8)));
      return bytes.swap16().toString('utf16le');
    }
  }
  return '';
}

/** One face of a font collection as a font file of its own (the tables it points at, copied). */
function extractFace(data, name) {
  if (data.toString('latin1', 0, 4) !== 'ttcf') return data;
  const faces = data.readUInt32BE(8);
  for (let i = 0; i < faces; i++) {
    const offset = data.readUInt32BE(12 + 4 * i);
    if (faceName(data, offset) !== name) continue;
    const tables = data.readUInt16BE(offset + 4);
    const headerLength = 12 + 16 * tables;
    const parts = [];
    let position = headerLength;
    const header = Buffer.alloc(headerLength);
    data.copy(header, 0, offset, offset + 12);
    for (let t = 0; t < tables; t++) {
      const record = offset + 12 + 16 * t;
      const start = data.readUInt32BE(record + 8);
      const length = data.readUInt32BE(record + 12);
      data.copy(header, 12 + 16 * t, record, record + 8);
      header.writeUInt32BE(position, 12 + 16 * t + 8);
      header.writeUInt32BE(length, 12 + 16 * t + 12);
      const padded = Buffer.alloc(Math.ceil(length / 4) * 4);
      data.copy(padded, 0, start, start + length);
      parts.push(padded);
      position += padded.length;
    }
    return Buffer.concat([header, ...parts]);
  }
  throw new Error(`${SOURCE} has no face named ${name}`);
}

const face = extractFace(readFileSync(SOURCE), FACE_NAME);
const subset = await subsetFont(face, ASCII + EXTRA_MARKS + gb2312Characters(), {
  targetFormat: 'sfnt',
  noLayoutClosure: true,
  keepFeatures: [],
  noHinting: true,
});
writeFileSync(OUTPUT, subset);
console.log(`${OUTPUT}: ${(subset.length / 1024 / 1024).toFixed(2)} MB`);
