/**
 * Every endpoint the app calls: its method, its address below the service's base (the "/app"
 * prefix included where it applies), the body it takes and the payload its envelope carries.
 * The bodies are the TypeBox schemas the service validates with, so a body the service would
 * refuse does not type-check in the app. Values in paths are encoded here, once.
 */
import type {
  CardInsertBody,
  ChangeTelBody,
  DriverPositionBody,
  GeoAddress,
  GeoPlace,
  LoginBody,
  OrderCancelBody,
  OrderCompleteBody,
  OrderInsertBody,
  OrderListBody,
  OrderPhotosBody,
  OrderProgressBody,
  OrderReceiptAbsentBody,
  OrderReceiptBody,
  OrderReleaseBody,
  OrderUpdateBody,
  ResetPasswordBody,
  SmsLoginBody,
  UserUpdateBody,
  VipOrderBody,
  WithdrawalInsertBody,
} from './schemas';
import {
  PUSH_KEY_PATH,
  PUSH_SUBSCRIBE_PATH,
  PUSH_UNSUBSCRIBE_PATH,
  type PushKey,
  type PushSubscriptionBody,
  type PushUnsubscribeBody,
} from './live';
import { APP_PREFIX, paths } from './paths';
import type { AppUser, BankCard, DocumentField, LoginPayload, MoneyRecord, Order } from './records';
import type { MembershipPlan } from './membership';
import type { SmsSendPayload } from './rules';
import type { CancelQuote, OrderTrack, TrackPoints } from './towing-job';

export type HttpMethod = 'GET' | 'POST';

export interface Endpoint<M extends HttpMethod = HttpMethod, Body = unknown, Payload = unknown> {
  readonly method: M;
  /** The address below the service's base, e.g. "/app/order/list". */
  readonly path: string;
  /** Type-level only, never set: the body this endpoint takes and the payload it answers. */
  readonly types?: { body: Body; payload: Payload };
}

export type GetEndpoint<Payload = unknown> = Endpoint<'GET', undefined, Payload>;
export type PostEndpoint<Body = unknown, Payload = unknown> = Endpoint<'POST', Body, Payload>;

/** The body of an endpoint that takes none but still posts: the service expects `{}`. */
export type EmptyBody = Record<string, never>;

type Id = number | string;

const get = <Payload>(path: string): GetEndpoint<Payload> => ({ method: 'GET', path });
const post = <Body, Payload = unknown>(path: string): PostEndpoint<Body, Payload> => ({
  method: 'POST',
  path,
});
const appPath = (path: string) => APP_PREFIX + path;
const segment = (value: Id) => encodeURIComponent(String(value));

