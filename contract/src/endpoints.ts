/**
 * Every endpoint the app calls: its method, its address below the service's base (the "/app"
 * prefix included where it applies), the body it takes and the payload its envelope carries.
 * The bodies are the TypeBox schemas the service validates with, so a body the service would
 * refuse does not type-check in the app. Values in paths are encoded here, once.
 */
import type {
  CardInsertBody,
  ChangeTelBody,
  GeoAddress,
  GeoPlace,
  LoginBody,
  OrderCompleteBody,
  OrderInsertBody,
  OrderListBody,
  OrderUpdateBody,
  ResetPasswordBody,
  SmsLoginBody,
  UserUpdateBody,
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
import type { CancelQuote, OrderProgress, OrderTrack, PhotoStage } from './towing-job';

/** The next step of an order in progress, sent by its driver. */
export interface OrderProgressBody {
  id: number | string;
  progress: OrderProgress;
}

/** The vehicle's photos at one stage: upload references, the four sides first. */
export interface OrderPhotosBody {
  id: number | string;
  stage: PhotoStage;
  photos: string[];
}

/** The driver's phone position in GCJ-02. */
export interface DriverPositionBody {
  latitude: number;
  longitude: number;
}

/** Cancellation by the customer and release by the driver both say why. */
export interface OrderReasonBody {
  id: number | string;
  reason: string;
}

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
  smsGetCode: (phone: Id) => get<unknown>(paths.smsGetCode(segment(phone))),
  /** Answers 1 (as a number or a text) when the code is right. */
  smsCheck: (phone: Id, code: Id) => get<number | string>(paths.smsCheck(segment(phone), segment(code))),
  smsLogin: (phone: Id) => post<SmsLoginBody, LoginPayload>(paths.smsLogin(segment(phone))),
  /** Multipart: the picture in `file`; answers the stored reference. */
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
  /** Both answer the payment order the cashier opens. */
  orderProgress: post<OrderProgressBody>(appPath('/order/progress')),
  orderPhotos: post<OrderPhotosBody>(appPath('/order/photos')),
  orderTrack: (id: Id) => get<OrderTrack>(appPath(`/order/track/${segment(id)}`)),
  orderCancelQuote: (id: Id) => get<CancelQuote>(appPath(`/order/cancelQuote/${segment(id)}`)),
  orderCancel: post<OrderReasonBody>(appPath('/order/cancel')),
  orderRelease: post<OrderReasonBody>(appPath('/order/release')),
  driverPosition: post<DriverPositionBody>(appPath('/driver/position')),
  payAlipay: (orderNo: Id) => get<string>(appPath(paths.payAlipay(segment(orderNo)))),
  payAlipayAdvance: (orderNo: Id) => get<string>(appPath(paths.payAlipayAdvance(segment(orderNo)))),
  /** A picture, not an envelope. */
  payQrCode: (orderNo: Id) => get<Blob>(appPath(paths.payQrCode(segment(orderNo)))),
  /** `null` when the account no longer exists. */
  userInfo: (id: Id) => get<AppUser | null>(appPath(paths.userInfo(segment(id)))),
  userUpdate: post<UserUpdateBody>(appPath(paths.userUpdate)),
  userChangeTel: post<ChangeTelBody>(appPath(paths.userChangeTel)),
  userCancel: post<EmptyBody>(appPath(paths.userCancel)),
  moneyList: (id: Id) => get<MoneyRecord[]>(appPath(paths.moneyList(segment(id)))),
  cardList: (id: Id) => get<BankCard[]>(appPath(paths.cardList(segment(id)))),
  cardInsert: post<CardInsertBody>(appPath(paths.cardInsert)),
  withdrawalInsert: post<WithdrawalInsertBody>(appPath(paths.withdrawalInsert)),
  pushKey: get<PushKey>(PUSH_KEY_PATH),
  /** Stores the caller's subscription, so orders reach the driver while the app is closed. */
  pushSubscribe: post<PushSubscriptionBody>(PUSH_SUBSCRIBE_PATH),
  pushUnsubscribe: post<PushUnsubscribeBody>(PUSH_UNSUBSCRIBE_PATH),
} as const;
