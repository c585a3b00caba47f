import {
  LIVE_CLOSE_RESUME_LOST,
  LIVE_CLOSE_UNAUTHORIZED,
  VerificationState,
  type LiveClientMessage,
  type LiveEventPayloads,
  type LiveServerMessage,
  type Role,
} from '@korvello/contract';
import type { WebSocket } from 'ws';
import type { ServiceContext } from '../../context';
import {
  DRIVERS,
  SESSIONS_ENDED,
  VERIFIED_DRIVERS,
  userAudience,
  type SessionsEndedPayload,
} from './live.events';
import { LiveFeed } from './live.feed';
import { keptEventRange, listAudienceEvents, type StoredLiveEvent } from './live.repository';

/** Close code for a first message that is not a well-formed `auth`, or none in time. */
const CLOSE_POLICY = 1008;
const CLOSE_GOING_AWAY = 1001;
const CLOSE_INTERNAL = 1011;
/**
 * How long a phone has to answer the close of a stopping copy. One that has lost its network never
 * answers, and its socket would hold the copy's stop for the library's 30 s.
 */
const GOING_AWAY_ANSWER_MS = 1000;
/** More than this many missed events for one phone: it reloads its screens instead. */
const MAX_REPLAY = 2_000;
/** A phone that lets this much pile up unsent is too slow to keep; it reconnects and resumes. */
const MAX_BUFFERED_BYTES = 1024 * 1024;
const MAX_TOKEN_LENGTH = 256;

export interface LiveChannelOptions {
  heartbeatMs: number;
  authTimeoutMs: number;
  pollMs: number;
}

/**
 * The HTTP session check (the accounts module's `authenticate`, handed in by modules/index.ts):
 * the session's account and id, or null when the token is unknown, revoked or expired.
 */
export type SessionCheck = (
  ctx: ServiceContext,
  token: string,
) => Promise<{ user: { id: number; driverIsCheck: number }; sessionId: number } | null>;

/**
 * The console session check (handed in by modules/index.ts): the operator's id, session and the
 * audiences its role hears, or null when the console token is unknown, ended or not ready.
 */
export type ConsoleSessionCheck = (
  ctx: ServiceContext,
  token: string,
) => Promise<{ operatorId: number; sessionId: number; audiences: string[] } | null>;

/** Which sign-in a socket's first message takes: a phone's app session or an operator's console session. */
export type SocketKind = 'app' | 'console';

/** An event as it goes on the wire, serialised once for all the sockets that get it. */
interface OutgoingEvent extends StoredLiveEvent {
  text: string;
}

function eventText(event: StoredLiveEvent): string {
  // the payload is stored as JSON already: spliced in, not parsed and written again
  return `{"type":"event","id":${event.id},"event":${JSON.stringify(event.type)},"data":${event.payload}}`;
}

function closeGoingAway(socket: WebSocket): void {
  socket.close(CLOSE_GOING_AWAY, 'service stopping');
  setTimeout(() => socket.terminate(), GOING_AWAY_ANSWER_MS).unref();
}

type AuthMessage = Omit<Extract<LiveClientMessage, { type: 'auth' }>, 'role'> & { role: Role | 'console' };

function parseAuth(data: unknown, kind: SocketKind): AuthMessage | undefined {
  let message: unknown;
  try {
    message = JSON.parse(String(data));
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null) return undefined;
  const { type, token, role, after } = message as Record<string, unknown>;
  if (type !== 'auth') return undefined;
  if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) return undefined;
  if (kind === 'console' ? role !== undefined : role !== 'user' && role !== 'driver') return undefined;
  if (after !== undefined && !(Number.isSafeInteger(after) && (after as number) >= 0)) return undefined;
  return {
    type,
    token,
    role: kind === 'console' ? 'console' : (role as Role),
    after: after as number | undefined,
  };
}

/** One signed-in phone. */
class LiveClient {
  lastSentId = 0;
  private replaying = true;
  private held: OutgoingEvent[] = [];
  private awaitingPong = false;
  private heartbeat: NodeJS.Timeout | undefined;

  constructor(
    private readonly channel: LiveChannel,
    private readonly socket: WebSocket,
    private readonly token: string,
    private readonly sessionId: number,
    readonly userId: number,
    readonly role: Role | 'console',
    public verified: boolean,
    /** A console socket's audiences: fixed, since a change of the operator's role ends its sessions. */
    private readonly consoleAudiences: readonly string[] = [],
  ) {}

