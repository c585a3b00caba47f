/** Records exchanged between the app and the service. Money is whole fen, distances metres, coordinates GCJ-02. */
import type { CancelledBy, OrderProgress } from './towing-job';

export type OrderStatus = 10 | 20 | 30 | 40 | 50 | 99;

export interface DriverSummary {
  id: number;
  name: string;
  /** The driver's phone, for the customer to dial while the job is in progress (status 30) only. */
  phone?: string;
}

export interface Order {
  id: number;
  orderNo: string;
  status: OrderStatus;
  startLocationName: string;
  startLocationDesc: string;
  /** Latitude of the pick-up place. */
  startLocationX: number;
  /** Longitude of the pick-up place. */
  startLocationY: number;
  endLocationName: string;
  endLocationDesc: string;
  endLocationX: number;
  endLocationY: number;
  distance: number;
  carType: string;
  carIsOut: 0 | 1;
  carTypeAsk: string;
  carWeightAsk: string;
  entruckingTimeStr: string;
  entruckingTime: string;
  description: string;
  money: number;
  startPersonName: string;
  startPersonPhone: string;
  endPersonName: string;
  endPersonPhone: string;
  publishTime: string;
  paidMoney: number;
  appUserId: number;
  driverId: number | null;
  driver?: DriverSummary;
  appraiseLevel: number;
  appraiseSysServer: number;
  appraiseDriverServer: number;
  appraiseSpeed: number;
  appraiseDesc: string;
  /** Step within status 30: 0 accepted, 1 at the pick-up, 2 towing, 3 at the destination. */
  progress: OrderProgress;
  /** When each step was reached, as time texts; null until then. */
  acceptTime: string | null;
  arrivePickupTime: string | null;
  towingTime: string | null;
  arriveDropoffTime: string | null;
  /**
   * When the service received each step, as time texts; the step times above are the phone's,
   * so a step sent after a dead zone shows both (see `OFFLINE_STEP_MS`).
   */
  arrivePickupReceivedTime: string | null;
  towingReceivedTime: string | null;
  arriveDropoffReceivedTime: string | null;
  completeTime: string | null;
  /** Upload references of the vehicle's photos; read them at `/common/orderImage/{id}/{reference}`. */
  pickupPhotos: string[];
  dropoffPhotos: string[];
  /** Filled when the order is cancelled (99). */
  cancelReason: string;
  /** Fen kept from what was paid and credited to the driver; the rest went back to the payment. */
  cancelFee: number;
  cancelTime: string | null;
  cancelledBy: CancelledBy | null;
  /** When the customer confirmed receipt of the vehicle at the destination; null until then. */
  receiptTime: string | null;
  /** The customer's remark and note of visible damage with the confirmation ("" when none). */
  receiptRemark: string;
  receiptDamage: string;
  /** 1 when the driver recorded that the customer was not there to confirm receipt. */
  receiptAbsent: 0 | 1;
  /** The number of the job's current handover report, once one is made (see `paths.verify`). */
  reportNo: string | null;
  /** On a cancelled order (99): what went back to the customer, from the refund records. */
  refund?: OrderRefund;
}

/** The way a cancelled order's money goes back: the payment's own channel, or the wallet. */
export type RefundChannel = 'alipay' | 'sandbox' | 'wallet';

/** What a cancelled order gave back to its customer; the fee kept is the order's `cancelFee`. */
export interface OrderRefund {
  /** Fen back with the customer: refunds the channel confirmed, and credits to the wallet. */
  refunded: number;
  /** Fen asked back and not confirmed yet: on their way, or refused and to be sent again. */
  pending: number;
  /** The way back of the money; null when nothing was paid back. */
  channel: RefundChannel | null;
  /** When the last part came back, as a time text; null until one has. */
  refundTime: string | null;
}

/**
 * A waiting order as anyone but its customer and its driver sees it: the hall's cards
 * and the order detail show these fields and no others. The hand-over contact's phone
 * (for "联系需求方") is there only for verified drivers; names, the receiver's contact and the
 * customer's id never are. Later pushes of hall changes carry the same record.
 */
export interface HallOrder extends Pick<
  Order,
  | 'id'
  | 'startLocationName'
  | 'startLocationDesc'
  | 'startLocationX'
  | 'startLocationY'
  | 'endLocationName'
  | 'endLocationDesc'
  | 'endLocationX'
  | 'endLocationY'
  | 'distance'
  | 'carTypeAsk'
  | 'carWeightAsk'
  | 'entruckingTime'
  | 'description'
  | 'money'
  | 'publishTime'
> {
  startPersonPhone?: string;
  /** While members have the order first: when every driver may take it (a time text). */
  openToAllTime?: string;
}

/** The fields the request form sends to `/order/insert`. */
export type OrderInsert = Pick<
  Order,
  | 'startLocationName'
  | 'startLocationDesc'
  | 'startLocationX'
  | 'startLocationY'
  | 'endLocationName'
  | 'endLocationDesc'
  | 'endLocationX'
  | 'endLocationY'
  | 'distance'
  | 'carType'
  | 'carIsOut'
  | 'carTypeAsk'
  | 'carWeightAsk'
  | 'entruckingTimeStr'
  | 'entruckingTime'
  | 'description'
  | 'money'
  | 'startPersonName'
  | 'startPersonPhone'
  | 'endPersonName'
  | 'endPersonPhone'
>;

/** Verification states of `userIsCheck` / `driverIsCheck`. */
export const VerificationState = {
  none: 0,
  submitted: 5,
  verified: 10,
  rejected: 20,
} as const;

export const DOCUMENT_FIELDS = [
  'fszFrontUrl',
  'fszReverseUrl',
  'jszMainUrl',
  'jszAssistantUrl',
  'xszUrl',
  'clUrl',
  'bxUrl',
] as const;
export type DocumentField = (typeof DOCUMENT_FIELDS)[number];

/** The account as the service answers it: never a password or hash. */
export interface AppUser {
  id: number;
  userName: string;
  nickName: string;
  name: string;
  sfzh: string;
  money: number;
  userIsCheck: number;
  driverIsCheck: number;
  userCheckResult: string;
  driverCheckResult: string;
  fszFrontUrl: string;
  fszReverseUrl: string;
  jszMainUrl: string;
  jszAssistantUrl: string;
  xszUrl: string;
  clUrl: string;
  bxUrl: string;
  /**
   * Whether the account has a password. False for an account made by code login that never set
   * one: its password change sets a first one without the current. The service always sends it;
   * named like the screen's `pwd`, so that no answer ever carries the word "password".
   */
  hasPwd?: boolean;
  /** When the driver's membership ends, a time text in the service's zone; "" without one. */
  vipExpireTime: string;
}

export const BANKS = {
  1: '工商银行',
  2: '建设银行',
  3: '交通银行',
  4: '农业银行',
} as const;
export type BankType = keyof typeof BANKS;

export interface BankCard {
  id: number;
  appUserId: number;
  name: string;
  cardNo: string;
  bankType: BankType;
  bankName: string;
}

export interface MoneyRecord {
  id: number;
  title: string;
  date: string;
  /** Signed amount in fen: credits positive, debits negative. */
  money: number;
}

export interface Withdrawal {
  id?: number;
  appUserId: number;
  money: number;
  cardId: number;
  status: number;
}

/** Both logins answer this payload inside the envelope. */
export interface LoginPayload {
  data: AppUser;
  token: string;
}

/** Role of the calling screen, sent in the `role` header. */
export type Role = 'user' | 'driver';
export const ROLE_HEADER = 'role';
