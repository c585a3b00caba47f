/*
 * Drives the live connection client against a fake socket and a fake clock, then the session layer
 * that starts and stops that client from the global sign-in state. Each test gets a new fake
 * platform and a new client, so sockets, event ids and refusal counts start over. Tests play the
 * service through the fake socket: they let it open, send messages or drop it, then read what the
 * client sent and how many sockets it has made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import {
  LIVE_CLOSE_RESUME_LOST,
  LIVE_CLOSE_UNAUTHORIZED,
  LIVE_HEARTBEAT_MS,
  type AppUser,
} from '@korvello/contract';
import { globalData, SIGNED_OUT_TOKEN } from '@/common/app-state';
import { createLiveClient, reconnectDelay, RECONNECT_MAX_MS, type LiveClient } from '@/live/client';
import { startLiveSession } from '@/live/session';
import { resetPlatform } from '@/platform';
import { installFakePlatform, type FakePlatform } from './fakes';

const SESSION = { baseUrl: 'https://korvello.test', token: 'session-token', role: 'driver' as const };

let fakes: FakePlatform;
let client: LiveClient;
let refused: number;

beforeEach(() => {
  // Promises and Vue's nextTick stay real, so awaiting them works while the two timer functions
  // wait for the test to advance them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  fakes = installFakePlatform();
  refused = 0;
  // Jitter pinned to its middle, so delays are exact.
  client = createLiveClient({ onRefused: () => refused++, random: () => 0.5 });
});
afterEach(() => {
  client.stop();
  resetPlatform();
  vi.useRealTimers();
});

const channel = () => fakes.socket;
/** Lets the fake sockets open (they do so right after the call, like a browser's). */
const opened = () => vi.advanceTimersByTimeAsync(0);

