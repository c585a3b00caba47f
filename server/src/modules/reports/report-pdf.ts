import { readFile } from 'node:fs/promises';
import fontkit from '@pdf-lib/fontkit';
import { yuanText } from '@korvello/contract';
import { PDFDocument, rgb, type PDFFont, type PDFImage, type PDFPage, type RGB } from 'pdf-lib';
import QRCode from 'qrcode';
import subsetFont from 'subset-font';
import {
  maskPhone,
  receiptStateOf,
  timelineOf,
  type ReportFacts,
  type ReportHeader,
} from './report-document';

/** A stage photo as the PDF draws it: the stored bytes and what the document says of them. */
export interface PhotoForPdf {
  bytes: Buffer;
  mimeType: string;
  label: string;
  sha256: string;
  takenTime: string | null;
  latitude: number | null;
  longitude: number | null;
}

export interface PdfInput {
  header: ReportHeader;
  facts: ReportFacts;
  photos: PhotoForPdf[];
  documentHash: string;
  fontBytes: Uint8Array;
}

const fonts = new Map<string, Promise<Buffer>>();
/** The report font, read once per process. */
export function readReportFont(file: string): Promise<Buffer> {
  let font = fonts.get(file);
  if (!font) {
    font = readFile(file);
    fonts.set(file, font);
    font.catch(() => fonts.delete(file));
  }
  return font;
}

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 48;
const CONTENT_WIDTH = A4[0] - 2 * MARGIN;
const TEXT = rgb(0.13, 0.13, 0.13);
const MUTED = rgb(0.45, 0.45, 0.45);
const ACCENT = rgb(0.09, 0.47, 1);
const PHOTO_GAP = 14;
const PHOTO_WIDTH = (CONTENT_WIDTH - PHOTO_GAP) / 2;
const PHOTO_HEIGHT = 170;
const QR_SIZE = 96;

const RECEIPT_TEXT = {
  confirmed: '客户已确认收车',
  absent: '客户不在场（司机记录）',
  none: '客户未确认收车',
} as const;

/** Lays text out top to bottom, starting new pages as it fills them. */
class Layout {
  page: PDFPage;
  y = A4[1] - MARGIN;

  constructor(
    private readonly doc: PDFDocument,
    private readonly font: PDFFont,
    /** Every character set, when the caller wants to know them. */
    private readonly used: Set<string> | null,
  ) {
    this.page = doc.addPage(A4);
  }

  write(text: string, options: { x: number; y: number; size: number; color: RGB }, page = this.page): void {
    if (this.used) for (const character of text) this.used.add(character);
    page.drawText(text, { ...options, font: this.font });
  }

  room(height: number): void {
    if (this.y - height >= MARGIN) return;
    this.page = this.doc.addPage(A4);
    this.y = A4[1] - MARGIN;
  }

  /** Splits `text` into lines no wider than `width` (character by character: Chinese has no spaces). */
  lines(text: string, size: number, width: number): string[] {
    const lines: string[] = [];
    let line = '';
    for (const character of text) {
      if (character === '\n') {
        lines.push(line);
        line = '';
        continue;
      }
      if (line && this.font.widthOfTextAtSize(line + character, size) > width) {
        lines.push(line);
        line = '';
      }
      line += character;
    }
    lines.push(line);
    return lines;
  }

  text(text: string, { size = 10, color = TEXT, x = MARGIN, width = CONTENT_WIDTH } = {}): void {
    for (const line of this.lines(text, size, width)) {
      this.room(size * 1.5);
      this.y -= size * 1.5;
      this.write(line, { x, y: this.y, size, color });
    }
  }

  heading(text: string): void {
    this.room(40);
    this.y -= 12;
    this.text(text, { size: 13, color: ACCENT });
    this.y -= 2;
  }

  row(label: string, value: string): void {
    const size = 10;
    const labelWidth = 96;
    const lines = this.lines(value || '—', size, CONTENT_WIDTH - labelWidth);
    this.room(size * 1.5 * lines.length);
    lines.forEach((line, index) => {
      this.y -= size * 1.5;
      if (index === 0) this.write(label, { x: MARGIN, y: this.y, size, color: MUTED });
      this.write(line, { x: MARGIN + labelWidth, y: this.y, size, color: TEXT });
    });
  }
}

