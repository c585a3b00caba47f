/*
 * Writes and reads the `audit_log` table. `insertAudit` stores the states before and after a
 * change as JSON text, beside the actor's name and a time text in the given time zone. `listAudit`
 * answers one page of the lines matching a filter, with that JSON parsed back, while
 * `listAuditOfRecord` reads the history of a single record and leaves `after` as the stored text.
 */
import type { AuditAction, ConsoleAuditEntry } from '@korvello/contract';
import { timeText, type Clock } from '../../clock';
import { sql, type SqlBool } from 'kysely';
import type { Executor } from '../../db/database';
import { containsPattern, LIKE_ESCAPE } from '../../db/like';
import type { Paging } from '../../db/paging';

/** Who made a change: a signed-in operator, or an admin command run on the service's host. */
export interface Actor {
  operatorId: number | null;
  name: string;
}

export const COMMAND_ACTOR: Actor = { operatorId: null, name: 'admin command' };

export interface AuditEntry {
  action: AuditAction;
  recordType: 'user' | 'order' | 'withdrawal' | 'payment' | 'operator' | 'membership_plan';
  /**
   * The column is text, so `insertAudit` stores the number 42 as "42"; `listAuditOfRecord`
   * converts its id the same way, or the comparison would not match.
   */
  recordId: number | string;
  before: object | null;
  after: object | null;
}

/** Writes one audit line; callers pass the transaction that makes the change, so both land or neither. */
export async function insertAudit(
  db: Executor,
  clock: Clock,
  timeZone: string,
  actor: Actor,
  entry: AuditEntry,
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operatorId: actor.operatorId,
      operatorName: actor.name,
      action: entry.action,
      recordType: entry.recordType,
      recordId: String(entry.recordId),
      before: entry.before === null ? null : JSON.stringify(entry.before),
      after: entry.after === null ? null : JSON.stringify(entry.after),
      createdAt: timeText(clock, timeZone),
    })
    .execute();
}

export interface AuditFilter {
  operatorId?: number;
  /** Part of the name, in any letter case. */
  operatorName?: string;
  action?: string;
  recordType?: string;
  recordId?: string;
}

/**
 * Stops short of selecting columns, so that `listAudit` can build both its page and its count from
 * the same conditions. The conditions given are joined with AND; an empty filter matches the whole
 * table.
 */
function filtered(db: Executor, filter: AuditFilter) {
  let query = db.selectFrom('audit_log');
  if (filter.operatorId !== undefined) query = query.where('operatorId', '=', filter.operatorId);
  // An empty name adds no condition, unlike the fields below, where only undefined is skipped and
  // an empty string is compared as a value.
  if (filter.operatorName) {
    const pattern = containsPattern(filter.operatorName.toLowerCase());
    query = query.where(
      sql<SqlBool>`lower(${sql.ref('operatorName')}) like ${pattern} escape ${sql.lit(LIKE_ESCAPE)}`,
    );
  }
  if (filter.action !== undefined) query = query.where('action', '=', filter.action);
  if (filter.recordType !== undefined) query = query.where('recordType', '=', filter.recordType);
  if (filter.recordId !== undefined) query = query.where('recordId', '=', filter.recordId);
  return query;
}

const parse = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

export async function listAudit(
  db: Executor,
  filter: AuditFilter,
  paging: Paging<'id'>,
): Promise<{ items: ConsoleAuditEntry[]; total: number }> {
  // The count carries no limit or offset: with 45 matching lines, limit 20 and offset 40, `items`
  // has 5 entries and `total` is 45.
  const [rows, count] = await Promise.all([
    filtered(db, filter)
      .selectAll()
      .orderBy('id', paging.order)
      .limit(paging.limit)
      .offset(paging.offset)
      .execute(),
    filtered(db, filter)
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow(),
  ]);
  return {
    items: rows.map((row) => ({ ...row, before: parse(row.before), after: parse(row.after) })),
    total: Number(count.total),
  };
}

/** The audit lines of one record, oldest first, optionally only some actions and the newest `limit`. */
export function listAuditOfRecord(
  db: Executor,
  recordType: AuditEntry['recordType'],
  recordId: number,
  options: { actions?: readonly AuditAction[]; newestFirst?: boolean; limit?: number } = {},
) {
  let query = db
    .selectFrom('audit_log')
    .select(['createdAt', 'operatorName', 'action', 'after'])
    .where('recordType', '=', recordType)
    .where('recordId', '=', String(recordId));
  if (options.actions) query = query.where('action', 'in', [...options.actions]);
  // Ids follow the order of insertion, so lines with the same time text still come out in a fixed
  // order.
  query = query.orderBy('id', options.newestFirst ? 'desc' : 'asc');
  // The limit applies after the sort, so it keeps the newest lines only together with
  // `newestFirst`; without that it keeps the oldest.
  if (options.limit !== undefined) query = query.limit(options.limit);
  return query.execute();
}
