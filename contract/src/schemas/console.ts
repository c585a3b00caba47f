/**
 * The operator console's answers as TypeBox schemas, each checked at compile time against its
 * type in ../console.ts. As with the app's records, the serializer drops any member a schema
 * does not declare, so every field a console page reads must be declared here.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import {
  OPERATOR_ROLES,
  type ConsoleAuditEntry,
  type ConsoleCancelQuote,
  type ConsoleCancellation,
  type ConsoleCardNumber,
  type ConsoleDashboard,
  type ConsoleLedgerLine,
  type ConsoleLoginPayload,
  type ConsoleOperator,
  type ConsoleOperatorRow,
  type ConsoleOrderDetail,
  type ConsoleOrderRow,
  type ConsolePayment,
  type ConsoleRefundOutcome,
  type ConsoleRecoveryCodes,
  type ConsoleRefundRow,
  type ConsoleSearchResult,
  type ConsoleTotpSetup,
  type ConsoleUserDetail,
  type ConsoleUserRow,
  type ConsoleWithdrawal,
  type PendingVerification,
  type ServiceHealth,
  type VerificationDetail,
} from '../console';
import { DOCUMENT_FIELDS } from '../records';
import { OrderStatusSchema } from './orders';
import { assertType, OrderRecord, type Equals } from './records';

/**
 * Whole number from 1 up, so 0 does not pass. Object literals below take it by shorthand as their
 * `id` member, so renaming this constant would rename that field in the answers.
 */
const id = Type.Integer({ minimum: 1 });
/**
 * Differs from `id` only in its lower bound: a tally with nothing in it is 0 and must pass.
 */
const count = Type.Integer({ minimum: 0 });
/**
 * An amount in fen. It sets neither a whole-number rule nor a minimum, so a negative or fractional
 * amount fits the schema and rounding is left to the code that fills it.
 */
const fen = Type.Number({ description: '分' });
/**
 * The value may be null but the key must still be there, unlike `Type.Optional`, which lets the
 * key be absent.
 */
const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
/**
 * `T` is inferred as the union of the listed strings, so `Static` gives 'user' | 'driver' rather
 * than plain string, which the type comparisons below depend on.
 */
const literals = <T extends string>(values: readonly T[]) =>
  Type.Union(values.map((value) => Type.Literal(value)));

/** One page of a list of `item`. */
export function ConsolePageOf<T extends TSchema>(item: T) {
  // `page` and `pageSize` borrow `id` because both start at 1. An empty list is therefore `items:
  // []` with `total: 0`, while `page` is still at least 1.
  return Type.Object({ items: Type.Array(item), total: count, page: id, pageSize: id });
}

/**
 * Also built into the operator row and the login payload below, so a field added here reaches
 * those two answers and their types as well.
 */
export const ConsoleOperatorRecord = Type.Object({
  id,
  name: Type.String(),
  role: literals(OPERATOR_ROLES),
  createdAt: Type.String(),
  disabled: Type.Boolean(),
  mustChangePassword: Type.Boolean(),
  totpEnabled: Type.Boolean(),
  totpRequired: Type.Boolean(),
});
// `Static` derives the TypeScript type from the schema, so this compares two types and passes no
// value. A field changed here needs the same change in the console's type.
assertType<Equals<Static<typeof ConsoleOperatorRecord>, ConsoleOperator>>();

/**
 * `Composite` merges the members into one flat object schema instead of an intersection of two.
 * `lockedUntil` is an integer or null, not a time text like `createdAt`.
 */
export const ConsoleOperatorRowRecord = Type.Composite([
  ConsoleOperatorRecord,
  Type.Object({ lockedUntil: nullable(Type.Integer()) }),
]);
assertType<Equals<Static<typeof ConsoleOperatorRowRecord>, ConsoleOperatorRow>>();

export const ConsoleTotpSetupRecord = Type.Object({
  secret: Type.String(),
  otpauthUrl: Type.String(),
  qrCode: Type.String(),
});
assertType<Equals<Static<typeof ConsoleTotpSetupRecord>, ConsoleTotpSetup>>();

