import type { ReportReason } from '../orders/orders.table';
import type { Generated, Selectable } from 'kysely';

/**
 * One signed handover report of a completed job. Never changed once written: a correction is a
 * new row naming the one it replaces, and the order points at its newest report.
 */
export interface HandoverReportTable {
  id: Generated<number>;
  reportNo: string;
  orderId: number;
  /** The canonical JSON text that was signed (report-document.ts). */
  document: string;
  /** Hex SHA-256 of the document's UTF-8 bytes. */
  documentHash: string;
  /** Base64 Ed25519 signature over the document's UTF-8 bytes. */
  signature: string;
  /** The rendered PDF's key in the file store. */
  fileKey: string;
  replacesReportNo: string | null;
  createTime: string;
  createdAt: number;
}

export interface ReportTaskTable {
  id: Generated<number>;
  orderId: number;
  reason: ReportReason;
  attempts: Generated<number>;
  /** Epoch ms before which the task is not tried (the back-off after a failure). */
  runAfter: number;
  /** Epoch ms until which one copy holds the task. */
  leaseUntil: Generated<number>;
  lastError: Generated<string>;
  doneAt: number | null;
  createdAt: number;
}

export type HandoverReportRow = Selectable<HandoverReportTable>;
export type ReportTaskRow = Selectable<ReportTaskTable>;

export interface ReportsTables {
  handover_report: HandoverReportTable;
  report_task: ReportTaskTable;
}
