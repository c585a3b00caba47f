/**
 * Every call the operator console makes: its method, its address below `CONSOLE_API_PREFIX` (the
 * query text included), the body it takes and the payload its envelope carries. Bodies and
 * queries are typed by the TypeBox schemas the service validates with
 * (schemas/console-requests.ts), so a call the service would refuse does not type-check in the
 * console. Values in paths and queries are encoded here, once.
 */
import type {
  ConsoleAuditEntry,
  ConsoleCancelQuote,
  ConsoleCancellation,
  ConsoleCardNumber,
  ConsoleDashboard,
  ConsoleLedgerLine,
  ConsoleLoginPayload,
  ConsoleOperator,
  ConsoleOperatorRow,
  ConsoleOrderDetail,
  ConsoleOrderRow,
  ConsolePage,
  ConsoleRecoveryCodes,
  ConsoleRefundOutcome,
  ConsoleRefundRow,
  ConsoleSearchResult,
  ConsoleTotpSetup,
  ConsoleUserDetail,
  ConsoleUserRow,
  ConsoleWithdrawal,
  PendingVerification,
  ServiceHealth,
  VerificationDetail,
  VerificationRole,
} from './console';
import type { DeskBoard, DeskCandidate, DeskOrder } from './desk';
import type { ConsoleMembership, ConsoleMembershipPlan } from './membership';
import type { EmptyBody } from './endpoints';
import type { DocumentField } from './records';
import type {
  ConsoleAssignBody,
  ConsoleReleaseBody,
  ConsoleAuditQuery,
  ConsoleCancelBody,
  ConsoleDocumentQuery,
  ConsoleLoginBody,
  ConsoleMembershipGrantBody,
  ConsoleMembershipReasonBody,
  ConsoleOperatorCreateBody,
  ConsoleOperatorUpdateBody,
  ConsoleOrderQuery,
  ConsolePageQuery,
  ConsolePasswordChangeBody,
  ConsolePayBody,
  ConsolePlanCreateBody,
  ConsolePlanPriceBody,
  ConsoleRefundQuery,
  ConsoleRejectBody,
  ConsoleSearchQuery,
  ConsoleSuspendBody,
  ConsoleTotpConfirmBody,
  ConsoleTotpDisableBody,
  ConsoleUserQuery,
  ConsoleVerificationQuery,
  ConsoleWithdrawalQuery,
} from './schemas';

export type ConsoleMethod = 'GET' | 'POST' | 'DELETE';

export interface ConsoleEndpoint<M extends ConsoleMethod = ConsoleMethod, Body = unknown, Payload = unknown> {
  readonly method: M;
  /** The address below `CONSOLE_API_PREFIX`, e.g. "/orders?status=20". */
  readonly path: string;
  /** Type-level only, never set: the body this endpoint takes and the payload it answers. */
  readonly types?: { body: Body; payload: Payload };
}

export type ConsoleGetEndpoint<Payload = unknown> = ConsoleEndpoint<'GET', undefined, Payload>;
export type ConsolePostEndpoint<Body = unknown, Payload = unknown> = ConsoleEndpoint<'POST', Body, Payload>;
export type ConsoleDeleteEndpoint<Payload = unknown> = ConsoleEndpoint<'DELETE', undefined, Payload>;

/** A list: the endpoint of the page that its filters, page and sort pick. */
export type ConsoleListEndpoint<Query extends ConsolePageQuery, Item> = (
  query: Query,
) => ConsoleGetEndpoint<ConsolePage<Item>>;

type Id = number | string;

const get = <Payload>(path: string): ConsoleGetEndpoint<Payload> => ({ method: 'GET', path });
const post = <Body, Payload = unknown>(path: string): ConsolePostEndpoint<Body, Payload> => ({
  method: 'POST',
  path,
});
const remove = <Payload = unknown>(path: string): ConsoleDeleteEndpoint<Payload> => ({
  method: 'DELETE',
  path,
});
const segment = (value: Id) => encodeURIComponent(String(value));