export const ConsoleRecoveryCodesRecord = Type.Object({ recoveryCodes: Type.Array(Type.String()) });
assertType<Equals<Static<typeof ConsoleRecoveryCodesRecord>, ConsoleRecoveryCodes>>();

export const ConsoleLoginPayloadRecord = Type.Object({
  token: Type.String(),
  operator: ConsoleOperatorRecord,
});
assertType<Equals<Static<typeof ConsoleLoginPayloadRecord>, ConsoleLoginPayload>>();

export const ServiceHealthRecord = Type.Object({
  ready: Type.Boolean(),
  database: Type.Boolean(),
  pendingMigrations: count,
  databaseMs: Type.Number(),
  checkedAt: Type.String(),
});
assertType<Equals<Static<typeof ServiceHealthRecord>, ServiceHealth>>();

/**
 * `Partial` makes each status key optional, so a reader must cope with a missing one, for example
 * no `40` at all. The six keys repeat the values of `OrderStatus`; a new status has to be added
 * here too, or its count would be dropped from the answer.
 */
export const ConsoleDashboardRecord = Type.Object({
  today: Type.String(),
  ordersByStatus: Type.Partial(
    Type.Object({ 10: count, 20: count, 30: count, 40: count, 50: count, 99: count }),
  ),
  openWork: Type.Object({
    waiting: count,
    inProgress: count,
    waitingTooLong: count,
    alertMinutes: count,
  }),
  moneyToday: Type.Object({ takings: fen, refunds: fen, payouts: fen, commission: fen }),
  days: Type.Array(Type.Object({ day: Type.String(), ordersPublished: count, takings: fen })),
  timeZone: Type.String(),
  verificationsWaiting: count,
  withdrawalsToPay: count,
  withdrawalsToPayMoney: fen,
  refundsDue: count,
  refundsFailing: count,
  health: ServiceHealthRecord,
});
assertType<Equals<Static<typeof ConsoleDashboardRecord>, ConsoleDashboard>>();

/**
 * The request schemas declare the same two roles separately, so a change of roles has to be made
 * in both places.
 */
const VerificationRoleRecord = literals(['user', 'driver'] as const);

/**
 * `waitingMs` is null when there is no waiting time to give, so a page must not calculate with it
 * unchecked.
 */
export const PendingVerificationRecord = Type.Object({
  userId: id,
  userName: Type.String(),
  name: Type.String(),
  role: VerificationRoleRecord,
  createdAt: Type.String(),
  submittedAt: Type.String(),
  waitingMs: Type.Union([Type.Integer(), Type.Null()]),
  lastRejection: Type.String(),
});
assertType<Equals<Static<typeof PendingVerificationRecord>, PendingVerification>>();

/**
 * Tells whether a photo is present without carrying the photo or its address. `field` takes the
 * same names as the path value in `ConsoleDocumentParams`.
 */
const SubmittedDocumentRecord = Type.Object({
  field: literals(DOCUMENT_FIELDS),
  label: Type.String(),
  present: Type.Boolean(),
});

/**
 * `previous` is null as a whole when there is no earlier submission, and its members are all
 * required otherwise. `replaced` holds field names only, and `state` is any integer, not limited
 * here to the values of `VerificationState`.
 */
export const VerificationDetailRecord = Type.Object({
  userId: id,
  userName: Type.String(),
  nickName: Type.String(),
  role: VerificationRoleRecord,
  state: Type.Integer(),
  reason: Type.String(),
  name: Type.String(),
  sfzh: Type.String(),
  documents: Type.Array(SubmittedDocumentRecord),
  submittedAt: Type.String(),
  previous: Type.Union([
    Type.Object({
      id,
      submittedAt: Type.String(),
      decidedAt: Type.String(),
      reason: Type.String(),
      documents: Type.Array(SubmittedDocumentRecord),
      replaced: Type.Array(literals(DOCUMENT_FIELDS)),
    }),
    Type.Null(),
  ]),
});
assertType<Equals<Static<typeof VerificationDetailRecord>, VerificationDetail>>();

