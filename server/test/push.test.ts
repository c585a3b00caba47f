/*
 * Checks web push from subscription to delivery against a push service running in the same
 * process, so no outside network is needed. A simulated browser subscribes there, the subscription
 * is registered with the application, the sender is run by hand, and the messages are read back
 * from the push service. The suite with keys shares one push service across its tests, while a
 * second suite runs without keys. The last block checks the settings and the endpoint rules as
 * plain functions.
 */
import { createRequire } from 'node:module';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HallPushMessage, PushSubscriptionBody } from '@korvello/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { acceptableEndpoint, pushNewHallOrders } from '../src/modules/push/push.service';
import { readSettings } from '../src/settings';
import { call, forEachDatabase, type TestBed } from './helpers';
import { account, hallOrder, verifiedDriver, type Account } from './orders.fixtures';

/**
 * This module uses import, so require has to be made by hand to load the testing package's inner
 * CommonJS files. The casts describe just the members used here.
 */
const require = createRequire(import.meta.url);
const WebPushTestingServer = require('web-push-testing/src/server.js') as new (
  model: unknown,
  port: number,
) => { _app: http.RequestListener; setRequestHandlers(): void };
const { PushApiModel } = require('web-push-testing/src/PushApiModel.js') as {
  PushApiModel: new () => { notifyUrl: string };
};

/**
 * A new key pair for each run, shared by the settings and the simulated browser, because a
 * subscription is bound to the key it was made for.
 */
const vapid = webpush.generateVAPIDKeys();
const VAPID_ENV = {
  VAPID_PUBLIC_KEY: vapid.publicKey,
  VAPID_PRIVATE_KEY: vapid.privateKey,
  VAPID_SUBJECT: 'mailto:ops@korvello.test',
};