async function embedPhoto(doc: PDFDocument, photo: PhotoForPdf): Promise<PDFImage | null> {
  // JPEG goes in as its own bytes (the hash printed beside it is theirs); PNG is re-encoded by
  // the PDF's own compression; other formats cannot be drawn and are listed by their hash alone.
  if (photo.mimeType === 'image/jpeg') return doc.embedJpg(photo.bytes);
  if (photo.mimeType === 'image/png') return doc.embedPng(photo.bytes);
  return null;
}

function position(latitude: number | null, longitude: number | null): string {
  return latitude === null || longitude === null
    ? '未记录'
    : `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`;
}

const CAPTION_SIZE = 8;
const HASH_SIZE = 6;
/** A row of photos: the pictures, three caption lines and the hash line under each. */
const PHOTO_ROW_HEIGHT = PHOTO_HEIGHT + CAPTION_SIZE * 1.5 * 3 + HASH_SIZE * 1.6 + 14;

async function drawPhotos(layout: Layout, doc: PDFDocument, photos: PhotoForPdf[]) {
  const captionSize = CAPTION_SIZE;
  const hashSize = HASH_SIZE;
  const cellHeight = PHOTO_ROW_HEIGHT;
  for (let index = 0; index < photos.length; index += 2) {
    layout.room(cellHeight);
    const top = layout.y;
    for (const [column, photo] of photos.slice(index, index + 2).entries()) {
      const x = MARGIN + column * (PHOTO_WIDTH + PHOTO_GAP);
      const page = layout.page;
      page.drawRectangle({
        x,
        y: top - PHOTO_HEIGHT,
        width: PHOTO_WIDTH,
        height: PHOTO_HEIGHT,
        color: rgb(0.95, 0.95, 0.95),
      });
      const image = await embedPhoto(doc, photo);
      if (image) {
        const scale = Math.min(PHOTO_WIDTH / image.width, PHOTO_HEIGHT / image.height);
        const width = image.width * scale;
        const height = image.height * scale;
        page.drawImage(image, {
          x: x + (PHOTO_WIDTH - width) / 2,
          y: top - PHOTO_HEIGHT + (PHOTO_HEIGHT - height) / 2,
          width,
          height,
        });
      } else {
        layout.write(
          '此格式无法在报告中显示',
          { x: x + 12, y: top - PHOTO_HEIGHT / 2, size: 9, color: MUTED },
          page,
        );
      }
      let y = top - PHOTO_HEIGHT;
      for (const caption of [
        photo.label,
        `拍摄时间 ${photo.takenTime ?? '未记录'}`,
        `拍摄位置 ${position(photo.latitude, photo.longitude)}`,
      ]) {
        y -= captionSize * 1.5;
        layout.write(caption, { x, y, size: captionSize, color: TEXT }, page);
      }
      y -= hashSize * 1.6;
      layout.write(`SHA-256 ${photo.sha256}`, { x, y, size: hashSize, color: MUTED }, page);
    }
    layout.y = top - cellHeight;
  }
}

/**
 * What harfbuzz keeps of the report font for one report: the outlines of its characters only. A
 * PDF sets text glyph by glyph, so the layout tables and hinting are of no use in it.
 */
const SUBSET_OPTIONS = {
  targetFormat: 'sfnt',
  noLayoutClosure: true,
  keepFeatures: [],
  noHinting: true,
} as const;

/**
 * The report as a PDF: A4 pages in the report font, embedded as a subset of the characters it
 * sets. pdf-lib's own subsetting writes CID-keyed CFF fonts that PDF readers refuse (poppler:
 * "Embedded font file may be invalid"), so a first pass learns the characters, harfbuzz cuts the
 * font down to them, and the second pass embeds that font as it is.
 */
export async function renderReportPdf(input: PdfInput): Promise<Buffer> {
  const used = new Set<string>();
  await composeReport(input, input.fontBytes, used);
  const font = await subsetFont(Buffer.from(input.fontBytes), [...used].join(''), SUBSET_OPTIONS);
  return Buffer.from(await (await composeReport(input, font, null)).save());
}