describe('connection', () => {
  it('opens the socket on the service host and sends the session in the first message, not the address', async () => {
    client.start(SESSION);
    await opened();
    const socket = channel().current!;
    expect(socket.url).toBe('wss://korvello.test/app/live');
    expect(socket.sent[0]).toEqual({ type: 'auth', token: 'session-token', role: 'driver' });
    expect(client.status).toBe('ready');
  });

  it('answers heartbeats and hands events to the subscribers of their type until they unsubscribe', async () => {
    client.start(SESSION);
    await opened();
    const balances: number[] = [];
    const unsubscribe = client.on('wallet.changed', ({ balance }) => balances.push(balance));
    client.on('hall.removed', () => balances.push(-1));

    channel().current!.receive({ type: 'ping' });
    channel().event('wallet.changed', { balance: 500 });
    unsubscribe();
    channel().event('wallet.changed', { balance: 700 });

    expect(channel().current!.sent.at(-1)).toEqual({ type: 'pong' });
    expect(balances).toEqual([500]);
  });

  it('keeps delivering to the other subscribers when one throws', async () => {
    client.start(SESSION);
    await opened();
    const seen: number[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The faulty subscriber is registered first, so the second one is reached only if the error
    // does not end the delivery.
    client.on('wallet.changed', () => {
      throw new Error('screen fault');
    });
    client.on('wallet.changed', ({ balance }) => seen.push(balance));
    channel().event('wallet.changed', { balance: 1 });
    expect(seen).toEqual([1]);
    expect(error).toHaveBeenCalled();
  });
});

describe('drops and resumption', () => {
  it('reconnects after a drop with growing delays and resumes after the last event seen', async () => {
    // The fake numbers its events from here, so the next one gets id 41, the value the client must
    // send back as its resume point.
    channel().lastId = 40;
    client.start(SESSION);
    await opened();
    const ids: number[] = [];
    client.on('wallet.changed', ({ balance }) => ids.push(balance));
    channel().event('wallet.changed', { balance: 41 });

    // With no session accepted, the next drop counts as a second failure in a row, and its wait is
    // the one for attempt 1.
    channel().acceptSessions = false;
    channel().current!.drop();
    expect(client.status).toBe('waiting');
    await vi.advanceTimersByTimeAsync(reconnectDelay(0, () => 0.5) - 1);
    expect(channel().sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(channel().sockets).toHaveLength(2);
    // Refused again: the next wait is twice as long.
    channel().current!.drop();
    await vi.advanceTimersByTimeAsync(reconnectDelay(1, () => 0.5));
    expect(channel().sockets).toHaveLength(3);

    channel().acceptSessions = true;
    const socket = channel().current!;
    expect(socket.sent[0]).toEqual({ type: 'auth', token: 'session-token', role: 'driver', after: 41 });
    // The service's newest id is 43, but the client has seen 41. Taking 43 as its own position
    // here would make event 42 below look like a repeat and lose it.
    socket.receive({ type: 'ready', lastId: 43 });
    // The replay repeats event 41, then brings what was missed.
    socket.receive({ type: 'event', id: 41, event: 'wallet.changed', data: { balance: 41 } });
    socket.receive({ type: 'event', id: 42, event: 'wallet.changed', data: { balance: 42 } });
    expect(ids).toEqual([41, 42]);
  });

  // The wait doubles per attempt, half of it fixed and half jitter: attempt 3 gives 8000, so 4000
  // plus 0.5 times 4000 is 6000. Attempt 20 is held at the cap.
  it.each([
    [0, 0, 500],
    [0, 0.999, 1000],
    [3, 0.5, 6000],
    [20, 1, RECONNECT_MAX_MS],
  ])('retry %i with jitter %d waits about %i ms', (attempt, random, expected) => {
    // Precision -1 allows a difference below 5 ms, which lets 999.5 pass for 1000.
    expect(reconnectDelay(attempt, () => random)).toBeCloseTo(expected, -1);
  });

  it('treats a silent connection as dead and reconnects', async () => {
    client.start(SESSION);
    await opened();
    // The ping restarts the silence after one interval. Two quiet intervals later there is still
    // one socket, and by the third the client has closed it.
    await vi.advanceTimersByTimeAsync(LIVE_HEARTBEAT_MS);
    channel().current!.receive({ type: 'ping' });
    await vi.advanceTimersByTimeAsync(2 * LIVE_HEARTBEAT_MS);
    expect(channel().sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(LIVE_HEARTBEAT_MS);
    expect(channel().sockets[0].closedWith).toBeDefined();
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS);
    expect(channel().current).toBe(channel().sockets[1]);
  });

  it('signs out instead of retrying when the service refuses the session', async () => {
    client.start(SESSION);
    await opened();
    channel().current!.drop(LIVE_CLOSE_UNAUTHORIZED);
    // Twice the longest retry delay passes, so a planned retry would have shown up as a second
    // socket by now.
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS * 2);
    expect(refused).toBe(1);
    expect(channel().sockets).toHaveLength(1);
    expect(client.status).toBe('off');
  });

  it('asks the screens to reload and starts from now when the resume point is lost', async () => {
    client.start(SESSION);
    await opened();
    channel().event('wallet.changed', { balance: 1 });
    let reloads = 0;
    client.onResync(() => reloads++);
    channel().lastId = 90;
    channel().current!.drop(LIVE_CLOSE_RESUME_LOST);
    // The clock advances by 0 ms, so the new socket has to come without a retry delay.
    await opened();
    expect(reloads).toBe(1);
    // The message has no after field: the old resume point is dropped, not sent again.
    expect(channel().current!.sent[0]).toEqual({ type: 'auth', token: 'session-token', role: 'driver' });
  });
});

describe('session', () => {
  // Starts signed out, so the token set by the test is a real change for the session to notice.
  // The plain http base address leads to a ws socket address.
  beforeEach(() => {
    globalData.baseUrl = 'http://korvello.test';
    globalData.token = SIGNED_OUT_TOKEN;
    globalData.currUser = {};
  });

  it('connects on sign-in, keeps the current user in step, and closes and unsubscribes push on logout', async () => {
    const stop = startLiveSession(client);
    expect(channel().sockets).toHaveLength(0);

    globalData.currUser = { id: 7, driverIsCheck: 5, money: 0 };
    globalData.token = 'fresh-token';
    await nextTick();
    await opened();
    const socket = channel().current!;
    expect(socket.url).toBe('ws://korvello.test/app/live');
    expect(socket.sent[0]).toMatchObject({ type: 'auth', token: 'fresh-token' });

    channel().event('user.changed', { user: { ...globalData.currUser, driverIsCheck: 10 } as AppUser });
    // The balance event carries no user, so its number goes into money of the current user, on top
    // of the record from the event before.
    channel().event('wallet.changed', { balance: 2500 });
    expect(globalData.currUser).toMatchObject({ id: 7, driverIsCheck: 10, money: 2500 });

    globalData.token = SIGNED_OUT_TOKEN;
    await nextTick();
    expect(socket.closedWith).toBe(1000);
    expect(channel().current).toBeUndefined();
    expect(fakes.push.unsubscribes).toBe(1);
    stop();
  });
});
