import { DOCUMENT_FIELDS } from '@korvello/contract';
import type { Updateable } from 'kysely';
import type { ServiceContext } from '../../context';
import { transaction } from '../../db/database';
import { removeAllUploadsOf } from '../uploads/uploads.service';
import { closeAccountIfStillDue, listAccountsDueForClosing } from './users.repository';
import { deleteSubmissionsOf } from './verification-submissions.repository';
import type { AppUserTable } from './users.table';

const DAY_MS = 24 * 60 * 60_000;

/** The login name a closed account keeps: unique, and saying nothing about its owner. */
export const closedUserName = (id: number) => `closed:${id}`;

/**
 * What closing leaves of an account: no names, no ID number, no phone (the login name becomes
 * `closed:<id>`), no photos, no password, no review remarks. Its id, balance, orders, ledger,
 * withdrawals and payments stay for the books.
 */
function erased(id: number, now: number): Updateable<AppUserTable> {
  const documents: Updateable<AppUserTable> = Object.fromEntries(DOCUMENT_FIELDS.map((field) => [field, '']));
  return {
    ...documents,
    closedAt: now,
    userName: closedUserName(id),
    passwordHash: null,
    nickName: '',
    name: '',
    sfzh: '',
    userCheckResult: '',
    driverCheckResult: '',
  };
}

/**
 * Closes accounts whose review window has passed and erases their personal data, photo files
 * included; the phone number is free for a new account. Safe to run on several copies at once.
 */
export async function closeCancelledAccounts(ctx: ServiceContext): Promise<number> {
  const now = ctx.clock.now();
  const cutoff = now - ctx.settings.accounts.cancelReviewDays * DAY_MS;
  const due = await listAccountsDueForClosing(ctx.db, cutoff);
  let closed = 0;
  for (const account of due) {
    const wasClosed = await transaction(ctx.db, async (trx) => {
      if (!(await closeAccountIfStillDue(trx, account.id, cutoff, erased(account.id, now)))) return false;
      // the submissions kept for review name photos too: the erasure takes them with the fields
      await deleteSubmissionsOf(trx, account.id);
      return true;
    });
    if (!wasClosed) continue;
    closed += 1;
    await removeAllUploadsOf(ctx, account.id);
  }
  return closed;
}
