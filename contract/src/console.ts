import type { DocumentField, Order, OrderStatus } from './records';

/**
 * The operator console's records and paths. Its API lives under `/console/api`, with its own
 * sessions: the token travels as `Authorization: Bearer <token>`.
 */
export const CONSOLE_API_PREFIX = '/console/api';

/** operator: verifications, orders, users; finance: withdrawals, refunds, payments; admin: all. */
export const OPERATOR_ROLES = ['operator', 'finance', 'admin'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export const OPERATOR_ROLE_LABELS: Record<OperatorRole, string> = {
  operator: '运营',
  finance: '财务',
  admin: '管理员',
};

/** The roles that sign in with a second factor: they can do nothing else until it is set up. */
export const SECOND_FACTOR_ROLES: readonly OperatorRole[] = ['finance', 'admin'];

export interface ConsoleOperator {
  id: number;
  name: string;
  role: OperatorRole;
  createdAt: string;
  disabled: boolean;
  /** The password was given by `operator:create` or an admin: it is changed before anything else. */
  mustChangePassword: boolean;
  /** Sign-in asks for a code from an authenticator app (TOTP) as well. */
  totpEnabled: boolean;
  /** The role needs the code, so an operator without it set up is sent to set it up first. */
  totpRequired: boolean;
}

/** A row of the operators page, with the sign-in lock that repeated failures put on the account. */
export interface ConsoleOperatorRow extends ConsoleOperator {
  /** Epoch milliseconds when sign-in by password alone opens again; null while it is open. */
  lockedUntil: number | null;
}

/** The start of a second factor's set-up: the only time its secret is ever answered. */
export interface ConsoleTotpSetup {
  secret: string;
  otpauthUrl: string;
  /** The otpauth address as a QR code, a PNG data URL for an `<img>`. */
  qrCode: string;
}

/** Shown once when the second factor is switched on; each signs in once in place of a code. */
export interface ConsoleRecoveryCodes {
  recoveryCodes: string[];
}

/**
 * The `data` of a refused sign-in that the right password with a code can get past (a missing or
 * wrong code, or the lock after repeated failures): the sign-in form then asks for the code.
 */
export interface ConsoleSignInRefusal {
  secondFactor: true;
}

export interface ConsoleLoginPayload {
  token: string;
  operator: ConsoleOperator;
}

/** One page of a list; `page` counts from 1. */
export interface ConsolePage<T> {
  items: T[];
  total: number;
  page: number;
  pageSize: number;
}

export const CONSOLE_PAGE_SIZES = [10, 20, 50, 100] as const;
export const CONSOLE_DEFAULT_PAGE_SIZE = 20;

export type SortOrder = 'asc' | 'desc';

/** Which role's verification: the customer's (`userIsCheck`) or the driver's (`driverIsCheck`). */
export type VerificationRole = 'user' | 'driver';

/** The service's readiness, as `/readyz` checks it. */
export interface ServiceHealth {
  /** The database answers and carries every migration of this build. */
  ready: boolean;
  database: boolean;
  /** Migrations of this build the database has not applied yet. */
  pendingMigrations: number;
  /** Milliseconds the database took to answer. */
  databaseMs: number;
  checkedAt: string;
}

export interface ConsoleDashboard {
  today: string;
  ordersByStatus: Partial<Record<OrderStatus, number>>;
  verificationsWaiting: number;
  withdrawalsToPay: number;
  withdrawalsToPayMoney: number;
  refundsDue: number;
  refundsFailing: number;
  health: ServiceHealth;
}

export interface PendingVerification {
  userId: number;
  userName: string;
  name: string;
  role: VerificationRole;
  createdAt: string;
}

export interface VerificationDetail {
  userId: number;
  userName: string;
  nickName: string;
  role: VerificationRole;
  state: number;
  reason: string;
  name: string;
  sfzh: string;
  /** The document fields the role submits, in the order the app shows them; '' where empty. */
  documents: { field: DocumentField; label: string; present: boolean }[];
}

export const DOCUMENT_LABELS: Record<DocumentField, string> = {
  fszFrontUrl: '身份证正面',
  fszReverseUrl: '身份证反面',
  jszMainUrl: '驾驶证主页',
  jszAssistantUrl: '驾驶证副页',
  xszUrl: '行驶证',
  clUrl: '车辆照片',
  bxUrl: '保险照片',
};

export interface ConsoleOrderRow {
  id: number;
  orderNo: string;
  status: OrderStatus;
  publishTime: string;
  startLocationName: string;
  endLocationName: string;
  money: number;
  paidMoney: number;
  customerPhone: string;
  driverPhone: string | null;
}

export interface ConsolePayment {
  id: number;
  outTradeNo: string;
  kind: string;
  amount: number;
  status: string;
  provider: string;
  tradeNo: string;
  createTime: string;
  settledTime: string | null;
  refund: { status: string; failReason: string; attempts: number; updateTime: string } | null;
}

export interface ConsoleLedgerLine {
  id: number;
  appUserId: number;
  title: string;
  date: string;
  money: number;
  orderId: number | null;
}

/** The whole order record, and whether its customer deleted it from their list. */
export interface ConsoleOrder extends Order {
  deleted: boolean;
}

export interface ConsoleOrderDetail {
  order: ConsoleOrder;
  customer: { id: number; userName: string; nickName: string };
  driver: { id: number; userName: string; name: string } | null;
  payments: ConsolePayment[];
  /** Wallet movements booked against the order: the driver's income, refunds to the customer. */
  ledger: ConsoleLedgerLine[];
  timeline: { time: string; text: string }[];
  cancellable: boolean;
}

export interface ConsoleWithdrawal {
  id: number;
  appUserId: number;
  userName: string;
  money: number;
  status: number;
  createTime: string;
  paidOutTime: string | null;
  bankName: string;
  /** The card number with all but its last four digits hidden. */
  cardNoMasked: string;
  holder: string;
  payoutReference: string;
  rejectReason: string;
}

/** A withdrawal's full card number, for the transfer itself; every look is in the audit log. */
export interface ConsoleCardNumber {
  cardNo: string;
}

/** What a refund try came to. */
export interface ConsoleRefundOutcome {
  status: 'done' | 'failed';
  failReason: string;
  attempts: number;
}

/** What the console's cancel button came to. */
export interface ConsoleCancellation {
  /** Fen given back to the customer, the way it was paid. */
  refunded: number;
  alreadyCancelled: boolean;
}

/** One refund request, back the way the payment was made. */
export interface ConsoleRefundRow {
  /** The request number the provider knows it by; the retry button names it. */
  refundNo: string;
  reason: string;
  paymentId: number;
  outTradeNo: string;
  orderId: number;
  orderNo: string;
  amount: number;
  provider: string;
  settledTime: string | null;
  customerPhone: string;
  refundStatus: 'due' | 'failed' | 'done';
  failReason: string;
  attempts: number;
}

export interface ConsoleUserRow {
  id: number;
  userName: string;
  nickName: string;
  name: string;
  money: number;
  userIsCheck: number;
  driverIsCheck: number;
  createdAt: string;
  suspended: boolean;
  cancelRequested: boolean;
  closed: boolean;
}

export interface ConsoleUserDetail extends ConsoleUserRow {
  userCheckResult: string;
  driverCheckResult: string;
  suspendReason: string;
  /** Epoch milliseconds until which the cancellation can still be withdrawn, or null. */
  cancelReviewEndsAt: number | null;
  cards: { id: number; bankName: string; cardNoMasked: string; holder: string }[];
  ledgerSum: number;
  /** Decisions on the account's verifications, newest first. */
  verificationHistory: { time: string; operatorName: string; action: string; after: string }[];
}

export interface ConsoleAuditEntry {
  id: number;
  operatorId: number | null;
  operatorName: string;
  action: string;
  recordType: string;
  recordId: string;
  before: unknown;
  after: unknown;
  createdAt: string;
}

/** Every action the audit log records, with the text the console shows for it. */
export const AUDIT_ACTIONS = {
  'verification.approve': '认证通过',
  'verification.reject': '认证驳回',
  'order.cancel': '取消订单',
  'withdrawal.pay': '提现打款',
  'withdrawal.reject': '提现驳回',
  'withdrawal.reveal_card': '查看完整卡号',
  'refund.retry': '退款',
  'user.suspend': '停用账号',
  'user.unsuspend': '恢复账号',
  'user.restore': '撤销注销',
  'operator.create': '新建操作员',
  'operator.update': '修改操作员',
  'operator.sign_in': '登录',
  'operator.sign_in_failed': '登录失败',
  'operator.unlock': '解除登录锁定',
  'operator.password_change': '修改密码',
  'operator.totp_enable': '开启两步验证',
  'operator.totp_disable': '关闭两步验证',
} as const;
export type AuditAction = keyof typeof AUDIT_ACTIONS;

/** Hides all but the last four characters of a card number. */
export function maskCardNo(cardNo: string): string {
  const visible = cardNo.slice(-4);
  return `${'*'.repeat(Math.max(cardNo.length - 4, 4))}${visible}`;
}
