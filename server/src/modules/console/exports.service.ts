import { Readable, pipeline } from 'node:stream';
import { ORDER_STATUS_LABELS, formatTimeText, formatYuanFixed, type OrderStatus } from '@korvello/contract';
import { stringify } from 'csv-stringify';
import type { ServiceContext } from '../../context';
import type { OrderSearch } from '../orders/orders.repository';
import type { WithdrawalStatus } from '../wallet/wallet.table';
import { insertAudit, type Actor } from './audit.repository';
import {
  readLedger,
  readOrders,
  readWithdrawals,
  snapshotLedger,
  snapshotOrders,
  snapshotWithdrawals,
} from './exports.repository';

/** A CSV file on its way: its name for the download and the stream of its bytes. */
export interface CsvExport {
  fileName: string;
  rows: number;
  body: Readable;
}

/** The row type a paged reader yields. */
type RowOf<Reader> = Reader extends (...args: never[]) => AsyncGenerator<infer Row> ? Row : never;

interface Column<Row> {
  header: string;
  value: (row: Row) => string | number | null;
}

const WITHDRAWAL_STATUS_LABELS: Record<number, string> = { 1: '待打款', 2: '已打款', 3: '已驳回' };

/**
 * Spreadsheets run a cell that starts like a formula; texts that people typed (place names,
 * titles) get a leading apostrophe there, so opening an export never runs what a customer wrote.
 */
function plainText(text: string | null): string {
  if (text === null) return '';
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/**
 * The rows as CSV in UTF-8 with a byte order mark (so spreadsheet programs read the Chinese
 * right), written as the rows are read: the file never sits in memory whole.
 */
function csvOf<Row>(rows: AsyncIterable<Row>, columns: readonly Column<Row>[]): Readable {
  const csv = stringify({ bom: true, header: true, columns: columns.map((column) => column.header) });
  async function* records() {
    for await (const row of rows) yield columns.map((column) => column.value(row) ?? '');
  }
  // a failed read ends the download broken rather than as a file that looks complete
  pipeline(Readable.from(records()), csv, () => {});
  return csv;
}

/** "orders-20270102-153000.csv": what and when, in the service's zone. */
function fileNameOf(ctx: ServiceContext, what: string): string {
  const stamp = formatTimeText(new Date(ctx.clock.now()), ctx.settings.time.timeZone)
    .replace(/[-:]/g, '')
    .replace(' ', '-');
  return `${what}-${stamp}.csv`;
}

export async function exportOrders(
  ctx: ServiceContext,
  actor: Actor,
  search: OrderSearch,
): Promise<CsvExport> {
  const snapshot = await snapshotOrders(ctx.db, search);
  await insertAudit(ctx.db, ctx.clock, ctx.settings.time.timeZone, actor, {
    action: 'order.export',
    recordType: 'order',
    recordId: '',
    before: null,
    after: { filters: search, rows: snapshot.rows },
  });
  const columns: Column<RowOf<typeof readOrders>>[] = [
    { header: '订单号', value: (row) => row.orderNo },
    { header: '状态', value: (row) => ORDER_STATUS_LABELS[row.status as OrderStatus] ?? String(row.status) },
    { header: '发布时间', value: (row) => row.publishTime },
    { header: '装车地', value: (row) => plainText(row.startLocationName) },
    { header: '卸车地', value: (row) => plainText(row.endLocationName) },
    { header: '金额（元）', value: (row) => formatYuanFixed(row.money) },
    { header: '已付（元）', value: (row) => formatYuanFixed(row.paidMoney) },
    { header: '客户手机', value: (row) => row.customerPhone },
    { header: '司机手机', value: (row) => row.driverPhone },
    { header: '完成时间', value: (row) => row.completeTime },
    { header: '取消时间', value: (row) => row.cancelTime },
  ];
  return {
    fileName: fileNameOf(ctx, 'orders'),
    rows: snapshot.rows,
    body: csvOf(readOrders(ctx.db, search, snapshot.lastId), columns),
  };
}

/**
 * The payout batch for the bank: the one place the whole card number leaves the service, so
 * every export is in the audit log with what it was asked for and how many rows it held.
 */
export async function exportWithdrawals(
  ctx: ServiceContext,
  actor: Actor,
  status: WithdrawalStatus,
): Promise<CsvExport> {
  const snapshot = await snapshotWithdrawals(ctx.db, status);
  await insertAudit(ctx.db, ctx.clock, ctx.settings.time.timeZone, actor, {
    action: 'withdrawal.export',
    recordType: 'withdrawal',
    recordId: '',
    before: null,
    after: { filters: { status }, rows: snapshot.rows },
  });
  const columns: Column<RowOf<typeof readWithdrawals>>[] = [
    { header: '提现编号', value: (row) => row.id },
    { header: '申请时间', value: (row) => row.createTime },
    { header: '用户手机', value: (row) => row.userName },
    { header: '持卡人', value: (row) => plainText(row.holder) },
    { header: '银行', value: (row) => plainText(row.bankName) },
    { header: '卡号', value: (row) => row.cardNo },
    { header: '金额（元）', value: (row) => formatYuanFixed(row.money) },
    { header: '状态', value: (row) => WITHDRAWAL_STATUS_LABELS[row.status] ?? String(row.status) },
    { header: '打款时间', value: (row) => row.paidOutTime },
    { header: '银行流水号', value: (row) => plainText(row.payoutReference) },
  ];
  return {
    fileName: fileNameOf(ctx, 'payouts'),
    rows: snapshot.rows,
    body: csvOf(readWithdrawals(ctx.db, status, snapshot.lastId), columns),
  };
}

export async function exportLedger(ctx: ServiceContext, actor: Actor, userId: number): Promise<CsvExport> {
  const snapshot = await snapshotLedger(ctx.db, userId);
  await insertAudit(ctx.db, ctx.clock, ctx.settings.time.timeZone, actor, {
    action: 'user.ledger_export',
    recordType: 'user',
    recordId: userId,
    before: null,
    after: { rows: snapshot.rows },
  });
  const columns: Column<RowOf<typeof readLedger>>[] = [
    { header: '编号', value: (row) => row.id },
    { header: '时间', value: (row) => row.date },
    { header: '摘要', value: (row) => plainText(row.title) },
    { header: '金额（元）', value: (row) => formatYuanFixed(row.money) },
    { header: '订单编号', value: (row) => row.orderId },
  ];
  return {
    fileName: fileNameOf(ctx, `ledger-${userId}`),
    rows: snapshot.rows,
    body: csvOf(readLedger(ctx.db, userId, snapshot.lastId), columns),
  };
}
