import type { PhotoStage } from '@korvello/contract';
import type { Executor } from '../../db/database';
import type { HandoverReportRow, HandoverReportTable, ReportTaskRow } from './reports.table';

export function insertReport(db: Executor, row: Omit<HandoverReportTable, 'id'>): Promise<unknown> {
  return db.insertInto('handover_report').values(row).execute();
}

export function findReport(db: Executor, reportNo: string): Promise<HandoverReportRow | undefined> {
  return db.selectFrom('handover_report').selectAll().where('reportNo', '=', reportNo).executeTakeFirst();
}

/** The report that names `reportNo` as the one it replaces, if any. */
export function findReplacement(db: Executor, reportNo: string): Promise<HandoverReportRow | undefined> {
  return db
    .selectFrom('handover_report')
    .selectAll()
    .where('replacesReportNo', '=', reportNo)
    .executeTakeFirst();
}

/** Points the order at its new report, unless another one took its place meanwhile. */
export async function setOrderReport(
  db: Executor,
  orderId: number,
  reportNo: string,
  previous: string | null,
): Promise<boolean> {
  const result = await db
    .updateTable('tow_order')
    .set({ reportNo })
    .where('id', '=', orderId)
    .where((eb) => (previous === null ? eb('reportNo', 'is', null) : eb('reportNo', '=', previous)))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Every file the reports keep in the store, so that the store's inventory counts them as named. */
export async function listReportFileKeys(db: Executor): Promise<string[]> {
  const rows = await db.selectFrom('handover_report').select('fileKey').execute();
  return rows.map((row) => row.fileKey);
}

export function listDueReportTasks(db: Executor, now: number, limit: number): Promise<ReportTaskRow[]> {
  return db
    .selectFrom('report_task')
    .selectAll()
    .where('doneAt', 'is', null)
    .where('runAfter', '<=', now)
    .where('leaseUntil', '<', now)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Takes the task for this copy until `leaseUntil`; false when another copy holds it or it is done. */
export async function claimReportTask(db: Executor, id: number, now: number, leaseUntil: number) {
  const result = await db
    .updateTable('report_task')
    .set({ leaseUntil })
    .where('id', '=', id)
    .where('doneAt', 'is', null)
    .where('leaseUntil', '<', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export function finishReportTask(db: Executor, id: number, now: number) {
  return db.updateTable('report_task').set({ doneAt: now, leaseUntil: 0 }).where('id', '=', id).execute();
}

export function failReportTask(db: Executor, task: ReportTaskRow, runAfter: number, error: string) {
  return db
    .updateTable('report_task')
    .set({ attempts: task.attempts + 1, runAfter, leaseUntil: 0, lastError: error })
    .where('id', '=', task.id)
    .execute();
}

/** A stage photo with what the upload recorded about it (null for uploads from before those facts). */
export interface PhotoFacts {
  stage: PhotoStage;
  reference: string;
  mimeType: string;
  takenAt: number | null;
  takenLatitude: number | null;
  takenLongitude: number | null;
  /** The hash taken while the upload was stored. */
  sha256: string | null;
}

export function listPhotoFacts(db: Executor, orderId: number): Promise<PhotoFacts[]> {
  return db
    .selectFrom('order_photo as p')
    .innerJoin('upload as u', 'u.reference', 'p.reference')
    .select([
      'p.stage',
      'p.reference',
      'u.mimeType',
      'u.takenAt',
      'u.takenLatitude',
      'u.takenLongitude',
      'u.sha256',
    ])
    .where('p.orderId', '=', orderId)
    .orderBy('p.stage', 'desc')
    .orderBy('p.position')
    .execute();
}

export function updateReceipt(
  db: Executor,
  orderId: number,
  fields: { receiptTime?: string; receiptRemark?: string; receiptDamage?: string; receiptAbsent?: 1 },
) {
  return db.updateTable('tow_order').set(fields).where('id', '=', orderId).execute();
}