  audiences(): string[] {
    if (this.role === 'console') return [...this.consoleAudiences];
    const own = userAudience(this.userId);
    if (this.role !== 'driver') return [own];
    return [own, this.verified ? VERIFIED_DRIVERS : DRIVERS];
  }

  send(message: LiveServerMessage): void {
    this.write(JSON.stringify(message));
  }

  /** Live events wait while the replay is still being sent; each id goes out once, in order. */
  push(event: OutgoingEvent): void {
    if (this.replaying) this.held.push(event);
    else this.sendEvent(event);
  }

  sendEvent(event: OutgoingEvent): void {
    if (event.id <= this.lastSentId) return;
    this.lastSentId = event.id;
    if (event.type === SESSIONS_ENDED) {
      const { sessionIds } = JSON.parse(event.payload) as SessionsEndedPayload;
      if (sessionIds.includes(this.sessionId)) this.close(LIVE_CLOSE_UNAUTHORIZED, 'session ended');
      return;
    }
    this.write(event.text);
    if (event.type === 'user.changed' && this.role === 'driver') {
      const { user } = JSON.parse(event.payload) as LiveEventPayloads['user.changed'];
      const verified = user.driverIsCheck === VerificationState.verified;
      if (verified !== this.verified) this.channel.regroup(this, () => (this.verified = verified));
    }
  }

  finishReplay(): void {
    this.replaying = false;
    const held = this.held;
    this.held = [];
    for (const event of held) this.sendEvent(event);
  }

  startHeartbeat(everyMs: number): void {
    this.heartbeat = setInterval(() => void this.beat(), everyMs);
    this.heartbeat.unref();
  }

  pong(): void {
    this.awaitingPong = false;
  }

  close(code: number, reason: string): void {
    clearInterval(this.heartbeat);
    this.socket.close(code, reason);
  }

  stop(): void {
    clearInterval(this.heartbeat);
  }

  goAway(): void {
    clearInterval(this.heartbeat);
    closeGoingAway(this.socket);
  }

  private async beat(): Promise<void> {
    if (this.awaitingPong) {
      clearInterval(this.heartbeat);
      this.socket.terminate();
      return;
    }
    this.awaitingPong = true;
    this.send({ type: 'ping' });
    // a session revoked, expired or closed meanwhile ends the channel as it ends HTTP calls
    const session = await this.channel
      .sessionOf(this.role === 'console' ? 'console' : 'app', this.token)
      .catch(() => undefined);
    if (session === null) this.close(LIVE_CLOSE_UNAUTHORIZED, 'session ended');
  }

  private write(text: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    this.socket.send(text);
  }
}

/**
 * The sockets of this copy of the service, grouped by audience, and the feed that hands them
 * every event written by any copy.
 */
export class LiveChannel {
  private readonly groups = new Map<string, Set<LiveClient>>();
  private readonly pending = new Set<WebSocket>();
  private readonly feed: LiveFeed;
  private closing = false;
  private stopped: Promise<void> | undefined;

  constructor(
    readonly context: ServiceContext,
    private readonly options: LiveChannelOptions,
    readonly checkSession: SessionCheck,
    readonly checkConsoleSession?: ConsoleSessionCheck,
  ) {
    this.feed = new LiveFeed({
      db: context.db,
      target: context.settings.database,
      pollMs: options.pollMs,
      log: context.log,
      deliver: (event) => this.deliver(event),
    });
  }

  start(): Promise<void> {
    return this.feed.start();
  }

  /** Closes every socket with 1001 and stops the feed; once, however often asked. */
  stop(): Promise<void> {
    this.stopped ??= this.closeAll();
    return this.stopped;
  }

  private async closeAll(): Promise<void> {
    this.closing = true;
    for (const socket of this.pending) closeGoingAway(socket);
    // a driver is in two audiences
    const clients = new Set([...this.groups.values()].flatMap((group) => [...group]));
    for (const client of clients) client.goAway();
    this.groups.clear();
    await this.feed.stop();
  }

  /** The session behind a token of either kind, as the sign-in and the heartbeat check it. */
  async sessionOf(
    kind: SocketKind,
    token: string,
  ): Promise<{ userId: number; sessionId: number; verified: boolean; audiences: string[] } | null> {
    if (kind === 'console') {
      const session = this.checkConsoleSession ? await this.checkConsoleSession(this.context, token) : null;
      return session && { ...session, userId: session.operatorId, verified: false };
    }
    const session = await this.checkSession(this.context, token);
    return (
      session && {
        userId: session.user.id,
        sessionId: session.sessionId,
        verified: session.user.driverIsCheck === VerificationState.verified,
        audiences: [],
      }
    );
  }

