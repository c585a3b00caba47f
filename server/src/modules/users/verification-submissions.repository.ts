import { VerificationState, type DocumentField, type VerificationRole } from '@korvello/contract';
import type { Executor } from '../../db/database';
import type { VerificationSubmissionRow } from './users.table';

export type SubmittedDocuments = Partial<Record<DocumentField, string>>;

/**
 * Deletes what the account's role no longer needs: everything but the latest submission and,
 * while that one waits for review, the last rejected one before it (the reviewer compares the
 * two). Photos that only a deleted row named are left to the removal of unreferenced uploads.
 */
async function keepLatestSubmissions(db: Executor, appUserId: number, role: VerificationRole): Promise<void> {
  const rows = await db
    .selectFrom('verification_submission')
    .select(['id', 'state'])
    .where('appUserId', '=', appUserId)
    .where('role', '=', role)
    .orderBy('id', 'desc')
    .execute();
  const [latest, ...older] = rows;
  if (!latest) return;
  const rejected =
    latest.state === VerificationState.submitted
      ? older.find((row) => row.state === VerificationState.rejected)
      : undefined;
  const stale = older.filter((row) => row !== rejected).map((row) => row.id);
  if (stale.length > 0) await db.deleteFrom('verification_submission').where('id', 'in', stale).execute();
}

/** A new submission for review; one still waiting before it is superseded. */
export async function recordSubmission(
  db: Executor,
  values: { appUserId: number; role: VerificationRole; submittedAt: number; documents: SubmittedDocuments },
): Promise<void> {
  await db
    .insertInto('verification_submission')
    .values({
      appUserId: values.appUserId,
      role: values.role,
      submittedAt: values.submittedAt,
      ...values.documents,
      state: VerificationState.submitted,
    })
    .execute();
  await keepLatestSubmissions(db, values.appUserId, values.role);
}

/**
 * The decision on the waiting submission. A decision without one (an admin deciding a role that
 * is not waiting) is kept as a submission of the account's current photos with no time.
 */
export async function recordDecision(
  db: Executor,
  values: {
    appUserId: number;
    role: VerificationRole;
    state: number;
    reason: string;
    decidedAt: number;
    documents: SubmittedDocuments;
  },
): Promise<void> {
  const { appUserId, role, state, reason, decidedAt } = values;
  const updated = await db
    .updateTable('verification_submission')
    .set({ state, reason, decidedAt })
    .where('appUserId', '=', appUserId)
    .where('role', '=', role)
    .where('state', '=', VerificationState.submitted)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) === 0) {
    await db
      .insertInto('verification_submission')
      .values({ appUserId, role, submittedAt: null, ...values.documents, state, reason, decidedAt })
      .execute();
  }
  await keepLatestSubmissions(db, appUserId, role);
}

/** The submissions kept for the account's role, newest first. */
export function listSubmissions(
  db: Executor,
  appUserId: number,
  role: VerificationRole,
): Promise<VerificationSubmissionRow[]> {
  return db
    .selectFrom('verification_submission')
    .selectAll()
    .where('appUserId', '=', appUserId)
    .where('role', '=', role)
    .orderBy('id', 'desc')
    .execute();
}

/** The reference a kept submission of the account holds for a document ('' when empty). */
export async function findSubmittedReference(
  db: Executor,
  appUserId: number,
  submissionId: number,
  field: DocumentField,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('verification_submission')
    .select(field)
    .where('id', '=', submissionId)
    .where('appUserId', '=', appUserId)
    .executeTakeFirst();
  return row?.[field];
}

/** Part of closing an account: its submissions name its photos and go with them. */
export async function deleteSubmissionsOf(db: Executor, appUserId: number): Promise<void> {
  await db.deleteFrom('verification_submission').where('appUserId', '=', appUserId).execute();
}
