/** What the dispatch desk sends: a manual assignment, a release, a suspension's decisions. */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { DeskBoard, DeskCandidate, DeskDriver, DeskOrder } from '../desk';
import { OrderStatusSchema } from './orders';
import { assertType, type Equals } from './records';

/**
 * JSON Schema treats an undeclared member as invalid under this option. The request bodies take
 * it, the board records further down do not, so records stay open to extra members.
 */
const closed = { additionalProperties: false } as const;
/**
 * The maximum is 2^31 - 1, the largest signed 32-bit integer, so 0 and 2147483648 both fail.
 * ConsoleJobDecision reuses the same range for `orderId`, so a change here moves both.
 */
const DriverId = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
/**
 * An empty text fails, but a single space passes, because the schema counts characters and does
 * not trim.
 */
const Reason = Type.String({ minLength: 1, maxLength: 200 });

/** `POST /orders/{id}/assign` and `/reassign`: the driver who gets the order, and why. */
export const ConsoleAssignBody = Type.Object({ driverId: DriverId, reason: Reason }, closed);
/**
 * Types and values live in separate namespaces in TypeScript, so one import of this name gives
 * both the schema and its static type.
 */
export type ConsoleAssignBody = Static<typeof ConsoleAssignBody>;

/** `POST /orders/{id}/release`: the order goes back to the hall. */
export const ConsoleReleaseBody = Type.Object({ reason: Reason }, closed);
export type ConsoleReleaseBody = Static<typeof ConsoleReleaseBody>;

/** What becomes of one of a driver's open jobs when the driver is suspended. */
export const ConsoleJobDecision = Type.Union([
  Type.Object({ orderId: DriverId, action: Type.Literal('release') }, closed),
  Type.Object({ orderId: DriverId, action: Type.Literal('reassign'), driverId: DriverId }, closed),
]);
/**
 * `action` tells the two shapes apart: testing for 'reassign' narrows to the one with `driverId`,
 * while a 'release' has no such member to read.
 */
export type ConsoleJobDecision = Static<typeof ConsoleJobDecision>;

// The board's answers, checked against the records in ../desk.ts.
const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
/**
 * A plain map of members rather than a schema, so it can be wrapped as it is for `start` and
 * `end`, or spread beside `at` and `reportedAt` in a driver's position.
 */
const Point = { latitude: Type.Number(), longitude: Type.Number() };

/**
 * `driverId` may be null but not missing, since `nullable` adds a null branch without making the
 * member optional.
 */
export const DeskOrderRecord = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  status: OrderStatusSchema,
  progress: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
  money: Type.Number(),
  paidMoney: Type.Number(),
  publishTime: Type.String(),
  waitingSince: Type.String(),
  startLocationName: Type.String(),
  endLocationName: Type.String(),
  start: Type.Object(Point),
  end: Type.Object(Point),
  driverId: nullable(Type.Integer()),
  driverName: Type.String(),
});
assertType<Equals<Static<typeof DeskOrderRecord>, DeskOrder>>();

export const DeskDriverRecord = Type.Object({
  id: Type.Integer(),
  userName: Type.String(),
  name: Type.String(),
  verified: Type.Boolean(),
  state: Type.Union([Type.Literal('free'), Type.Literal('busy'), Type.Literal('offline')]),
  jobs: Type.Array(Type.Integer()),
  position: nullable(Type.Object({ ...Point, at: Type.String(), reportedAt: Type.Number() })),
});
assertType<Equals<Static<typeof DeskDriverRecord>, DeskDriver>>();

/**
 * Both order lists share one record, so an order looks the same in either; only the list it sits
 * in tells which group it belongs to.
 */
export const DeskBoardRecord = Type.Object({
  now: Type.String(),
  alertMinutes: Type.Integer(),
  waiting: Type.Array(DeskOrderRecord),
  inProgress: Type.Array(DeskOrderRecord),
  drivers: Type.Array(DeskDriverRecord),
});
assertType<Equals<Static<typeof DeskBoardRecord>, DeskBoard>>();

/**
 * `jobs` is a single integer here but an array of integers in DeskDriverRecord, and `distanceKm`
 * is text or null, so code handling one shape cannot simply take the other.
 */
export const DeskCandidateRecord = Type.Object({
  id: Type.Integer(),
  userName: Type.String(),
  name: Type.String(),
  jobs: Type.Integer(),
  distanceKm: nullable(Type.String()),
  online: Type.Boolean(),
});
assertType<Equals<Static<typeof DeskCandidateRecord>, DeskCandidate>>();