  /** Takes a new socket: it must sign in with its first message within the auth timeout. */
  accept(socket: WebSocket, kind: SocketKind = 'app'): void {
    if (this.closing) return closeGoingAway(socket);
    this.pending.add(socket);
    const timeout = setTimeout(() => socket.close(CLOSE_POLICY, 'auth expected'), this.options.authTimeoutMs);
    let client: LiveClient | undefined;
    let authReceived = false;
    socket.on('close', () => {
      clearTimeout(timeout);
      this.pending.delete(socket);
      if (client) this.remove(client);
    });
    socket.on('error', () => socket.terminate());
    socket.on('message', (data) => {
      if (authReceived) {
        if (client && messageType(data) === 'pong') client.pong();
        return;
      }
      authReceived = true;
      clearTimeout(timeout);
      const auth = parseAuth(data, kind);
      if (!auth) return socket.close(CLOSE_POLICY, 'auth expected');
      this.signIn(socket, kind, auth).then(
        (signedIn) => {
          client = signedIn;
          // closed while signing in: the close handler above ran before there was a client
          if (client && socket.readyState !== socket.OPEN) this.remove(client);
        },
        (error: unknown) => {
          this.context.log.error({ err: error }, 'live sign-in failed');
          socket.close(CLOSE_INTERNAL, 'try again');
        },
      );
    });
  }

  /** Moves a client between audiences around `change` (a driver whose verification was decided). */
  regroup(client: LiveClient, change: () => void): void {
    this.remove(client);
    change();
    this.add(client);
  }

  private async signIn(
    socket: WebSocket,
    kind: SocketKind,
    auth: AuthMessage,
  ): Promise<LiveClient | undefined> {
    const session = await this.sessionOf(kind, auth.token);
    if (!session) {
      socket.close(LIVE_CLOSE_UNAUTHORIZED, 'session refused');
      return undefined;
    }
    const after = auth.after ?? 0;
    if (after > 0) {
      const kept = await keptEventRange(this.context.db);
      if (after > kept.last || after < kept.first - 1) {
        socket.close(LIVE_CLOSE_RESUME_LOST, 'resume point lost');
        return undefined;
      }
    }
    if (socket.readyState !== socket.OPEN || this.closing) return undefined;
    this.pending.delete(socket);
    const client = new LiveClient(
      this,
      socket,
      auth.token,
      session.sessionId,
      session.userId,
      auth.role,
      session.verified,
      session.audiences,
    );
    // registered before the replay is read: whatever the feed delivers from now on is held and
    // sent after the replay, each id once
    this.add(client);
    const upTo = await this.feed.replayBound();
    if (after > 0 && after < upTo) {
      const missed = await listAudienceEvents(
        this.context.db,
        client.audiences(),
        after,
        upTo,
        MAX_REPLAY + 1,
      );
      if (missed.length > MAX_REPLAY) {
        client.close(LIVE_CLOSE_RESUME_LOST, 'resume point lost');
        return client;
      }
      for (const event of missed) {
        const id = Number(event.id);
        client.sendEvent({ ...event, id, text: eventText({ ...event, id }) });
      }
    }
    client.lastSentId = Math.max(client.lastSentId, after, upTo);
    client.send({ type: 'ready', lastId: client.lastSentId });
    client.finishReplay();
    client.startHeartbeat(this.options.heartbeatMs);
    return client;
  }

  private deliver(event: StoredLiveEvent): void {
    const clients = this.groups.get(event.audience);
    if (!clients || clients.size === 0) return;
    const outgoing: OutgoingEvent = { ...event, text: eventText(event) };
    for (const client of [...clients]) client.push(outgoing);
  }

  private add(client: LiveClient): void {
    for (const audience of client.audiences()) {
      let clients = this.groups.get(audience);
      if (!clients) this.groups.set(audience, (clients = new Set()));
      clients.add(client);
    }
  }

  private remove(client: LiveClient): void {
    client.stop();
    for (const audience of client.audiences()) {
      const clients = this.groups.get(audience);
      clients?.delete(client);
      if (clients?.size === 0) this.groups.delete(audience);
    }
  }
}

function messageType(data: unknown): unknown {
  try {
    return (JSON.parse(String(data)) as { type?: unknown } | null)?.type;
  } catch {
    return undefined;
  }
}
