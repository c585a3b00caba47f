import type { HallPushMessage, PushSubscriptionBody } from '@korvello/contract';
import webpush from 'web-push';
import type { ServiceContext } from '../../context';
import { badRequest, unavailable } from '../../http-errors';
import type { Clock } from '../../clock';
import type { Executor } from '../../db/database';
import { DRIVERS, MEMBER_DRIVERS, recordEvents } from '../live/live.events';
import { keptEventRange } from '../live/live.repository';
import type { SignedInUser } from '../users/users.table';
import {
  deleteOwnSubscription,
  deleteSubscription,
  listEventsOf,
  listMemberSubscriptions,
  listSubscriptionsOf,
  listVerifiedDriverSubscriptions,
  readCursor,
  trimSubscriptions,
  upsertSubscription,
  writeCursor,
  type StoredSubscription,
} from './push.repository';

/** Phones per account that get pushes; an older one beyond this is forgotten. */
const MAX_SUBSCRIPTIONS_PER_ACCOUNT = 5;
const HALL_CURSOR = 'hall.added';
const MEMBERS_CURSOR = 'hall.added.members';
/**
 * Notices for one driver's phone (an operator gave or took a job) are queued as rows of the live
 * event table under this audience, which no socket hears; the push job reads them with a cursor,
 * as it reads the hall's, so a notice is sent once by whichever copy runs the job.
 */
const DRIVER_NOTICES = 'push:drivers';
const DRIVER_NOTICE_TYPE = 'driver.notice';
const EVENTS_PER_RUN = 50;
const PARALLEL_SENDS = 20;
/** A hall order is stale after a few minutes; the push service may drop it after that. */
const PUSH_TTL_SECONDS = 5 * 60;
const SEND_TIMEOUT_MS = 10_000;
/** The push service says the subscription is gone for good. */
const GONE = new Set([404, 410]);

export const PUSH_OFF_MESSAGE = '推送未开启';

function requireVapid(ctx: ServiceContext) {
  const vapid = ctx.settings.push.vapid;
  if (!vapid) throw unavailable(PUSH_OFF_MESSAGE);
  return vapid;
}

/**
 * The service sends to whatever address is stored, so only a real push service's address is
 * taken: https, a host name (no address literal, no localhost). Outside production plain http to
 * this machine is allowed too, for a local push service in tests.
 */
export function acceptableEndpoint(endpoint: string, production: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (!production) return url.protocol === 'https:' || url.protocol === 'http:';
  const host = url.hostname;
  const literal = /^[\d.]+$/.test(host) || host.includes(':') || host.startsWith('[');
  return url.protocol === 'https:' && !literal && host !== 'localhost' && !host.endsWith('.localhost');
}

export async function subscribe(
  ctx: ServiceContext,
  caller: SignedInUser,
  body: PushSubscriptionBody,
): Promise<void> {
  requireVapid(ctx);
  if (!acceptableEndpoint(body.endpoint, ctx.settings.production)) throw badRequest('推送地址无效');
  await upsertSubscription(ctx.db, {
    appUserId: caller.id,
    endpoint: body.endpoint,
    p256dh: body.keys.p256dh,
    auth: body.keys.auth,
    createdAt: ctx.clock.now(),
  });
  await trimSubscriptions(ctx.db, caller.id, MAX_SUBSCRIPTIONS_PER_ACCOUNT);
}

export async function unsubscribe(
  ctx: ServiceContext,
  caller: SignedInUser,
  endpoint: string,
): Promise<void> {
  await deleteOwnSubscription(ctx.db, caller.id, endpoint);
}

/**
 * web-push builds the encrypted, VAPID-signed request; it is sent here with fetch, so redirects
 * are refused (the service only ever talks to the address it stored) and a local push service
 * over plain http works in development.
 */
