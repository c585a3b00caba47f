import type { VerificationRole } from './console';
import type { OrderStatus } from './records';
import type { OrderProgress } from './towing-job';

/**
 * The dispatch desk: the console's own socket on the live channel and the board's records.
 *
 * The console signs in on `CONSOLE_LIVE_PATH` with its console token (never an app token):
 * `{type: 'auth', token, after?}`, then gets `ready`, `ping` and `event` messages as the phones do.
 * Events are scoped by role: orders and verifications reach operators, withdrawals and refunds
 * reach finance, admins get both. They say what changed, not the record: the console reads the
 * lists again, so what it shows is always what the list endpoints answer to its role.
 */
export const CONSOLE_LIVE_PATH = '/console/api/live';

export interface ConsoleLiveEventPayloads {
  /** Any change of an order: published, paid, taken, a step, assigned, released, cancelled. */
  'order.changed': { orderId: number; status: OrderStatus; driverId: number | null };
  /** A payment of an order was confirmed. */
  'order.paid': { orderId: number; paidMoney: number; money: number };
  'verification.submitted': { userId: number; role: VerificationRole };
  'verification.decided': { userId: number; role: VerificationRole; approved: boolean };
  'withdrawal.requested': { id: number; appUserId: number; money: number };
  'withdrawal.decided': { id: number; paid: boolean };
  'refund.failed': { refundNo: string; orderId: number; amount: number };
  'refund.settled': { refundNo: string; orderId: number; amount: number };
}
export type ConsoleLiveEventType = keyof ConsoleLiveEventPayloads;

export type ConsoleLiveClientMessage = { type: 'auth'; token: string; after?: number } | { type: 'pong' };

export type ConsoleLiveServerMessage =
  | { type: 'ready'; lastId: number }
  | { type: 'ping' }
  | {
      [K in ConsoleLiveEventType]: {
        type: 'event';
        id: number;
        event: K;
        data: ConsoleLiveEventPayloads[K];
      };
    }[ConsoleLiveEventType];

/** A point of the map, GCJ-02 like every coordinate of the service. */
export interface DeskPoint {
  latitude: number;
  longitude: number;
}

/** An order on the board: waiting in the hall (20) or in progress (30). */
export interface DeskOrder {
  id: number;
  orderNo: string;
  status: OrderStatus;
  progress: OrderProgress;
  money: number;
  paidMoney: number;
  publishTime: string;
  /** When the order last entered the hall (paid, or given back), a time text of the service's zone. */
  waitingSince: string;
  startLocationName: string;
  endLocationName: string;
  start: DeskPoint;
  end: DeskPoint;
  driverId: number | null;
  /** The driver's real name, or its phone while it has none; empty without a driver. */
  driverName: string;
}

/** A driver's last reported position. */
export interface DeskPosition extends DeskPoint {
  at: string;
  reportedAt: number;
}

export type DeskDriverState = 'free' | 'busy' | 'offline';

export interface DeskDriver {
  id: number;
  userName: string;
  name: string;
  verified: boolean;
  state: DeskDriverState;
  /** The ids of the driver's orders in progress. */
  jobs: number[];
  /** The last position reported, or null when none was ever reported. */
  position: DeskPosition | null;
}

export interface DeskBoard {
  /** The service's clock as a time text, so waiting times tick from the service's time, not the PC's. */
  now: string;
  /** Minutes after which a waiting order raises a notice. */
  alertMinutes: number;
  /** Waiting orders, oldest first. */
  waiting: DeskOrder[];
  inProgress: DeskOrder[];
  /** Every driver with a job or a fresh position: free and busy drivers, then offline ones with jobs. */
  drivers: DeskDriver[];
}

/** A driver the order could go to, nearest first. */
export interface DeskCandidate {
  id: number;
  userName: string;
  name: string;
  jobs: number;
  /** Straight-line kilometres from the pick-up, as `calc` gives them; null without a fresh position. */
  distanceKm: string | null;
  online: boolean;
}
