import type { Order } from '@korvello/contract';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { transaction, type DB } from '../src/db/database';
import { recordOrderPayment } from '../src/modules/payments/order-payments';
import { call, signUp } from './helpers';

/**
 * What the request form sends. The two places lie on latitude 30, 0.03° apart: the form shows
 * 2.89 KM, so the service stores 2890 m and, for "5吨" with a breakdown, 500 × 2.89 + 10000 fen.
 * The client's own `distance` and `money` are deliberately wrong.
 */
export const FORM = {
  startLocationName: '玲珑公园',
  startLocationDesc: '海淀区玲珑路9号',
  startLocationX: 30,
  startLocationY: 120,
  endLocationName: '龙潭公园',
  endLocationDesc: '东城区龙潭路8号',
  endLocationX: 30,
  endLocationY: 120.03,
  distance: 1,
  carType: '轿车',
  carIsOut: 1,
  carTypeAsk: '斜板',
  carWeightAsk: '5吨',
  entruckingTimeStr: '2030-06-01 09:30:00',
  entruckingTime: '2030-06-01 09:30:00',
  description: '车在地库',
  money: 1,
  startPersonName: '张三',
  startPersonPhone: '13800000001',
  endPersonName: '李四',
  endPersonPhone: '13800000002',
};
export const FORM_DISTANCE = 2890;
export const FORM_MONEY = 11445;

export type Account = { id: number; token: string };

export async function account(app: FastifyInstance): Promise<Account> {
  const { user, token } = await signUp(app);
  return { id: user.id, token };
}

export async function verifiedDriver(app: FastifyInstance, db: DB): Promise<Account> {
  const driver = await account(app);
  await db.updateTable('app_user').set({ driverIsCheck: 10 }).where('id', '=', driver.id).execute();
  return driver;
}

export async function publish(
  app: FastifyInstance,
  customer: Account,
  form: Record<string, unknown> = {},
): Promise<number> {
  const answer = await call<number>(app, customer.token, 'POST', '/app/order/insert', { ...FORM, ...form });
  expect(answer.status, answer.body.message).toBe(200);
  return answer.body.data as number;
}

/** Books a confirmed payment the way the payments module does, inside its own transaction. */
export function pay(db: DB, orderId: number, fen: number) {
  return transaction(db, (trx) => recordOrderPayment(trx, orderId, fen));
}

/** An order that waits in the hall (paid in full). */
export async function hallOrder(
  app: FastifyInstance,
  db: DB,
  customer: Account,
  form: Record<string, unknown> = {},
) {
  const id = await publish(app, customer, form);
  const order = await db
    .selectFrom('tow_order')
    .select('money')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  await pay(db, id, order.money);
  return id;
}

export function accept(app: FastifyInstance, driver: Account, orderId: number | string) {
  return call(app, driver.token, 'POST', '/app/order/update', {
    id: String(orderId),
    status: 30,
    driverId: driver.id,
  });
}

export async function info(app: FastifyInstance, who: Account, orderId: number) {
  return call<Order>(app, who.token, 'GET', `/app/order/info/${orderId}`);
}
