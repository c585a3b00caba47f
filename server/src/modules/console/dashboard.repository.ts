import { ORDER_STATUS } from '@korvello/contract';
import { sql } from 'kysely';
import type { Executor } from '../../db/database';
import { DRIVER_INCOME_TITLE } from '../orders/orders.messages';
import { REFUND_TITLE } from '../refunds/refunds.presenter';
import type { PaymentStatus } from '../payments/payments.table';
import { WITHDRAWAL_STATUS } from '../wallet/wallet.table';

/** A day of time texts, "YYYY-MM-DD 00:00:00" to "YYYY-MM-DD 23:59:59", both inclusive. */
export interface DayRange {
  from: string;
  to: string;
}

/** Payments that brought money in (a refund later does not undo the taking; it is a refund). */
const RECEIVED: readonly PaymentStatus[] = ['paid', 'refund_due', 'refunded'];

/** The day part of a time text, the same on SQLite and PostgreSQL. */
const dayOf = (column: string) => sql<string>`substr(${sql.ref(column)}, 1, 10)`;

const sumOf = async (query: { executeTakeFirst(): Promise<{ total: unknown } | undefined> }) =>
  Number((await query.executeTakeFirst())?.total ?? 0);

/**
 * Orders not finished, whatever day they were published: those in the hall, those under way,
 * and the hall's orders that have waited since before `waitingSince` (published and last paid
 * before it: a payment is what puts an order in the hall).
 */
export async function countOpenWork(db: Executor, waitingSince: string) {
  const row = await db
    .selectFrom('tow_order as o')
    .select((eb) => [
      eb.fn
        .sum<number>(eb.case().when('o.status', '=', ORDER_STATUS.awaitingDriver).then(1).else(0).end())
        .as('waiting'),
      eb.fn
        .sum<number>(eb.case().when('o.status', '=', ORDER_STATUS.inProgress).then(1).else(0).end())
        .as('inProgress'),
      eb.fn
        .sum<number>(
          eb
            .case()
            .when(
              eb.and([
                eb('o.status', '=', ORDER_STATUS.awaitingDriver),
                eb('o.publishTime', '<', waitingSince),
                eb.not(
                  eb.exists(
                    eb
                      .selectFrom('payment as p')
                      .select('p.id')
                      .whereRef('p.orderId', '=', 'o.id')
                      .where('p.status', 'in', [...RECEIVED])
                      .where('p.settledTime', '>=', waitingSince),
                  ),
                ),
              ]),
            )
            .then(1)
            .else(0)
            .end(),
        )
        .as('waitingTooLong'),
    ])
    .where('o.status', 'in', [ORDER_STATUS.awaitingDriver, ORDER_STATUS.inProgress])
    .executeTakeFirstOrThrow();
  return {
    waiting: Number(row.waiting ?? 0),
    inProgress: Number(row.inProgress ?? 0),
    waitingTooLong: Number(row.waitingTooLong ?? 0),
  };
}

/** Fen received from payments settled within `range`. */
export function sumTakings(db: Executor, range: DayRange): Promise<number> {
  return sumOf(
    db
      .selectFrom('payment')
      .select((eb) => eb.fn.sum<number>('amount').as('total'))
      .where('status', 'in', [...RECEIVED])
      .where('settledTime', '>=', range.from)
      .where('settledTime', '<=', range.to),
  );
}

/** Fen given back within `range`: refunds the provider confirmed and refunds to the wallet. */
export async function sumRefunds(db: Executor, range: DayRange): Promise<number> {
  const [provider, wallet] = await Promise.all([
    sumOf(
      db
        .selectFrom('refund')
        .select((eb) => eb.fn.sum<number>('amount').as('total'))
        .where('status', '=', 'succeeded')
        .where('settledTime', '>=', range.from)
        .where('settledTime', '<=', range.to),
    ),
    sumOf(
      db
        .selectFrom('money_record')
        .select((eb) => eb.fn.sum<number>('money').as('total'))
        .where('title', '=', REFUND_TITLE)
        .where('date', '>=', range.from)
        .where('date', '<=', range.to),
    ),
  ]);
  return provider + wallet;
}

/** Fen of withdrawals paid out within `range`. */
export function sumPayouts(db: Executor, range: DayRange): Promise<number> {
  return sumOf(
    db
      .selectFrom('withdrawal')
      .select((eb) => eb.fn.sum<number>('money').as('total'))
      .where('status', '=', WITHDRAWAL_STATUS.paidOut)
      .where('paidOutTime', '>=', range.from)
      .where('paidOutTime', '<=', range.to),
  );
}

/**
 * What the orders completed within `range` kept back: their prices less the income booked to
 * their drivers. It reads the ledger, so it shows what was applied, whatever the setting says now.
 */
export async function sumCommission(db: Executor, range: DayRange): Promise<number> {
  const completed = db
    .selectFrom('tow_order')
    .where('completeTime', '>=', range.from)
    .where('completeTime', '<=', range.to);
  const [prices, income] = await Promise.all([
    sumOf(completed.select((eb) => eb.fn.sum<number>('money').as('total'))),
    sumOf(
      db
        .selectFrom('money_record')
        .select((eb) => eb.fn.sum<number>('money').as('total'))
        .where('title', '=', DRIVER_INCOME_TITLE)
        .where('orderId', 'in', completed.select('id')),
    ),
  ]);
  return prices - income;
}

/** Orders published and fen received per day within `range`, for the days that had any. */
export async function figuresByDay(db: Executor, range: DayRange) {
  const [published, takings] = await Promise.all([
    db
      .selectFrom('tow_order')
      .select([dayOf('publishTime').as('day'), (eb) => eb.fn.countAll<number>().as('total')])
      .where('publishTime', '>=', range.from)
      .where('publishTime', '<=', range.to)
      .groupBy(dayOf('publishTime'))
      .execute(),
    db
      .selectFrom('payment')
      .select([dayOf('settledTime').as('day'), (eb) => eb.fn.sum<number>('amount').as('total')])
      .where('status', 'in', [...RECEIVED])
      .where('settledTime', '>=', range.from)
      .where('settledTime', '<=', range.to)
      .groupBy(dayOf('settledTime'))
      .execute(),
  ]);
  return {
    published: new Map(published.map((row) => [row.day, Number(row.total)])),
    takings: new Map(takings.map((row) => [row.day, Number(row.total)])),
  };
}