async function composeReport(
  input: PdfInput,
  fontBytes: Uint8Array,
  used: Set<string> | null,
): Promise<PDFDocument> {
  const { header, facts, documentHash } = input;
  const { order } = facts;
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  // the first pass only measures: it is never saved, so nothing of the full font is written
  const font = await doc.embedFont(fontBytes, { subset: used !== null });
  doc.setTitle(`交接报告 ${header.reportNo}`);
  doc.setSubject(`订单 ${order.orderNo}`);
  doc.setProducer('Korvello');
  doc.setCreator('Korvello');

  const layout = new Layout(doc, font, used);
  const qr = await doc.embedPng(
    await QRCode.toBuffer(header.verifyUrl, { type: 'png', margin: 1, scale: 4, errorCorrectionLevel: 'M' }),
  );
  layout.page.drawImage(qr, {
    x: A4[0] - MARGIN - QR_SIZE,
    y: A4[1] - MARGIN - QR_SIZE,
    width: QR_SIZE,
    height: QR_SIZE,
  });
  const beside = CONTENT_WIDTH - QR_SIZE - 12;
  layout.text('车辆交接报告', { size: 20, width: beside });
  layout.y -= 4;
  layout.text(`报告编号 ${header.reportNo}`, { size: 10, width: beside });
  layout.text(`订单编号 ${order.orderNo}`, { size: 10, width: beside });
  layout.text(`生成时间 ${header.issuedTime}`, { size: 10, width: beside });
  if (header.replacesReportNo)
    layout.text(`更正并取代报告 ${header.replacesReportNo}`, { size: 10, width: beside, color: ACCENT });
  layout.text(`扫码或访问以下地址核验：`, { size: 8, color: MUTED, width: beside });
  layout.text(header.verifyUrl, { size: 8, color: MUTED, width: beside });
  layout.y = Math.min(layout.y, A4[1] - MARGIN - QR_SIZE - 4);

  layout.heading('交接双方');
  layout.row('客户', `${facts.customer.name || '未实名'}  ${maskPhone(facts.customer.phone)}`);
  layout.row('司机', `${facts.driver.name || '未实名'}  ${maskPhone(facts.driver.phone)}`);

  layout.heading('车辆');
  layout.row('车型', order.carType);
  layout.row('是否故障', order.carIsOut === 1 ? '是' : '否');
  layout.row('重量级别', order.carWeightAsk);
  layout.row('拖车类型', order.carTypeAsk);

  layout.heading('地点');
  layout.row('装车地', `${order.startLocationName} ${order.startLocationDesc}`);
  layout.row('目的地', `${order.endLocationName} ${order.endLocationDesc}`);
  layout.row('里程', `${(order.distance / 1000).toFixed(1)} 公里`);

  layout.heading('时间记录');
  for (const entry of timelineOf(order)) {
    const received = entry.receivedTime ? `（离线记录，服务器 ${entry.receivedTime} 收到）` : '';
    layout.row(entry.label, entry.time ? `${entry.time}${received}` : '未记录');
  }

  layout.heading('收车确认');
  const receipt = receiptStateOf(order);
  layout.row('确认情况', RECEIPT_TEXT[receipt]);
  if (receipt === 'confirmed') {
    layout.row('确认时间', order.receiptTime ?? '');
    layout.row('备注', order.receiptRemark || '无');
    layout.row('可见损伤', order.receiptDamage || '无');
  }

  layout.heading('费用');
  layout.row('订单金额', yuanText(order.money));
  layout.row('已付金额', yuanText(order.paidMoney));
  for (const payment of facts.payments) {
    layout.row(payment.kind, `${yuanText(payment.amount)}  ${payment.channel}  ${payment.time ?? ''}`);
  }

  // the heading goes with the first row of photos, never alone at the foot of a page
  if (input.photos.length > 0) layout.room(PHOTO_ROW_HEIGHT + 40);
  layout.heading(`照片（${input.photos.length} 张）`);
  await drawPhotos(layout, doc, input.photos);

  layout.heading('签名');
  layout.text('本报告的内容以规范 JSON 文档签名（Ed25519），文档与签名可在核验地址取得。', {
    size: 9,
    color: MUTED,
  });
  layout.text(`文档 SHA-256 ${documentHash}`, { size: 8 });
  return doc;
}
