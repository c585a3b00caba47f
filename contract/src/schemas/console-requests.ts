/**
 * What the operator console sends: bodies, query texts and path values, as the service validates
 * them. The console's endpoint table (../console-endpoints.ts) types its calls with the same
 * schemas, so a body the service would refuse does not type-check in the console.
 */
import { Type, type Static } from '@sinclair/typebox';
import { OPERATOR_ROLES } from '../console';
import { DOCUMENT_FIELDS } from '../records';
import { decimalText, IdText, Password } from './common';
import { ConsoleJobDecision } from './desk';

const closed = { additionalProperties: false } as const;
const literals = <T extends string>(values: readonly T[]) =>
  Type.Union(values.map((value) => Type.Literal(value)));

const OperatorRoleSchema = literals(OPERATOR_ROLES);
const VerificationRoleSchema = literals(['user', 'driver'] as const);
const DayText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
const Reason = Type.String({ minLength: 1, maxLength: 200 });

/** A six-digit code from the authenticator app, or a recovery code as printed ("abcde-fghjk"). */
const SecondFactorCode = Type.String({ minLength: 1, maxLength: 32 });

export const ConsoleLoginBody = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 64 }),
    password: Password,
    code: Type.Optional(SecondFactorCode),
  },
  closed,
);
export type ConsoleLoginBody = Static<typeof ConsoleLoginBody>;

export const ConsolePasswordChangeBody = Type.Object(
  { currentPassword: Password, newPassword: Password },
  closed,
);
export type ConsolePasswordChangeBody = Static<typeof ConsolePasswordChangeBody>;

export const ConsoleTotpConfirmBody = Type.Object({ code: SecondFactorCode }, closed);
export type ConsoleTotpConfirmBody = Static<typeof ConsoleTotpConfirmBody>;

export const ConsoleTotpDisableBody = Type.Object({ password: Password, code: SecondFactorCode }, closed);
export type ConsoleTotpDisableBody = Static<typeof ConsoleTotpDisableBody>;

// Query texts: the numbers among them say so with the decimal keyword, as path segments do.
const pageFields = {
  page: Type.Optional(decimalText({ integer: true, minimum: 1, maximum: 100_000 })),
  pageSize: Type.Optional(decimalText({ integer: true, minimum: 1, maximum: 100 })),
  sort: Type.Optional(Type.String({ maxLength: 32 })),
  order: Type.Optional(literals(['asc', 'desc'] as const)),
};
export const ConsolePageQuery = Type.Object(pageFields, closed);
export type ConsolePageQuery = Static<typeof ConsolePageQuery>;

export const ConsoleVerificationQuery = Type.Object(
  { ...pageFields, role: Type.Optional(VerificationRoleSchema) },
  closed,
);
export type ConsoleVerificationQuery = Static<typeof ConsoleVerificationQuery>;

export const ConsoleVerificationParams = Type.Object(
  { userId: IdText, role: VerificationRoleSchema },
  closed,
);
export const ConsoleRejectBody = Type.Object({ reason: Reason }, closed);
export type ConsoleRejectBody = Static<typeof ConsoleRejectBody>;

export const ConsoleDocumentParams = Type.Object(
  { userId: IdText, field: literals(DOCUMENT_FIELDS) },
  closed,
);
/** Without `submission`, the photo the account holds now; with it, the one that submission held. */
export const ConsoleDocumentQuery = Type.Object({ submission: Type.Optional(IdText) }, closed);
export type ConsoleDocumentQuery = Static<typeof ConsoleDocumentQuery>;

export const ConsoleOrderQuery = Type.Object(
  {
    ...pageFields,
    orderNo: Type.Optional(Type.String({ pattern: '^\\d{1,32}$' })),
    phone: Type.Optional(Type.String({ pattern: '^\\d{3,20}$' })),
    status: Type.Optional(literals(['10', '20', '30', '40', '50', '99'] as const)),
    from: Type.Optional(DayText),
    to: Type.Optional(DayText),
  },
  closed,
);
export type ConsoleOrderQuery = Static<typeof ConsoleOrderQuery>;

export const ConsoleRefundParams = Type.Object(
  { refundNo: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }) },
  closed,
);

export const ConsoleWithdrawalQuery = Type.Object(
  { ...pageFields, status: Type.Optional(literals(['1', '2', '3'] as const)) },
  closed,
);
export type ConsoleWithdrawalQuery = Static<typeof ConsoleWithdrawalQuery>;

export const ConsolePayBody = Type.Object(
  { reference: Type.String({ minLength: 1, maxLength: 64 }) },
  closed,
);
export type ConsolePayBody = Static<typeof ConsolePayBody>;

export const ConsoleRefundQuery = Type.Object(
  { ...pageFields, state: Type.Optional(literals(['due', 'failed', 'done'] as const)) },
  closed,
);
export type ConsoleRefundQuery = Static<typeof ConsoleRefundQuery>;

export const ConsoleUserQuery = Type.Object(
  { ...pageFields, phone: Type.Optional(Type.String({ pattern: '^\\d{1,20}$' })) },
  closed,
);
export type ConsoleUserQuery = Static<typeof ConsoleUserQuery>;

/** A driver with open jobs is suspended only with a decision for each of them. */
export const ConsoleSuspendBody = Type.Object(
  { reason: Reason, jobs: Type.Optional(Type.Array(ConsoleJobDecision, { maxItems: 10 })) },
  closed,
);
export type ConsoleSuspendBody = Static<typeof ConsoleSuspendBody>;

export const ConsoleOperatorCreateBody = Type.Object(
  { name: Type.String({ minLength: 2, maxLength: 32 }), role: OperatorRoleSchema, password: Password },
  closed,
);
export type ConsoleOperatorCreateBody = Static<typeof ConsoleOperatorCreateBody>;

export const ConsoleOperatorUpdateBody = Type.Object(
  {
    role: Type.Optional(OperatorRoleSchema),
    disabled: Type.Optional(Type.Boolean()),
    password: Type.Optional(Password),
    resetTotp: Type.Optional(Type.Boolean()),
  },
  closed,
);
export type ConsoleOperatorUpdateBody = Static<typeof ConsoleOperatorUpdateBody>;

export const ConsoleAuditQuery = Type.Object(
  {
    ...pageFields,
    operatorId: Type.Optional(IdText),
    /** Part of the operator's name, in any letter case. */
    operatorName: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
    action: Type.Optional(Type.String({ pattern: '^[a-z_.]{1,40}$' })),
    recordType: Type.Optional(literals(['user', 'order', 'withdrawal', 'payment', 'operator'] as const)),
    recordId: Type.Optional(Type.String({ pattern: '^[0-9]{1,20}$' })),
  },
  closed,
);
export type ConsoleAuditQuery = Static<typeof ConsoleAuditQuery>;

/** The search box: part of an order number, a phone or a name. */
export const ConsoleSearchQuery = Type.Object({ q: Type.String({ minLength: 2, maxLength: 40 }) }, closed);
export type ConsoleSearchQuery = Static<typeof ConsoleSearchQuery>;

/** An operator's cancellation: why, and whether the driver keeps the fee the customer's own would cost. */
export const ConsoleCancelBody = Type.Object(
  { reason: Type.Optional(Reason), chargeFee: Type.Optional(Type.Boolean()) },
  closed,
);
export type ConsoleCancelBody = Static<typeof ConsoleCancelBody>;
