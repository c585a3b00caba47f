/** Request shapes of the order endpoints. The service validates every body and param with these. */
import { Type, type Static } from '@sinclair/typebox';
import { TIME_TEXT_PATTERN } from '../time';
import { Id } from './common';

/** Order numbers are digit texts; the app may send them as it received them. */
const OrderNo = Type.String({ pattern: '^[0-9]{1,32}$' });

/** Upper bounds of the free texts an order carries. */
export const ORDER_TEXT_LIMITS = {
  placeName: 100,
  placeAddress: 200,
  carType: 50,
  description: 500,
  personName: 50,
  personPhone: 30,
  appraiseDesc: 500,
  queryStr: 50,
} as const;

/** The status codes an order can carry. */
export const OrderStatusSchema = Type.Union([
  Type.Literal(10),
  Type.Literal(20),
  Type.Literal(30),
  Type.Literal(40),
  Type.Literal(50),
  Type.Literal(99),
]);

/** The loading time as the form's date formatter writes it. */
const LoadingTime = Type.String({ pattern: TIME_TEXT_PATTERN.source });

const text = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength });
const latitude = Type.Number({ minimum: -90, maximum: 90 });
const longitude = Type.Number({ minimum: -180, maximum: 180 });
/** The form may still hold its initial "" in the figures the service recomputes anyway. */
const ignoredFigure = Type.Optional(Type.Union([Type.Number(), Type.Literal('')]));

export const CAR_TYPE_ASK_VALUES = ['', '无要求', '斜板', '落地板', '厢式车', '两位板', '多位板'] as const;
export const CAR_WEIGHT_ASK_VALUES = ['', '无要求', '3吨', '5吨', '8吨'] as const;

/** What the request form sends; `distance` and `money` are accepted but recomputed. */
export const OrderInsertBody = Type.Object(
  {
    startLocationName: text(ORDER_TEXT_LIMITS.placeName),
    startLocationDesc: text(ORDER_TEXT_LIMITS.placeAddress),
    startLocationX: latitude,
    startLocationY: longitude,
    endLocationName: text(ORDER_TEXT_LIMITS.placeName),
    endLocationDesc: text(ORDER_TEXT_LIMITS.placeAddress),
    endLocationX: latitude,
    endLocationY: longitude,
    distance: ignoredFigure,
    carType: Type.Optional(text(ORDER_TEXT_LIMITS.carType)),
    carIsOut: Type.Union([Type.Literal(0), Type.Literal(1)]),
    carTypeAsk: Type.Union(CAR_TYPE_ASK_VALUES.map((value) => Type.Literal(value))),
    carWeightAsk: Type.Union(CAR_WEIGHT_ASK_VALUES.map((value) => Type.Literal(value))),
    entruckingTimeStr: LoadingTime,
    entruckingTime: LoadingTime,
    description: Type.Optional(text(ORDER_TEXT_LIMITS.description)),
    money: ignoredFigure,
    startPersonName: text(ORDER_TEXT_LIMITS.personName, 1),
    startPersonPhone: text(ORDER_TEXT_LIMITS.personPhone, 1),
    endPersonName: text(ORDER_TEXT_LIMITS.personName, 1),
    endPersonPhone: text(ORDER_TEXT_LIMITS.personPhone, 1),
  },
  { additionalProperties: false },
);
export type OrderInsertBody = Static<typeof OrderInsertBody>;

const sortDirection = Type.Union([Type.Literal('ase'), Type.Literal('desc')]);

/** Filters of `/order/list`; which of them apply depends on the caller's role. */
export const OrderListBody = Type.Object(
  {
    status: Type.Optional(Type.Union([OrderStatusSchema, Type.Null()])),
    statusArr: Type.Optional(Type.String({ pattern: '^(10|20|30|40|50|99)(,(10|20|30|40|50|99))*$' })),
    queryStr: Type.Optional(text(ORDER_TEXT_LIMITS.queryStr)),
    entruckingTimeSort: Type.Optional(sortDirection),
    moneySort: Type.Optional(sortDirection),
  },
  { additionalProperties: false },
);
export type OrderListBody = Static<typeof OrderListBody>;

const stars = Type.Integer({ minimum: 0, maximum: 5 });

/** `/order/update` carries either an acceptance (status 30) or a review (status 50). */
export const OrderUpdateBody = Type.Object(
  {
    id: Id,
    status: Type.Integer(),
    orderNo: Type.Optional(OrderNo),
    driverId: Type.Optional(Id),
    appraiseLevel: Type.Optional(Type.Integer({ minimum: 0, maximum: 3 })),
    appraiseSysServer: Type.Optional(stars),
    appraiseDriverServer: Type.Optional(stars),
    appraiseSpeed: Type.Optional(stars),
    appraiseDesc: Type.Optional(text(ORDER_TEXT_LIMITS.appraiseDesc)),
  },
  { additionalProperties: false },
);
export type OrderUpdateBody = Static<typeof OrderUpdateBody>;

export const OrderCompleteBody = Type.Object(
  {
    id: Id,
    orderNo: OrderNo,
    money: Type.Number({ minimum: 0 }),
    driverId: Id,
  },
  { additionalProperties: false },
);
export type OrderCompleteBody = Static<typeof OrderCompleteBody>;