/** web-push-testing's push service, on a port of 127.0.0.1 only, in this process. */
async function startPushService(): Promise<{ base: string; stop: () => Promise<void> }> {
  const model = new PushApiModel();
  // The port given here is not used for listening: only the request handlers are taken from this
  // object, and the server created below picks its own free port on loopback.
  const service = new WebPushTestingServer(model, 0);
  service.setRequestHandlers();
  const server = http.createServer(service._app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Can be set only after listening, when the port is known, and has to be set before anyone
  // subscribes because endpoints are built from it.
  model.notifyUrl = `${base}/notify/`;
  return { base, stop: () => new Promise((resolve) => server.close(() => resolve())) };
}

async function post<T>(url: string, body: object = {}): Promise<T> {
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The failure text is read even when the request succeeded, and a body can be read only once.
  // Reading a clone leaves the original for the JSON parsing below.
  expect(answer.ok, await answer.clone().text()).toBe(true);
  const type = answer.headers.get('content-type') ?? '';
  // Some answers carry no JSON, such as the one for expiring a subscription, so they become an
  // empty object instead of a parsing error.
  return (type.includes('json') ? await answer.json() : {}) as T;
}

forEachDatabase(
  'web push',
  (t) => {
    let push: Awaited<ReturnType<typeof startPushService>>;
    // The order of the two steps is free, but both must be done before the first hall order:
    // without the baseline run, that order would itself fall into the run that sends nothing.
    beforeAll(async () => {
      push = await startPushService();
      // the sender's first run only sets where it starts from
      await pushNewHallOrders(t.app.context);
    });
    afterAll(() => push.stop());

    /** A phone's browser subscribing at the push service for our key. */
    async function browserSubscription(): Promise<PushSubscriptionBody & { clientHash: string }> {
      const { data } = await post<{ data: PushSubscriptionBody & { clientHash: string } }>(
        `${push.base}/subscribe`,
        {
          userVisibleOnly: 'true',
          applicationServerKey: vapid.publicKey,
        },
      );
      return data;
    }

    // Reading does not empty the list, so a later call returns earlier messages too. A count that
    // stays at one therefore means that nothing more was sent.
    const received = async (clientHash: string) =>
      (
        await post<{ data: { messages: string[] } }>(`${push.base}/get-notifications`, { clientHash })
      ).data.messages.map((text) => JSON.parse(text) as HallPushMessage);

    async function subscribeAs(who: Account) {
      // The clientHash is the push service's own handle for reading messages and is not part of a
      // browser subscription, so it is removed from the body sent to the application.
      const { clientHash, ...subscription } = await browserSubscription();
      const answer = await call(t.app, who.token, 'POST', '/app/push/subscribe', subscription, 'driver');
      expect(answer.status, answer.body.message).toBe(200);
      return { clientHash, endpoint: subscription.endpoint };
    }

    // Returns rows rather than a flag, so one query shows both whether the subscription is there
    // and whose it is.
    const stored = (bed: TestBed, endpoint: string) =>
      bed.db.selectFrom('push_subscription').select('appUserId').where('endpoint', '=', endpoint).execute();

    it('answers the public key', async () => {
      const who = await account(t.app);
      const answer = await call<{ publicKey: string }>(t.app, who.token, 'GET', '/app/push/key');
      expect(answer.body.data).toEqual({ publicKey: vapid.publicKey });
    });

    it('pushes a new hall order to verified drivers, without contacts, and forgets a subscription gone at the push service', async () => {
      const customer = await account(t.app);
      const verified = await verifiedDriver(t.app, t.db);
      const unverified = await account(t.app);
      const phone = await subscribeAs(verified);
      const unverifiedPhone = await subscribeAs(unverified);

      const id = await hallOrder(t.app, t.db, customer);
      // Two phones are subscribed, but only the verified driver's may get the order. Both inboxes
      // are read below to show it.
      expect(await pushNewHallOrders(t.app.context)).toBe(1);
      const [message, ...more] = await received(phone.clientHash);
      expect(more).toEqual([]);
      expect(message).toMatchObject({ event: 'hall.added', data: { order: { id } } });
      expect(message!.data.order).not.toHaveProperty('startPersonPhone');
      expect(await received(unverifiedPhone.clientHash)).toEqual([]);
      // nothing new: nothing sent again
      expect(await pushNewHallOrders(t.app.context)).toBe(0);
      expect(await received(phone.clientHash)).toHaveLength(1);

      // The application is not told about this. It finds out when the next order is sent and the
      // push service rejects the delivery, which is why a second order is needed before the row
      // disappears.
      await post(`${push.base}/expire-subscription/${phone.clientHash}`);
      await hallOrder(t.app, t.db, customer);
      await pushNewHallOrders(t.app.context);
      expect(await stored(t, phone.endpoint)).toEqual([]);
      // An unverified driver's subscription is kept although nothing is sent to it.
      expect(await stored(t, unverifiedPhone.endpoint)).toHaveLength(1);
    });

    it('unsubscribes only the caller’s own subscription', async () => {
      const owner = await verifiedDriver(t.app, t.db);
      const other = await account(t.app);
      const { endpoint } = await subscribeAs(owner);
      // The answer is not checked; what matters is that the owner's row is still there afterwards.
      // The owner's identical request then removes it.
      await call(t.app, other.token, 'POST', '/app/push/unsubscribe', { endpoint });
      expect(await stored(t, endpoint)).toEqual([{ appUserId: owner.id }]);
      await call(t.app, owner.token, 'POST', '/app/push/unsubscribe', { endpoint });
      expect(await stored(t, endpoint)).toEqual([]);
    });

    it('refuses a subscription without keys', async () => {
      const who = await account(t.app);
      const answer = await call(t.app, who.token, 'POST', '/app/push/subscribe', {
        endpoint: `${push.base}/notify/x`,
      });
      expect(answer.status).toBe(400);
    });
  },
  { env: VAPID_ENV },
);

forEachDatabase('web push without keys', (t) => {
  it('is off: no key, subscriptions refused', async () => {
    const who = await account(t.app);
    expect((await call(t.app, who.token, 'GET', '/app/push/key')).body.data).toEqual({ publicKey: null });
    // The keys have the lengths of real ones, 87 and 22 base64url characters for 65 and 16 bytes.
    // The refusal thus comes from push being off and not from a malformed body, which gives 400.
    const subscription = {
      endpoint: 'https://push.example.com/x',
      keys: { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) },
    };
    expect((await call(t.app, who.token, 'POST', '/app/push/subscribe', subscription)).status).toBe(503);
  });
});

describe('push settings and addresses', () => {
  // The first row gives one key without its partners, and the others spoil one value of a complete
  // set. The title uses %#, the row number, which keeps key text out of the test names.
  it.each([
    [{ VAPID_PUBLIC_KEY: vapid.publicKey }, /needed together/],
    [{ ...VAPID_ENV, VAPID_PRIVATE_KEY: 'short' }, /VAPID_PRIVATE_KEY must be/],
    [{ ...VAPID_ENV, VAPID_SUBJECT: 'ops' }, /VAPID_SUBJECT must be/],
  ])('refuses incomplete or malformed keys %#', (env, problem) => {
    expect(() => readSettings(env)).toThrow(problem);
  });

  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://127.0.0.1/notify', false],
    ['https://[::1]/notify', false],
    ['https://localhost/notify', false],
    ['https://user:pw@push.example.com/x', false],
    ['not a url', false],
  ])('in production takes %s: %s', (endpoint, taken) => {
    // The second argument turns on the production rules: https only, no loopback host, no user
    // name or password in the address. Text that does not parse gives false rather than an
    // exception. The suite above relies on the looser rules, as its push service is plain http on
    // 127.0.0.1.
    expect(acceptableEndpoint(endpoint, true)).toBe(taken);
  });
});
