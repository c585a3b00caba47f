import { randomInt } from 'node:crypto';
import { formatTimeText, ORDER_STATUS, paths, RECEIPT_MESSAGES, type Order } from '@korvello/contract';
import { timeText } from '../../clock';
import type { ServiceContext } from '../../context';
import { transaction, type Executor } from '../../db/database';
import { forbidden, notFound } from '../../http-errors';
import { publishOrderChanged } from '../orders/orders.events';
import { findOrderWithDriver } from '../orders/orders.repository';
import type { SignedInUser } from '../users/users.table';
import { canonicalJson, type CanonicalValue } from './canonical-json';
import {
  factsDocument,
  reportDocument,
  sha256Hex,
  type ReportFacts,
  type ReportHeader,
  type ReportPayment,
  type ReportPhoto,
} from './report-document';
import { readReportFont, renderReportPdf, type PhotoForPdf } from './report-pdf';
import {
  claimReportTask,
  failReportTask,
  finishReportTask,
  findReplacement,
  findReport,
  insertReport,
  listDueReportTasks,
  listPhotoFacts,
  setOrderReport,
} from './reports.repository';
import type { HandoverReportRow, ReportTaskRow } from './reports.table';
import { loadReportSigner, type ReportSigner } from './signing-key';

/** One copy holds a task this long; a copy that dies with it leaves it to the next run after. */
const TASK_LEASE_MS = 5 * 60_000;
/** Tasks one run takes on: a report is a few photos' read and one PDF. */
const TASKS_PER_RUN = 20;
const FIRST_RETRY_MS = 30_000;
const LONGEST_RETRY_MS = 60 * 60_000;

const PAYMENT_KINDS: Record<string, string> = { full: '订单费用', advance: '预付款' };
const PAYMENT_CHANNELS: Record<string, string> = { alipay: '支付宝', sandbox: '测试收银台' };
const STAGE_LABELS = { pickup: '装车照片', dropoff: '卸车照片' } as const;

export function reportSigner(ctx: ServiceContext): ReportSigner {
  return loadReportSigner(ctx.settings.reports);
}

/** Hosts that mean "every address" when listened on, and no address to visit. */
const ANY_ADDRESS = new Set(['0.0.0.0', '::']);

/**
 * Where the check page of a report is reached from outside: `PUBLIC_BASE_URL` (production always
 * has it), else the address this service listens on, for development on one machine.
 */
export function verifyUrl(ctx: ServiceContext, reportNo: string): string {
  const { publicBaseUrl, host, port } = ctx.settings.http;
  const listening = ANY_ADDRESS.has(host) ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `${publicBaseUrl ?? `http://${listening}:${port}`}${paths.verify(reportNo)}`;
}

function newReportNo(ctx: ServiceContext): string {
  const day = timeText(ctx.clock, ctx.settings.time.timeZone).slice(0, 10).replaceAll('-', '');
  const random = Array.from({ length: 10 }, () => randomInt(10)).join('');
  return `HR${day}${random}`;
}

async function partiesOf(db: Executor, order: Order) {
  const ids = [order.appUserId, ...(order.driverId === null ? [] : [order.driverId])];
  const rows = await db
    .selectFrom('app_user')
    .select(['id', 'name', 'nickName', 'userName'])
    .where('id', 'in', ids)
    .execute();
  // the verified name where there is one, else the name the member goes by in the app
  const person = (id: number | null) => {
    const row = rows.find((candidate) => candidate.id === id);
    return { name: row?.name || row?.nickName || '', phone: row?.userName ?? '' };
  };
  return { customer: person(order.appUserId), driver: person(order.driverId) };
}

async function paymentsOf(db: Executor, orderId: number): Promise<ReportPayment[]> {
  const rows = await db
    .selectFrom('payment')
    .select(['amount', 'kind', 'provider', 'settledTime'])
    .where('orderId', '=', orderId)
    .where('status', '=', 'paid')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    amount: row.amount,
    kind: PAYMENT_KINDS[row.kind] ?? row.kind,
    channel: PAYMENT_CHANNELS[row.provider] ?? row.provider,
    time: row.settledTime,
  }));
}

/** The order's facts as they stand, with the photos' bytes for the PDF. */
async function gatherFacts(
  ctx: ServiceContext,
  order: Order,
): Promise<{ facts: ReportFacts; images: PhotoForPdf[] }> {
  const zone = ctx.settings.time.timeZone;
  const photos: ReportPhoto[] = [];
  const images: PhotoForPdf[] = [];
  const counters = { pickup: 0, dropoff: 0 };
  for (const photo of await listPhotoFacts(ctx.db, order.id)) {
    const bytes = await ctx.fileStore.read(photo.reference);
    // a photo the store lost, or one changed since its upload, would make a report that leaves out
    // or misstates evidence: the task fails and is tried again (and logged) until it is mended
    if (!bytes) throw new Error(`the stored photo ${photo.reference} of order ${order.id} is missing`);
    const sha256 = sha256Hex(bytes);
    if (photo.sha256 !== null && photo.sha256 !== sha256)
      throw new Error(`the stored photo ${photo.reference} of order ${order.id} changed since its upload`);
    const fact: ReportPhoto = {
      stage: photo.stage,
      sha256,
      mimeType: photo.mimeType,
      byteSize: bytes.length,
      takenTime: photo.takenAt === null ? null : formatTimeText(new Date(photo.takenAt), zone),
      latitude: photo.takenLatitude,
      longitude: photo.takenLongitude,
    };
    counters[photo.stage] += 1;
    photos.push(fact);
    images.push({ ...fact, bytes, label: `${STAGE_LABELS[photo.stage]} ${counters[photo.stage]}` });
  }
  const parties = await partiesOf(ctx.db, order);
  return { facts: { order, ...parties, photos, payments: await paymentsOf(ctx.db, order.id) }, images };
}

