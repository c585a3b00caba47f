/**
 * The records the service answers, as TypeBox schemas. Each is checked at compile time against
 * its type in ../records.ts, so the two cannot drift apart. The service uses them as response
 * schemas: they document the answers (/docs/json) and the serializer drops any member they do not
 * declare, so every field a screen reads must be declared here.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type {
  AppUser,
  BankCard,
  DriverSummary,
  HallOrder,
  LoginPayload,
  MoneyRecord,
  Order,
  OrderRefund,
  Withdrawal,
} from '../records';
import type { CancellationPendingPayload, SmsSendPayload } from '../rules';
import type { CancelQuote, OrderTrack, TrackPoint, TrackPoints } from '../towing-job';
import { OrderStatusSchema } from './orders';
import { BankTypeSchema } from './wallet';

/** true only when A and B are the same type (not merely assignable one way). */
export type Equals<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
/** Compiles only when its argument is `true`. */
export function assertType<T extends true>(_proof?: T): void {}

/**
 * Written as the shorthand member `id` in many records and also used for references such as
 * `appUserId` and `cardId`. Tightening it affects all of those.
 */
const id = Type.Integer({ minimum: 1 });
/**
 * A Number, not an Integer, so the schema itself does not enforce whole fen; 1250 here means 12.50
 * yuan.
 */
const fen = Type.Number({ description: '分' });
/**
 * For moments that may not have happened yet. The member must always be present, with null before
 * the event, so a reader tests for null and not for absence.
 */
const nullableTime = Type.Union([Type.String(), Type.Null()]);

/**
 * `phone` is optional so that it can be left out altogether when the viewer may not see it, with
 * no empty text in its place.
 */
export const DriverSummaryRecord = Type.Object({
  id,
  name: Type.String(),
  phone: Type.Optional(Type.String({ description: '司机电话，只在进行中给下单客户' })),
});
// Nothing happens at run time: assertType has an empty body. If the two types differ, Equals gives
// `false`, which fails the `extends true` constraint, and the build stops here.
assertType<Equals<Static<typeof DriverSummaryRecord>, DriverSummary>>();

/**
 * `refunded` and `pending` are separate amounts: with 3000 returned and 2000 still under way, the
 * customer is due 5000 fen in total. `channel` and `refundTime` accept null, but neither may be
 * left out.
 */
export const OrderRefundRecord = Type.Object(
  {
    refunded: Type.Number({ description: '已退回的分（渠道已确认的退款和退回余额的部分）' }),
    pending: Type.Number({ description: '退款中的分（已发起、尚未确认或待重试）' }),
    channel: Type.Union(
      [Type.Literal('alipay'), Type.Literal('sandbox'), Type.Literal('wallet'), Type.Null()],
      { description: '退回方式：原支付渠道，或账户余额' },
    ),
    refundTime: nullableTime,
  },
  { description: '已取消订单退给客户的款项' },
);
assertType<Equals<Static<typeof OrderRefundRecord>, OrderRefund>>();

/**
 * `driver` and `refund` are the only optional members; the rest must be present even when they
 * hold null or an empty text. A new order field has to be declared here as well as in Order, or
 * the serializer removes it from the answer.
 */
export const OrderRecord = Type.Object(
  {
    id,
    orderNo: Type.String(),
    status: OrderStatusSchema,
    startLocationName: Type.String(),
    startLocationDesc: Type.String(),
    startLocationX: Type.Number({ description: '纬度' }),
    startLocationY: Type.Number({ description: '经度' }),
    endLocationName: Type.String(),
    endLocationDesc: Type.String(),
    endLocationX: Type.Number(),
    endLocationY: Type.Number(),
    distance: Type.Number({ description: '米' }),
    carType: Type.String(),
    carIsOut: Type.Union([Type.Literal(0), Type.Literal(1)]),
    carTypeAsk: Type.String(),
    carWeightAsk: Type.String(),
    entruckingTimeStr: Type.String(),
    entruckingTime: Type.String(),
    description: Type.String(),
    money: fen,
    startPersonName: Type.String(),
    startPersonPhone: Type.String(),
    endPersonName: Type.String(),
    endPersonPhone: Type.String(),
    publishTime: Type.String(),
    paidMoney: fen,
    appUserId: id,
    driverId: Type.Union([id, Type.Null()]),
    driver: Type.Optional(DriverSummaryRecord),
    appraiseLevel: Type.Integer(),
    appraiseSysServer: Type.Integer(),
    appraiseDriverServer: Type.Integer(),
    appraiseSpeed: Type.Integer(),
    appraiseDesc: Type.String(),
    progress: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(3)], {
      description: '进行中的步骤：0 已接单，1 已到达装车地，2 拖车中，3 已送达',
    }),
    acceptTime: nullableTime,
    arrivePickupTime: nullableTime,
    towingTime: nullableTime,
    arriveDropoffTime: nullableTime,
    arrivePickupReceivedTime: nullableTime,
    towingReceivedTime: nullableTime,
    arriveDropoffReceivedTime: nullableTime,
    completeTime: nullableTime,
    pickupPhotos: Type.Array(Type.String(), { description: '装车照片的上传引用' }),
    dropoffPhotos: Type.Array(Type.String(), { description: '卸车照片的上传引用' }),
    cancelReason: Type.String(),
    cancelFee: fen,
    cancelTime: nullableTime,
    receiptTime: nullableTime,
    receiptRemark: Type.String({ description: '客户确认收车时的备注' }),
    receiptDamage: Type.String({ description: '客户确认收车时记下的可见损伤' }),
    receiptAbsent: Type.Union([Type.Literal(0), Type.Literal(1)], { description: '1：司机记录客户不在场' }),
    reportNo: Type.Union([Type.String(), Type.Null()], { description: '当前交接报告的编号' }),
    cancelledBy: Type.Union([
      Type.Literal('customer'),
      Type.Literal('operator'),
      Type.Literal('expiry'),
      Type.Null(),
    ]),
    refund: Type.Optional(OrderRefundRecord),
  },
  { description: '订单（给下单的客户和接单的司机）' },
);
// Equality is stricter than assignability: making `refund` required on one side only, or widening
// `status` to `number`, is enough to fail here.
assertType<Equals<Static<typeof OrderRecord>, Order>>();