/** The path with the query's filled-in values; an empty filter is left out, as if not set. */
function withQuery(path: string, query: Record<string, string | number | undefined>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value !== undefined && value !== '') params.set(name, String(value));
  }
  const text = params.toString();
  return text ? `${path}?${text}` : path;
}

const list =
  <Query extends ConsolePageQuery, Item>(path: string): ConsoleListEndpoint<Query, Item> =>
  (query) =>
    get(withQuery(path, query));

export const consoleEndpoints = {
  /** A refusal that a code gets past says so in `data` (`ConsoleSignInRefusal`). */
  signIn: post<ConsoleLoginBody, ConsoleLoginPayload>('/session'),
  signOut: remove('/session'),
  me: get<ConsoleOperator>('/me'),
  /** Ends the operator's other sessions; answers the account as it now stands. */
  changePassword: post<ConsolePasswordChangeBody, ConsoleOperator>('/me/password'),
  startTotpSetup: post<EmptyBody, ConsoleTotpSetup>('/me/totp'),
  confirmTotp: post<ConsoleTotpConfirmBody, ConsoleRecoveryCodes>('/me/totp/confirm'),
  disableTotp: post<ConsoleTotpDisableBody, ConsoleOperator>('/me/totp/disable'),

  dashboard: get<ConsoleDashboard>('/dashboard'),
  health: get<ServiceHealth>('/health'),

  verifications: list<ConsoleVerificationQuery, PendingVerification>('/verifications'),
  verification: (userId: Id, role: VerificationRole) =>
    get<VerificationDetail>(`/verifications/${segment(userId)}/${segment(role)}`),
  approveVerification: (userId: Id, role: VerificationRole) =>
    post<EmptyBody>(`/verifications/${segment(userId)}/${segment(role)}/approve`),
  rejectVerification: (userId: Id, role: VerificationRole) =>
    post<ConsoleRejectBody>(`/verifications/${segment(userId)}/${segment(role)}/reject`),
  /** A picture, not an envelope; with `submission`, as that kept submission held it. */
  documentImage: (userId: Id, field: DocumentField, query: ConsoleDocumentQuery = {}) =>
    get<Blob>(withQuery(`/users/${segment(userId)}/documents/${segment(field)}`, query)),

  /** The search box; at least two characters. */
  search: (query: ConsoleSearchQuery) => get<ConsoleSearchResult>(withQuery('/search', query)),

  orders: list<ConsoleOrderQuery, ConsoleOrderRow>('/orders'),
  /** A CSV file of the list's rows, every page, with the list's filters; not an envelope. */
  ordersExport: (query: ConsoleOrderQuery) => get<Blob>(withQuery('/orders/export', query)),
  order: (id: Id) => get<ConsoleOrderDetail>(`/orders/${segment(id)}`),
  /** A picture, not an envelope. */
  orderPhoto: (orderId: Id, reference: string) =>
    get<Blob>(`/orders/${segment(orderId)}/photos/${segment(reference)}`),
  /** The order's current handover report, a PDF, not an envelope. */
  orderReport: (id: Id) => get<Blob>(`/orders/${segment(id)}/report`),
  /** What was paid goes back the way it was paid. */
  cancelOrder: (id: Id) => post<ConsoleCancelBody, ConsoleCancellation>(`/orders/${segment(id)}/cancel`),
  cancelQuote: (id: Id) => get<ConsoleCancelQuote>(`/orders/${segment(id)}/cancel-quote`),
  /** A waiting paid order to a chosen driver, past any head start in the hall. */
  assignOrder: (id: Id) => post<ConsoleAssignBody>(`/orders/${segment(id)}/assign`),
  /** An order in progress, before the pick-up, to another driver. */
  reassignOrder: (id: Id) => post<ConsoleAssignBody>(`/orders/${segment(id)}/reassign`),
  /** An order in progress, before the pick-up, back to the hall. */
  releaseOrder: (id: Id) => post<ConsoleReleaseBody>(`/orders/${segment(id)}/release`),

  dispatchBoard: get<DeskBoard>('/dispatch/board'),
  /** Free verified drivers for the order, nearest to its pick-up first. */
  dispatchCandidates: (orderId: Id) =>
    get<DeskCandidate[]>(`/dispatch/orders/${segment(orderId)}/candidates`),
  /** A driver's orders in progress, for the decisions a suspension asks for. */
  driverJobs: (userId: Id) => get<DeskOrder[]>(`/dispatch/drivers/${segment(userId)}/jobs`),

  withdrawals: list<ConsoleWithdrawalQuery, ConsoleWithdrawal>('/withdrawals'),
  /** The payout batch as CSV, full card numbers included; every export is in the audit log. */
  withdrawalsExport: (query: ConsoleWithdrawalQuery) => get<Blob>(withQuery('/withdrawals/export', query)),
  /** Every look at the full number is written to the audit log. */
  withdrawalCard: (id: Id) => post<EmptyBody, ConsoleCardNumber>(`/withdrawals/${segment(id)}/card`),
  payWithdrawal: (id: Id) => post<ConsolePayBody>(`/withdrawals/${segment(id)}/pay`),
  /** The money goes back to the wallet. */
  rejectWithdrawal: (id: Id) => post<ConsoleRejectBody>(`/withdrawals/${segment(id)}/reject`),

  refunds: list<ConsoleRefundQuery, ConsoleRefundRow>('/refunds'),
  retryRefund: (refundNo: string) => post<EmptyBody, ConsoleRefundOutcome>(`/refunds/${segment(refundNo)}`),

  users: list<ConsoleUserQuery, ConsoleUserRow>('/users'),
  user: (id: Id) => get<ConsoleUserDetail>(`/users/${segment(id)}`),
  userOrders: (id: Id, query: ConsolePageQuery) =>
    get<ConsolePage<ConsoleOrderRow>>(withQuery(`/users/${segment(id)}/orders`, query)),
  userLedger: (id: Id, query: ConsolePageQuery) =>
    get<ConsolePage<ConsoleLedgerLine>>(withQuery(`/users/${segment(id)}/ledger`, query)),
  userLedgerExport: (id: Id) => get<Blob>(`/users/${segment(id)}/ledger/export`),
  /** Ends the account's sessions too. */
  suspendUser: (id: Id) => post<ConsoleSuspendBody>(`/users/${segment(id)}/suspend`),
  unsuspendUser: (id: Id) => post<EmptyBody>(`/users/${segment(id)}/unsuspend`),
  /** Withdraws a cancellation request while its review window is open. */
  restoreUser: (id: Id) => post<EmptyBody>(`/users/${segment(id)}/restore`),

  operators: list<ConsolePageQuery, ConsoleOperatorRow>('/operators'),
  lockedOperators: get<ConsoleOperatorRow[]>('/operators/locked'),
  createOperator: post<ConsoleOperatorCreateBody, ConsoleOperator>('/operators'),
  updateOperator: (id: Id) => post<ConsoleOperatorUpdateBody, ConsoleOperator>(`/operators/${segment(id)}`),
  unlockOperator: (id: Id) => post<EmptyBody>(`/operators/${segment(id)}/unlock`),

  audit: list<ConsoleAuditQuery, ConsoleAuditEntry>('/audit'),

  membershipPlans: get<ConsoleMembershipPlan[]>('/membership/plans'),
  createMembershipPlan: post<ConsolePlanCreateBody, ConsoleMembershipPlan>('/membership/plans'),
  /** A plan already bought keeps its price in its orders. */
  priceMembershipPlan: (id: Id) => post<ConsolePlanPriceBody>(`/membership/plans/${segment(id)}`),
  retireMembershipPlan: (id: Id) => post<EmptyBody>(`/membership/plans/${segment(id)}/retire`),
  userMembership: (id: Id) => get<ConsoleMembership>(`/users/${segment(id)}/membership`),
  grantMembership: (id: Id) => post<ConsoleMembershipGrantBody>(`/users/${segment(id)}/membership/grant`),
  endMembership: (id: Id) => post<ConsoleMembershipReasonBody>(`/users/${segment(id)}/membership/end`),
  /** The money goes back the way it was paid and the period it bought comes off the membership. */
  refundMembership: (orderNo: string) =>
    post<ConsoleMembershipReasonBody>(`/membership/orders/${segment(orderNo)}/refund`),
} as const;