export const ConsoleOrderRowRecord = Type.Object({
  id,
  orderNo: Type.String(),
  status: OrderStatusSchema,
  publishTime: Type.String(),
  startLocationName: Type.String(),
  endLocationName: Type.String(),
  money: fen,
  paidMoney: fen,
  refunded: fen,
  customerPhone: Type.String(),
  driverPhone: nullable(Type.String()),
});
assertType<Equals<Static<typeof ConsoleOrderRowRecord>, ConsoleOrderRow>>();

/**
 * `refund` is null or a complete object. Its `status` is free text here, while the refund list
 * below admits only three values.
 */
export const ConsolePaymentRecord = Type.Object({
  id,
  outTradeNo: Type.String(),
  kind: Type.String(),
  amount: fen,
  status: Type.String(),
  provider: Type.String(),
  tradeNo: Type.String(),
  createTime: Type.String(),
  settledTime: nullable(Type.String()),
  refund: nullable(
    Type.Object({
      status: Type.String(),
      failReason: Type.String(),
      attempts: count,
      updateTime: Type.String(),
    }),
  ),
});
assertType<Equals<Static<typeof ConsolePaymentRecord>, ConsolePayment>>();

/**
 * `money` does not use `fen` because its description also states the sign: income is positive and
 * spending negative, so 23.40 yuan paid out is -2340.
 */
export const ConsoleLedgerLineRecord = Type.Object({
  id,
  appUserId: id,
  title: Type.String(),
  date: Type.String(),
  money: Type.Number({ description: '分，收入为正，支出为负' }),
  orderId: nullable(id),
});
assertType<Equals<Static<typeof ConsoleLedgerLineRecord>, ConsoleLedgerLine>>();

/**
 * Extends the app's own `OrderRecord` with `deleted`, so a field added to that record also appears
 * here and must be in the console's type.
 */
export const ConsoleOrderDetailRecord = Type.Object({
  order: Type.Composite([OrderRecord, Type.Object({ deleted: Type.Boolean() })]),
  customer: Type.Object({ id, userName: Type.String(), nickName: Type.String() }),
  driver: nullable(Type.Object({ id, name: Type.String(), userName: Type.String() })),
  payments: Type.Array(ConsolePaymentRecord),
  ledger: Type.Array(ConsoleLedgerLineRecord),
  timeline: Type.Array(Type.Object({ time: Type.String(), text: Type.String() })),
  cancellable: Type.Boolean(),
});
assertType<Equals<Static<typeof ConsoleOrderDetailRecord>, ConsoleOrderDetail>>();

export const ConsoleCancellationRecord = Type.Object({ refunded: fen, alreadyCancelled: Type.Boolean() });
assertType<Equals<Static<typeof ConsoleCancellationRecord>, ConsoleCancellation>>();

/**
 * Carries the masked card number only. `CardNumberRecord` is the one schema here that declares a
 * full `cardNo`, so a full number added to this row would be dropped on the way out.
 */
export const ConsoleWithdrawalRecord = Type.Object({
  id,
  appUserId: id,
  userName: Type.String(),
  money: fen,
  status: Type.Integer(),
  createTime: Type.String(),
  paidOutTime: nullable(Type.String()),
  bankName: Type.String(),
  cardNoMasked: Type.String(),
  holder: Type.String(),
  payoutReference: Type.String(),
  rejectReason: Type.String(),
});
assertType<Equals<Static<typeof ConsoleWithdrawalRecord>, ConsoleWithdrawal>>();

export const CardNumberRecord = Type.Object({ cardNo: Type.String() });
assertType<Equals<Static<typeof CardNumberRecord>, ConsoleCardNumber>>();

/**
 * `refundStatus` has the same three values that the `state` filter of `ConsoleRefundQuery`
 * accepts; keep the two lists equal.
 */