/**
 * Goes to people outside the order, so each member added here becomes visible to them. A full
 * order also fits this shape, since it has every required member and extras are allowed.
 * OrderOrHallRecord therefore lists OrderRecord first; a serializer that takes the first match
 * would otherwise cut a full order down to these members.
 */
export const HallOrderRecord = Type.Object(
  {
    id,
    startLocationName: Type.String(),
    startLocationDesc: Type.String(),
    startLocationX: Type.Number({ description: '纬度' }),
    startLocationY: Type.Number({ description: '经度' }),
    endLocationName: Type.String(),
    endLocationDesc: Type.String(),
    endLocationX: Type.Number(),
    endLocationY: Type.Number(),
    distance: Type.Number({ description: '米' }),
    carTypeAsk: Type.String(),
    carWeightAsk: Type.String(),
    entruckingTime: Type.String(),
    description: Type.String(),
    money: fen,
    publishTime: Type.String(),
    startPersonPhone: Type.Optional(Type.String({ description: '只给已认证司机' })),
    openToAllTime: Type.Optional(Type.String({ description: '会员优先期间：所有司机可接单的时间' })),
  },
  { description: '大厅里的待接单订单（给客户和接单司机以外的人）' },
);
assertType<Equals<Static<typeof HallOrderRecord>, HallOrder>>();

/** `/order/info` answers the full order to its customer and driver, the hall record to others. */
export const OrderOrHallRecord = Type.Union([OrderRecord, HallOrderRecord]);

/**
 * The serializer keeps only what is declared, so this list decides which account fields leave the
 * service. `hasPwd` reports whether a password exists without carrying it. `vipExpireTime` uses an
 * empty text for no membership, so test for that before parsing it as a time.
 */
export const AppUserRecord = Type.Object({
  id,
  userName: Type.String(),
  nickName: Type.String(),
  name: Type.String(),
  sfzh: Type.String(),
  money: fen,
  userIsCheck: Type.Integer(),
  driverIsCheck: Type.Integer(),
  userCheckResult: Type.String(),
  driverCheckResult: Type.String(),
  fszFrontUrl: Type.String(),
  fszReverseUrl: Type.String(),
  jszMainUrl: Type.String(),
  jszAssistantUrl: Type.String(),
  xszUrl: Type.String(),
  clUrl: Type.String(),
  bxUrl: Type.String(),
  hasPwd: Type.Optional(Type.Boolean({ description: '是否已设置密码（验证码登录建的账号可能没有）' })),
  vipExpireTime: Type.String({ description: '会员到期时间，没有会员时为空' }),
});
assertType<Equals<Static<typeof AppUserRecord>, AppUser>>();

/**
 * Has its own `data` member, so inside the Answer envelope the account sits at `data.data` and the
 * token at `data.token`.
 */
export const LoginPayloadRecord = Type.Object({ data: AppUserRecord, token: Type.String() });
assertType<Equals<Static<typeof LoginPayloadRecord>, LoginPayload>>();

/**
 * Counts seconds from the answer and is not a clock time; 0 means another code can be requested at
 * once.
 */
export const SmsSendPayloadRecord = Type.Object({
  resendAfterSeconds: Type.Integer({ minimum: 0, description: '距下次可发送验证码的秒数' }),
});
assertType<Equals<Static<typeof SmsSendPayloadRecord>, SmsSendPayload>>();

/** The `data` of the 403 a sign-in gets while its account waits out the cancellation review. */
export const CancellationPendingRecord = Type.Object(
  {
    cancellationPending: Type.Literal(true),
    token: Type.String({ description: '只能用于撤销注销申请' }),
    cancelRequestedAt: Type.String(),
    closesAt: Type.String(),
  },
  { description: '账号注销审核中' },
);
// `cancellationPending` is the literal `true`, so a plain `boolean` in the payload type would fail
// this check.
assertType<Equals<Static<typeof CancellationPendingRecord>, CancellationPendingPayload>>();

