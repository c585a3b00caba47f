/** Request and answer shapes of driver membership. */
import { Type, type Static } from '@sinclair/typebox';
import type {
  ConsoleMembership,
  ConsoleMembershipOrder,
  ConsoleMembershipPlan,
  MembershipPlan,
} from '../membership';
import { assertType, type Equals } from './records';

/**
 * `jine` is a text in yuan, whereas the console records carry `priceFen` as an integer in fen; the
 * two must not be compared or added without conversion.
 */
export const MembershipPlanRecord = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  tit: Type.String({ description: '时长' }),
  days: Type.Integer({ minimum: 1 }),
  jine: Type.String({ description: '价格（元）' }),
  month: Type.String({ description: '每月价格（显示用）' }),
});
// The check sees names, optionality and TypeScript types only. Limits such as `minimum: 1` vanish
// in Static, and Integer and Number both become `number`, so changing those does not break the
// build.
assertType<Equals<Static<typeof MembershipPlanRecord>, MembershipPlan>>();

/** The price comes from the stored plan; a body carrying anything else is refused. */
export const VipOrderBody = Type.Object(
  { planId: Type.Integer({ minimum: 1, maximum: 2_147_483_647, description: '套餐编号' }) },
  { additionalProperties: false },
);
export type VipOrderBody = Static<typeof VipOrderBody>;

const closed = { additionalProperties: false } as const;
const Reason = Type.String({ minLength: 1, maxLength: 200 });
/**
 * The range runs from 1 fen (0.01 yuan) to 100,000,000 fen (1,000,000 yuan). Zero is refused, so
 * neither a new plan nor a price change can make a plan free.
 */
const PriceFen = Type.Integer({ minimum: 1, maximum: 100_000_000, description: '价格（分）' });
/**
 * 3660 is ten times 366, enough for any ten calendar years. Plans and grants share this bound.
 */
const Days = Type.Integer({ minimum: 1, maximum: 3660, description: '天数' });
/**
 * Null stands for no value. The member itself must still be present, because this is not wrapped
 * in Type.Optional.
 */
const nullableText = Type.Union([Type.String(), Type.Null()]);

export const ConsoleMembershipPlanRecord = Type.Object({
  id: Type.Integer(),
  tit: Type.String(),
  days: Type.Integer(),
  priceFen: Type.Integer(),
  position: Type.Integer(),
  retired: Type.Boolean(),
});
assertType<Equals<Static<typeof ConsoleMembershipPlanRecord>, ConsoleMembershipPlan>>();

/**
 * `status` and `source` are closed sets of literals, so a new value has to be added here and in
 * ConsoleMembershipOrder together, or the assertion below stops compiling.
 */
export const ConsoleMembershipOrderRecord = Type.Object({
  orderNo: Type.String(),
  tit: Type.String(),
  days: Type.Integer(),
  priceFen: Type.Integer(),
  status: Type.Union([
    Type.Literal('unpaid'),
    Type.Literal('paid'),
    Type.Literal('cancelled'),
    Type.Literal('refunded'),
    Type.Literal('ended'),
  ]),
  source: Type.Union([Type.Literal('purchase'), Type.Literal('grant')]),
  reason: Type.String(),
  createTime: Type.String(),
  paidTime: nullableText,
  startTime: nullableText,
  endTime: nullableText,
});
assertType<Equals<Static<typeof ConsoleMembershipOrderRecord>, ConsoleMembershipOrder>>();

/**
 * `vipExpireTime` is a plain string and cannot be null, unlike the three nullable times of each
 * order in `orders`.
 */
export const ConsoleMembershipRecord = Type.Object({
  running: Type.Boolean(),
  vipExpireTime: Type.String(),
  orders: Type.Array(ConsoleMembershipOrderRecord),
});
assertType<Equals<Static<typeof ConsoleMembershipRecord>, ConsoleMembership>>();

export const ConsolePlanCreateBody = Type.Object(
  { tit: Type.String({ minLength: 1, maxLength: 20 }), days: Days, priceFen: PriceFen },
  closed,
);
export type ConsolePlanCreateBody = Static<typeof ConsolePlanCreateBody>;

/**
 * Only the price can be sent; with the closed shape, a body that also carries `tit` or `days` does
 * not validate as a price change.
 */
export const ConsolePlanPriceBody = Type.Object({ priceFen: PriceFen }, closed);
export type ConsolePlanPriceBody = Static<typeof ConsolePlanPriceBody>;

/**
 * Both members are required, so a grant cannot be sent without a reason of 1 to 200 characters.
 */
export const ConsoleMembershipGrantBody = Type.Object({ days: Days, reason: Reason }, closed);
export type ConsoleMembershipGrantBody = Static<typeof ConsoleMembershipGrantBody>;

export const ConsoleMembershipReasonBody = Type.Object({ reason: Reason }, closed);
export type ConsoleMembershipReasonBody = Static<typeof ConsoleMembershipReasonBody>;

/**
 * The anchors make the whole text match: VIP in capitals plus exactly 16 digits, 19 characters in
 * all. The digit-only order numbers in payments.ts fail this pattern and these fail theirs, so the
 * two kinds cannot be taken for each other.
 */
export const MembershipOrderNoParams = Type.Object(
  { orderNo: Type.String({ pattern: '^VIP[0-9]{16}$' }) },
  closed,
);
export type MembershipOrderNoParams = Static<typeof MembershipOrderNoParams>;
