import { DOCUMENT_FIELDS } from '@korvello/contract';
import type { Updateable } from 'kysely';
import type { ServiceContext } from '../../context';
import { listAccountsDueForClosing, updateOpenUser } from './users.repository';
import type { AppUserTable } from './users.table';

const DAY_MS = 24 * 60 * 60_000;

/**
 * Closes accounts whose review window has passed: personal data is cleared and the phone
 * number is freed for a new account. Safe to run on several copies at once.
 */
export async function closeCancelledAccounts(ctx: ServiceContext): Promise<number> {
  const now = ctx.clock.now();
  const due = await listAccountsDueForClosing(ctx.db, now - ctx.settings.accounts.cancelReviewDays * DAY_MS);
  let closed = 0;
  for (const account of due) {
    const cleared: Updateable<AppUserTable> = Object.fromEntries(DOCUMENT_FIELDS.map((field) => [field, '']));
    const done = await updateOpenUser(ctx.db, account.id, {
      ...cleared,
      closedAt: now,
      userName: `closed:${account.id}:${account.userName}`,
      passwordHash: null,
      nickName: '',
      name: '',
      sfzh: '',
    });
    if (done) closed += 1;
  }
  return closed;
}