export const ConsoleRefundRowRecord = Type.Object({
  refundNo: Type.String(),
  reason: Type.String(),
  paymentId: id,
  outTradeNo: Type.String(),
  orderId: id,
  orderNo: Type.String(),
  amount: fen,
  provider: Type.String(),
  settledTime: nullable(Type.String()),
  customerPhone: Type.String(),
  refundStatus: literals(['due', 'failed', 'done'] as const),
  failReason: Type.String(),
  attempts: count,
});
assertType<Equals<Static<typeof ConsoleRefundRowRecord>, ConsoleRefundRow>>();

/**
 * Has no 'due': an outcome is either done or failed.
 */
export const ConsoleRefundOutcomeRecord = Type.Object({
  status: literals(['done', 'failed'] as const),
  failReason: Type.String(),
  attempts: count,
});
assertType<Equals<Static<typeof ConsoleRefundOutcomeRecord>, ConsoleRefundOutcome>>();

/**
 * Kept as plain fields rather than a schema so that the detail record can spread them. A field
 * added here enters both the row and the detail, and both console types must follow.
 */
const userRowFields = {
  id,
  userName: Type.String(),
  nickName: Type.String(),
  name: Type.String(),
  money: fen,
  userIsCheck: Type.Integer(),
  driverIsCheck: Type.Integer(),
  createdAt: Type.String(),
  suspended: Type.Boolean(),
  cancelRequested: Type.Boolean(),
  closed: Type.Boolean(),
};
export const ConsoleUserRowRecord = Type.Object(userRowFields);
assertType<Equals<Static<typeof ConsoleUserRowRecord>, ConsoleUserRow>>();

/**
 * `cancelReviewEndsAt` is a number or null, whereas `createdAt` is text, so the two cannot be
 * formatted alike.
 */
export const ConsoleUserDetailRecord = Type.Object({
  ...userRowFields,
  userCheckResult: Type.String(),
  driverCheckResult: Type.String(),
  suspendReason: Type.String(),
  cancelReviewEndsAt: nullable(Type.Number()),
  cards: Type.Array(
    Type.Object({ id, bankName: Type.String(), cardNoMasked: Type.String(), holder: Type.String() }),
  ),
  ledgerSum: fen,
  verificationHistory: Type.Array(
    Type.Object({
      time: Type.String(),
      operatorName: Type.String(),
      action: Type.String(),
      after: Type.String(),
    }),
  ),
});
assertType<Equals<Static<typeof ConsoleUserDetailRecord>, ConsoleUserDetail>>();

/**
 * `before` and `after` have no fixed shape, so the schema does not filter their members; what they
 * show is decided where the entry is written. `recordId` is text, unlike the numeric ids.
 */
export const ConsoleAuditEntryRecord = Type.Object({
  id,
  operatorId: nullable(id),
  operatorName: Type.String(),
  action: Type.String(),
  recordType: Type.String(),
  recordId: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
  createdAt: Type.String(),
});
assertType<Equals<Static<typeof ConsoleAuditEntryRecord>, ConsoleAuditEntry>>();

const SearchAccountRecord = Type.Object({
  id,
  userName: Type.String(),
  nickName: Type.String(),
  name: Type.String(),
});
/**
 * All three lists are required, so a search without a match gives empty arrays, not missing keys.
 */
export const ConsoleSearchResultRecord = Type.Object({
  orders: Type.Array(
    Type.Object({ id, orderNo: Type.String(), status: OrderStatusSchema, publishTime: Type.String() }),
  ),
  users: Type.Array(SearchAccountRecord),
  drivers: Type.Array(SearchAccountRecord),
});
assertType<Equals<Static<typeof ConsoleSearchResultRecord>, ConsoleSearchResult>>();

/**
 * What goes back is not sent but follows from the two: 10000 paid with a fee of 3000 leaves 7000
 * fen for the customer.
 */
export const ConsoleCancelQuoteRecord = Type.Object({ paidMoney: fen, fee: fen });
assertType<Equals<Static<typeof ConsoleCancelQuoteRecord>, ConsoleCancelQuote>>();