async function sendOne(
  ctx: ServiceContext,
  subscription: StoredSubscription,
  payload: string,
  vapid: NonNullable<ServiceContext['settings']['push']['vapid']>,
): Promise<void> {
  const request = webpush.generateRequestDetails(
    { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
    payload,
    {
      vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
      TTL: PUSH_TTL_SECONDS,
      urgency: 'high',
    },
  );
  let status: number | undefined;
  try {
    const answer = await fetch(request.endpoint, {
      method: request.method,
      headers: request.headers as Record<string, string>,
      body: new Uint8Array(request.body),
      redirect: 'error',
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await answer.body?.cancel();
    status = answer.status;
    if (answer.ok) return;
  } catch {
    // no answer (timeout, refused connection): tried again with the next order
  }
  if (status !== undefined && GONE.has(status)) {
    await deleteSubscription(ctx.db, subscription.id);
    return;
  }
  // the endpoint is a capability address: the log names the subscription by its id only
  ctx.log.warn({ subscription: subscription.id, status }, 'push not delivered');
}

/**
 * Pushes each hall order that appeared since the last run to every verified driver's phone, with
 * the record drivers get without contacts. Runs as a leased job on one copy at a time; the cursor
 * in the database lets any copy take over. Sending is at least once: a copy stopped halfway sends
 * that order again on the next run.
 */
export function pushNewHallOrders(ctx: ServiceContext): Promise<number> {
  return pushHallEvents(ctx, HALL_CURSOR, DRIVERS, () => listVerifiedDriverSubscriptions(ctx.db));
}

/**
 * The same for the orders members have first (they get the opening's push too, which replaces
 * the notification of the same order on the phone).
 */
export function pushMembersFirstOrders(ctx: ServiceContext): Promise<number> {
  return pushHallEvents(ctx, MEMBERS_CURSOR, MEMBER_DRIVERS, () =>
    listMemberSubscriptions(ctx.db, ctx.clock.now()),
  );
}

async function pushHallEvents(
  ctx: ServiceContext,
  cursorName: string,
  audience: string,
  subscriptionsToTell: () => Promise<StoredSubscription[]>,
): Promise<number> {
  const vapid = ctx.settings.push.vapid;
  if (!vapid) return 0;
  const cursor = await readCursor(ctx.db, cursorName);
  if (cursor === undefined) {
    // the first run starts from now: orders before it are old news
    await writeCursor(ctx.db, cursorName, (await keptEventRange(ctx.db)).last);
    return 0;
  }
  const events = await listEventsOf(ctx.db, audience, 'hall.added', cursor, EVENTS_PER_RUN);
  if (events.length === 0) return 0;
  const subscriptions = await subscriptionsToTell();
  for (const event of events) {
    const message: HallPushMessage = {
      event: 'hall.added',
      id: Number(event.id),
      data: JSON.parse(event.payload) as HallPushMessage['data'],
    };
    const payload = JSON.stringify(message);
    for (let start = 0; start < subscriptions.length; start += PARALLEL_SENDS) {
      await Promise.all(
        subscriptions.slice(start, start + PARALLEL_SENDS).map((one) => sendOne(ctx, one, payload, vapid)),
      );
    }
  }
  await writeCursor(ctx.db, cursorName, Number(events.at(-1)!.id));
  return events.length;
}

/** What a driver's phone shows for a job an operator gave to it or took from it. */
export interface DriverNotice {
  driverId: number;
  title: string;
  body: string;
  orderId: number;
}

/** Queues the notice in the caller's transaction: it goes out only if the change commits. */
export function queueDriverNotice(db: Executor, clock: Clock, notice: DriverNotice): Promise<void> {
  return recordEvents(db, clock.now(), [DRIVER_NOTICES], DRIVER_NOTICE_TYPE, JSON.stringify(notice));
}

/** Sends the queued driver notices to the phones of their drivers; leased like the hall's pushes. */
export async function pushDriverNotices(ctx: ServiceContext): Promise<number> {
  const vapid = ctx.settings.push.vapid;
  if (!vapid) return 0;
  const cursor = await readCursor(ctx.db, DRIVER_NOTICE_TYPE);
  if (cursor === undefined) {
    await writeCursor(ctx.db, DRIVER_NOTICE_TYPE, (await keptEventRange(ctx.db)).last);
    return 0;
  }
  const events = await listEventsOf(ctx.db, DRIVER_NOTICES, DRIVER_NOTICE_TYPE, cursor, EVENTS_PER_RUN);
  for (const event of events) {
    const notice = JSON.parse(event.payload) as DriverNotice;
    const payload = JSON.stringify({
      event: DRIVER_NOTICE_TYPE,
      id: Number(event.id),
      data: { title: notice.title, body: notice.body, orderId: notice.orderId },
    });
    const subscriptions = await listSubscriptionsOf(ctx.db, notice.driverId);
    await Promise.all(subscriptions.map((one) => sendOne(ctx, one, payload, vapid)));
  }
  if (events.length > 0) await writeCursor(ctx.db, DRIVER_NOTICE_TYPE, Number(events.at(-1)!.id));
  return events.length;
}