const factsOfReport = (report: HandoverReportRow) =>
  canonicalJson((JSON.parse(report.document) as { facts: CanonicalValue }).facts);

/**
 * Makes the order's report when its facts differ from those of its current one (or it has none
 * yet): signs the document, stores the PDF, then records the report and points the order at it.
 * Answers the new report's number, or null when nothing changed or the job is not complete.
 */
export async function makeReport(ctx: ServiceContext, orderId: number): Promise<string | null> {
  const order = await findOrderWithDriver(ctx.db, orderId);
  if (!order || (order.status !== ORDER_STATUS.awaitingReview && order.status !== ORDER_STATUS.done))
    return null;
  const current = order.reportNo === null ? undefined : await findReport(ctx.db, order.reportNo);
  const { facts, images } = await gatherFacts(ctx, order);
  if (current && factsOfReport(current) === canonicalJson(factsDocument(facts))) return null;

  const reportNo = newReportNo(ctx);
  const header: ReportHeader = {
    reportNo,
    replacesReportNo: current?.reportNo ?? null,
    issuedTime: timeText(ctx.clock, ctx.settings.time.timeZone),
    verifyUrl: verifyUrl(ctx, reportNo),
  };
  const document = canonicalJson(reportDocument(header, facts));
  const documentHash = sha256Hex(Buffer.from(document, 'utf8'));
  const signature = reportSigner(ctx).sign(document);
  const pdf = await renderReportPdf({
    header,
    facts,
    photos: images,
    documentHash,
    fontBytes: await readReportFont(ctx.settings.reports.fontFile),
  });
  const fileKey = `${reportNo}.pdf`;
  await ctx.fileStore.save(fileKey, pdf);
  await transaction(ctx.db, async (trx) => {
    await insertReport(trx, {
      reportNo,
      orderId,
      document,
      documentHash,
      signature,
      fileKey,
      replacesReportNo: header.replacesReportNo,
      createTime: header.issuedTime,
      createdAt: ctx.clock.now(),
    });
    if (!(await setOrderReport(trx, orderId, reportNo, header.replacesReportNo)))
      throw new Error(`order ${orderId} got another report meanwhile`);
    await publishOrderChanged(trx, ctx.clock, orderId);
  });
  return reportNo;
}

function retryDelay(attempts: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** attempts, LONGEST_RETRY_MS);
}

async function runTask(ctx: ServiceContext, task: ReportTaskRow): Promise<boolean> {
  const now = ctx.clock.now();
  if (!(await claimReportTask(ctx.db, task.id, now, now + TASK_LEASE_MS))) return false;
  try {
    const reportNo = await makeReport(ctx, task.orderId);
    await finishReportTask(ctx.db, task.id, ctx.clock.now());
    if (reportNo)
      ctx.log.info({ orderId: task.orderId, reportNo, reason: task.reason }, 'handover report made');
    return reportNo !== null;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    await failReportTask(ctx.db, task, ctx.clock.now() + retryDelay(task.attempts), message.slice(0, 500));
    ctx.log.error(
      { err: error, orderId: task.orderId, attempts: task.attempts + 1 },
      'handover report failed',
    );
    return false;
  }
}

/** Works through the due report tasks; answers how many reports were made. */
export async function makeDueReports(ctx: ServiceContext): Promise<number> {
  let made = 0;
  for (const task of await listDueReportTasks(ctx.db, ctx.clock.now(), TASKS_PER_RUN)) {
    if (await runTask(ctx, task)) made += 1;
  }
  return made;
}

/** The current report's PDF, for the order's customer and driver. */
export async function readReportPdf(
  ctx: ServiceContext,
  viewer: SignedInUser,
  orderId: number,
): Promise<Buffer> {
  const order = await findOrderWithDriver(ctx.db, orderId);
  if (!order) throw notFound(RECEIPT_MESSAGES.reportNotReady);
  if (order.appUserId !== viewer.id && order.driverId !== viewer.id)
    throw forbidden(RECEIPT_MESSAGES.notYourReport);
  return readReportPdfForOperator(ctx, orderId, order.reportNo);
}

/** The same for an operator, whose own sign-in the console checks before calling. */
export async function readReportPdfForOperator(
  ctx: ServiceContext,
  orderId: number,
  reportNo?: string | null,
): Promise<Buffer> {
  const number =
    reportNo !== undefined ? reportNo : ((await findOrderWithDriver(ctx.db, orderId))?.reportNo ?? null);
  const report = number === null ? undefined : await findReport(ctx.db, number);
  const pdf = report ? await ctx.fileStore.read(report.fileKey) : null;
  if (!pdf) throw notFound(RECEIPT_MESSAGES.reportNotReady);
  return pdf;
}

export interface ReportCheck {
  valid: boolean;
  report?: HandoverReportRow;
  /** The report that corrects this one, when there is one. */
  replacedBy?: string;
}

/** Whether `reportNo` names a report whose signature holds, and what replaced it. */
export async function checkReport(ctx: ServiceContext, reportNo: string): Promise<ReportCheck> {
  const report = await findReport(ctx.db, reportNo);
  if (!report) return { valid: false };
  const valid =
    sha256Hex(Buffer.from(report.document, 'utf8')) === report.documentHash &&
    reportSigner(ctx).verify(report.document, report.signature);
  if (!valid) return { valid: false };
  const replacement = await findReplacement(ctx.db, reportNo);
  return { valid: true, report, ...(replacement ? { replacedBy: replacement.reportNo } : {}) };
}