export const endpoints = {
  login: post<LoginBody, LoginPayload>(paths.login),
  logout: post<EmptyBody>(paths.logout),
  resetPassword: post<ResetPasswordBody>(paths.resetPassword),
  /** Answers when the next code may be asked for; a send refused as too soon says it in `data` too (429). */
  smsGetCode: (phone: Id) => get<SmsSendPayload | null>(paths.smsGetCode(segment(phone))),
  /** Answers 1 (as a number or a text) when the code is right. */
  smsCheck: (phone: Id, code: Id) => get<number | string>(paths.smsCheck(segment(phone), segment(code))),
  smsLogin: (phone: Id) => post<SmsLoginBody, LoginPayload>(paths.smsLogin(segment(phone))),
  /**
   * Multipart: the picture in `file`, optionally `at` (epoch ms), `latitude` and `longitude` of
   * where it was taken (`UPLOAD_TAKEN_FIELDS`); answers the stored reference.
   */
  upload: post<FormData, string>(paths.upload),
  /** A picture, not an envelope. */
  storedImage: (userId: Id, field: DocumentField) => get<Blob>(paths.storedImage(segment(userId), field)),
  geoRegeo: (lat: number, lng: number) => get<Partial<GeoAddress> | null>(paths.geoRegeo(lat, lng)),
  geoSearch: (lat: number, lng: number, keyword: string) =>
    get<GeoPlace[] | null>(paths.geoSearch(lat, lng, keyword)),

  orderInsert: post<OrderInsertBody, number | string>(appPath(paths.orderInsert)),
  orderInfo: (id: Id) => get<Order>(appPath(paths.orderInfo(segment(id)))),
  orderList: post<OrderListBody, Order[]>(appPath(paths.orderList)),
  orderDelete: (id: Id) => get<unknown>(appPath(paths.orderDelete(segment(id)))),
  orderUpdate: post<OrderUpdateBody>(appPath(paths.orderUpdate)),
  orderCountByDriver: (id: Id) => get<number>(appPath(paths.orderCountByDriver(segment(id)))),
  orderComplete: post<OrderCompleteBody>(appPath(paths.orderComplete)),
  /** The driver moves the order one step on; answers the order as it now stands. */
  orderProgress: post<OrderProgressBody, Order>(appPath(paths.orderProgress)),
  /** The driver attaches the photos of a stage (replacing earlier ones); answers the order. */
  orderPhotos: post<OrderPhotosBody, Order>(appPath(paths.orderPhotos)),
  /** A picture, not an envelope; fetched with the token header. */
  orderImage: (orderId: Id, reference: string) =>
    get<Blob>(paths.orderImage(segment(orderId), segment(reference))),
  /** Where the truck is; 404 until the driver's phone has reported a position. */
  orderTrack: (id: Id) => get<OrderTrack>(appPath(paths.orderTrack(segment(id)))),
  /** The truck's positions of the last hour of the job, oldest first; to the customer and the driver. */
  orderTrackPoints: (id: Id) => get<TrackPoints>(appPath(paths.orderTrackPoints(segment(id)))),
  orderCancelQuote: (id: Id) => get<CancelQuote>(appPath(paths.orderCancelQuote(segment(id)))),
  /** The customer cancels; answers the cancelled order. */
  orderCancel: post<OrderCancelBody, Order>(appPath(paths.orderCancel)),
  /** The driver gives the job back to the hall. */
  orderRelease: post<OrderReleaseBody>(appPath(paths.orderRelease)),
  /** The customer confirms receipt of the vehicle at the destination; answers the order. */
  orderReceipt: post<OrderReceiptBody, Order>(appPath(paths.orderReceipt)),
  /** The driver records that the customer was not there; answers the order. */
  orderReceiptAbsent: post<OrderReceiptAbsentBody, Order>(appPath(paths.orderReceiptAbsent)),
  /** The handover report's PDF, not an envelope; fetched with the token header. */
  orderReport: (id: Id) => get<Blob>(appPath(paths.orderReport(segment(id)))),
  /** Answers whether the position was stored (reports taken closer than 10 s apart are dropped). */
  driverPosition: post<DriverPositionBody, boolean>(appPath(paths.driverPosition)),
  /** Both answer the payment order the cashier opens. */
  payAlipay: (orderNo: Id) => get<string>(appPath(paths.payAlipay(segment(orderNo)))),
  payAlipayAdvance: (orderNo: Id) => get<string>(appPath(paths.payAlipayAdvance(segment(orderNo)))),
  /** A picture, not an envelope. */
  payQrCode: (orderNo: Id) => get<Blob>(appPath(paths.payQrCode(segment(orderNo)))),
  /** `null` when the account no longer exists. */
  userInfo: (id: Id) => get<AppUser | null>(appPath(paths.userInfo(segment(id)))),
  userUpdate: post<UserUpdateBody>(appPath(paths.userUpdate)),
  userChangeTel: post<ChangeTelBody>(appPath(paths.userChangeTel)),
  userCancel: post<EmptyBody>(appPath(paths.userCancel)),
  /**
   * Withdraws a pending cancellation with the token of the refused sign-in (`CancellationPendingPayload`);
   * answers like a sign-in.
   */
  userCancelWithdraw: post<EmptyBody, LoginPayload>(appPath(`${paths.userCancel}/withdraw`)),
  moneyList: (id: Id) => get<MoneyRecord[]>(appPath(paths.moneyList(segment(id)))),
  cardList: (id: Id) => get<BankCard[]>(appPath(paths.cardList(segment(id)))),
  cardInsert: post<CardInsertBody>(appPath(paths.cardInsert)),
  withdrawalInsert: post<WithdrawalInsertBody>(appPath(paths.withdrawalInsert)),
  /** The membership plans on offer, in display order. */
  vipPlans: get<MembershipPlan[]>(appPath(paths.vipPlans)),
  /** A membership order for the plan; answers the payment order the cashier opens. */
  vipOrder: post<VipOrderBody, string>(appPath(paths.vipOrder)),
  pushKey: get<PushKey>(PUSH_KEY_PATH),
  /** Stores the caller's subscription, so orders reach the driver while the app is closed. */
  pushSubscribe: post<PushSubscriptionBody>(PUSH_SUBSCRIBE_PATH),
  pushUnsubscribe: post<PushUnsubscribeBody>(PUSH_UNSUBSCRIBE_PATH),
} as const;
