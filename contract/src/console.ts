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

/** Orders not finished yet, whenever they were published. */
export interface ConsoleOpenWork {
  /** In the hall (20). */
  waiting: number;
  /** Accepted, the job under way (30). */
  inProgress: number;
  /** Of the waiting ones, those in the hall longer than `alertMinutes`. */
  waitingTooLong: number;
  alertMinutes: number;
}

/** Money that moved on one day, in fen. */
export interface ConsoleMoneyOfDay {
  /** Payments received. */
  takings: number;
  /** Given back: refunds through the provider and to the wallet. */
  refunds: number;
  /** Withdrawals paid out to cards. */
  payouts: number;
  /** What completed orders kept back from their drivers' income. */
  commission: number;
}

export interface ConsoleDayFigures {
  day: string;
  ordersPublished: number;
  takings: number;
}

export interface ConsoleDashboard {
  today: string;
  /** Today's orders by status. */
  ordersByStatus: Partial<Record<OrderStatus, number>>;
  openWork: ConsoleOpenWork;
  moneyToday: ConsoleMoneyOfDay;
  /** The last days up to today, oldest first. */
  days: ConsoleDayFigures[];
  /** The service's time zone, as its times are written. */
  timeZone: string;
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
  /** Time text of the submission; '' for one made before submissions were timed. */
  submittedAt: string;
  /** How long it has waited by the service's clock; null where `submittedAt` is ''. */
  waitingMs: number | null;
  /** The reason of the rejection before this submission; '' when there was none. */
  lastRejection: string;
}

/** A document of a submission: whether the photo is there to be shown. */
export interface SubmittedDocument {
  field: DocumentField;
  label: string;
  present: boolean;
}

/** The rejected submission before the one under review, with the photos it was made of. */
export interface PreviousSubmission {
  /** Names it to the document route (`documentImage`'s `submission`). */
  id: number;
  /** Time texts; '' where not known. */
  submittedAt: string;
  decidedAt: string;
  reason: string;
  documents: SubmittedDocument[];
  /** The documents the submission under review sent anew. */
  replaced: DocumentField[];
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
  documents: SubmittedDocument[];
  /** Time text of the submission under review; '' when not known. */
  submittedAt: string;
  previous: PreviousSubmission | null;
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
  /** Fen that went back to the customer of a cancelled order (0 otherwise), so "已付" can say it. */
  refunded: number;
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

/** What the cancel dialog offers: the fee the customer's own cancellation would cost now, in fen. */
export interface ConsoleCancelQuote {
  paidMoney: number;
  /** 0 when there is nothing to charge (no driver yet, or within the free window). */
  fee: number;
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

/** An account the search box found: a customer, or a driver (who has asked to drive). */
export interface ConsoleSearchAccount {
  id: number;
  userName: string;
  nickName: string;
  name: string;
}

/** What the search box found, at most a few of each kind, best guesses first. */
export interface ConsoleSearchResult {
  orders: { id: number; orderNo: string; status: OrderStatus; publishTime: string }[];
  users: ConsoleSearchAccount[];
  drivers: ConsoleSearchAccount[];
}

/** Every action the audit log records, with the text the console shows for it. */
export const AUDIT_ACTIONS = {
  'verification.approve': '认证通过',
  'verification.reject': '认证驳回',
  'order.cancel': '取消订单',
  'order.assign': '指派订单',
  'order.reassign': '改派订单',
  'order.release': '释放订单',
  'withdrawal.pay': '提现打款',
  'withdrawal.reject': '提现驳回',
  'withdrawal.reveal_card': '查看完整卡号',
  'withdrawal.export': '导出打款清单',
  'order.export': '导出订单',
  'user.ledger_export': '导出钱包流水',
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
  'membership.grant': '赠送会员',
  'membership.end': '终止会员',
  'membership.refund': '会员退款',
  'membership.plan_create': '新增会员套餐',
  'membership.plan_update': '修改会员套餐价格',
  'membership.plan_retire': '下架会员套餐',
} as const;
export type AuditAction = keyof typeof AUDIT_ACTIONS;

/** Hides all but the last four characters of a card number. */
export function maskCardNo(cardNo: string): string {
  const visible = cardNo.slice(-4);
  return `${'*'.repeat(Math.max(cardNo.length - 4, 4))}${visible}`;
}

/** Alipay's refusals an operator meets, in words; others fall back to the provider's own text. */
const REFUND_REFUSALS: Record<string, string> = {
  'ACQ.TRADE_NOT_EXIST': '支付渠道查不到这笔付款',
  'ACQ.TRADE_STATUS_ERROR': '这笔付款当前状态不能退款',
  'ACQ.TRADE_HAS_CLOSE': '这笔付款已关闭',
  'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL': '退款金额与原付款不符',
  'ACQ.REFUND_FEE_ERROR': '退款金额超过可退金额',
  'ACQ.SELLER_BALANCE_NOT_ENOUGH': '商户账户余额不足',
  'ACQ.REASON_TRADE_REFUND_FEE_ERR': '退款金额不正确',
  'ACQ.SYSTEM_ERROR': '支付渠道系统繁忙',
  'ACQ.INVALID_PARAMETER': '退款参数有误',
  'ACQ.DISCORDANT_REPEAT_REQUEST': '同一退款单号的金额与前次不同',
  'isv.invalid-signature': '支付渠道验签失败，请检查密钥配置',
  'isv.invalid-app-id': '支付渠道应用编号有误，请检查配置',
};

/**
 * What a failed refund's provider answer (the JSON the service keeps) means, for the operators:
 * the refusal in words, the provider's own message, or that the provider could not be reached.
 */
export function refundFailureText(answer: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer);
  } catch {
    return answer || '退款失败';
  }
  if (typeof parsed !== 'object' || parsed === null) return answer;
  const fields = parsed as Record<string, unknown>;
  const text = (name: string) => (typeof fields[name] === 'string' ? (fields[name] as string) : '');
  if (text('error')) {
    return /not configured/.test(text('error')) ? '该支付方式未配置，无法原路退回' : '支付渠道暂时无法连接';
  }
  const code = text('sub_code') || text('code');
  return REFUND_REFUSALS[code] ?? (text('sub_msg') || text('msg') || '支付渠道拒绝了退款');
}
