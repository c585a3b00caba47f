import type { ConsoleSearchAccount, ConsoleSearchResult } from '@korvello/contract';
import { sql, type Expression, type SqlBool } from 'kysely';
import type { Executor } from '../../db/database';
import { containsPattern, LIKE_ESCAPE } from '../../db/like';

/** Of each kind, the most the search box lists. */
export const SEARCH_LIMIT = 10;

/** `column` contains `text` in any letter case, its own `%` and `_` taken literally. */
const contains = (column: string, text: string): Expression<SqlBool> =>
  sql<SqlBool>`lower(${sql.ref(column)}) like ${containsPattern(text.toLowerCase())} escape ${sql.lit(LIKE_ESCAPE)}`;

const ACCOUNT_COLUMNS = ['id', 'userName', 'nickName', 'name'] as const;

function accountsMatching(db: Executor, text: string) {
  return db
    .selectFrom('app_user')
    .select(ACCOUNT_COLUMNS)
    .where('closedAt', 'is', null)
    .where((eb) => eb.or([contains('userName', text), contains('nickName', text), contains('name', text)]))
    .orderBy('id', 'desc')
    .limit(SEARCH_LIMIT);
}

/**
 * Orders by part of their number or a phone on them; accounts by part of their phone or name;
 * drivers are the accounts that have asked to drive. Newest first.
 */
export async function searchEverything(
  db: Executor,
  text: string,
  kinds: { orders: boolean; accounts: boolean },
): Promise<ConsoleSearchResult> {
  const none = Promise.resolve([] as ConsoleSearchAccount[]);
  const [orders, users, drivers] = await Promise.all([
    kinds.orders
      ? db
          .selectFrom('tow_order')
          .select(['id', 'orderNo', 'status', 'publishTime'])
          .where((eb) =>
            eb.or([
              contains('orderNo', text),
              contains('startPersonPhone', text),
              contains('endPersonPhone', text),
            ]),
          )
          .orderBy('id', 'desc')
          .limit(SEARCH_LIMIT)
          .execute()
      : Promise.resolve([]),
    kinds.accounts ? accountsMatching(db, text).where('driverIsCheck', '=', 0).execute() : none,
    kinds.accounts ? accountsMatching(db, text).where('driverIsCheck', '<>', 0).execute() : none,
  ]);
  return { orders, users, drivers };
}