/**
 * `cardNo` is text, which keeps leading zeros and avoids the rounding that long digit runs suffer
 * as JavaScript numbers.
 */
export const BankCardRecord = Type.Object({
  id,
  appUserId: id,
  name: Type.String(),
  cardNo: Type.String(),
  bankType: BankTypeSchema,
  bankName: Type.String(),
});
assertType<Equals<Static<typeof BankCardRecord>, BankCard>>();

/**
 * `money` does not use `fen` because the sign matters here: an expense of 12.50 yuan is -1250. A
 * minimum of 0 would rule out every expense.
 */
export const MoneyRecordRecord = Type.Object({
  id,
  title: Type.String(),
  date: Type.String(),
  money: Type.Number({ description: '分，收入为正，支出为负' }),
});
assertType<Equals<Static<typeof MoneyRecordRecord>, MoneyRecord>>();

/**
 * `id` is optional, so readers must cope with a withdrawal that has none, while `appUserId` and
 * `cardId` are required.
 */
export const WithdrawalRecord = Type.Object({
  id: Type.Optional(id),
  appUserId: id,
  money: fen,
  cardId: id,
  status: Type.Integer(),
});
assertType<Equals<Static<typeof WithdrawalRecord>, Withdrawal>>();

/**
 * `eta` is a duration in seconds and `distance` is in metres, both measured to the next place,
 * while `at` is the time of the report as text.
 */
export const OrderTrackRecord = Type.Object({
  latitude: Type.Number({ description: '纬度（GCJ-02）' }),
  longitude: Type.Number({ description: '经度（GCJ-02）' }),
  distance: Type.Number({ description: '到下一地点的米数' }),
  eta: Type.Number({ description: '预计到达的秒数' }),
  at: Type.String({ description: '上报时间' }),
});
assertType<Equals<Static<typeof OrderTrackRecord>, OrderTrack>>();

/**
 * The same moment appears twice: `takenAt` as a number for comparing and sorting, `at` as text.
 * Millisecond timestamps are around 1.7 trillion, far above the 32-bit range, so a 2^31 - 1
 * maximum like the one on ids would reject them.
 */
export const TrackPointRecord = Type.Object({
  latitude: Type.Number({ description: '纬度（GCJ-02）' }),
  longitude: Type.Number({ description: '经度（GCJ-02）' }),
  takenAt: Type.Integer({ description: '手机定位的时间（毫秒时间戳）' }),
  at: Type.String({ description: '手机定位的时间' }),
});
assertType<Equals<Static<typeof TrackPointRecord>, TrackPoint>>();

/**
 * The points sit in an object and not in a bare array, so another member can be added later
 * without changing what `data` is.
 */
export const TrackPointsRecord = Type.Object(
  { points: Type.Array(TrackPointRecord, { description: '最近一小时的轨迹点，按时间先后' }) },
  { description: '订单的行驶轨迹' },
);
assertType<Equals<Static<typeof TrackPointsRecord>, TrackPoints>>();

/**
 * `fee` and `refund` are required even when `cancellable` is false, so check that flag before
 * using the amounts. `reason` may be absent.
 */
export const CancelQuoteRecord = Type.Object({
  cancellable: Type.Boolean(),
  fee: fen,
  refund: fen,
  reason: Type.Optional(Type.String()),
});
assertType<Equals<Static<typeof CancelQuoteRecord>, CancelQuote>>();

/** The envelope of a successful answer carrying `data`. */
export function Answer<T extends TSchema>(data: T) {
  // `data` is required here, so an answer that has none uses EmptyAnswer.
  // Answer(CancelQuoteRecord), for example, describes an object with code 200, the quote under
  // `data` and a message.
  return Type.Object({ code: Type.Literal(200), data, message: Type.String() });
}

/**
 * The envelope of a refusal with status `code` whose `data`, when present, is what the app needs
 * to act on it (documents the failure answers that carry data).
 */
export function Refusal<T extends TSchema>(code: number, data: T) {
  // `code` is typed as `number`, so the static type does not keep the exact status, though the
  // schema does: Refusal(403, CancellationPendingRecord) accepts only 403. `data` is optional so
  // that refusals with just a message fit the same status.
  return Type.Object({ code: Type.Literal(code), data: Type.Optional(data), message: Type.String() });
}

/** The envelope of a successful answer without data. */
export const EmptyAnswer = Type.Object({ code: Type.Literal(200), message: Type.String() });

/** A binary answer (a picture); documented only, since buffers skip the serializer. */
export const PictureAnswer = Type.Unsafe<Uint8Array>({
  type: 'string',
  format: 'binary',
  description: '图片',
});

/** A page or a plain text; documented only, since texts of those types skip the serializer. */
export const TextAnswer = Type.String();
