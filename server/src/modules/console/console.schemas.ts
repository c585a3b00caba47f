import { DOCUMENT_FIELDS, OPERATOR_ROLES } from '@korvello/contract';
import { decimalText, IdText, Password } from '@korvello/contract/schemas';
import { Type } from '@sinclair/typebox';

const closed = { additionalProperties: false } as const;
const literals = <T extends string>(values: readonly T[]) =>
  Type.Union(values.map((value) => Type.Literal(value)));

export const OperatorRoleSchema = literals(OPERATOR_ROLES);
export const VerificationRoleSchema = literals(['user', 'driver'] as const);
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
export const PasswordChangeBody = Type.Object({ currentPassword: Password, newPassword: Password }, closed);
export const TotpConfirmBody = Type.Object({ code: SecondFactorCode }, closed);
export const TotpDisableBody = Type.Object({ password: Password, code: SecondFactorCode }, closed);

// Query texts: the numbers among them say so with the decimal keyword, as path segments do.
const pageFields = {
  page: Type.Optional(decimalText({ integer: true, minimum: 1, maximum: 100_000 })),
  pageSize: Type.Optional(decimalText({ integer: true, minimum: 1, maximum: 100 })),
  sort: Type.Optional(Type.String({ maxLength: 32 })),
  order: Type.Optional(literals(['asc', 'desc'] as const)),
};
export const PageQuerySchema = Type.Object(pageFields, closed);

export const VerificationQuery = Type.Object(
  { ...pageFields, role: Type.Optional(VerificationRoleSchema) },
  closed,
);
export const VerificationParams = Type.Object({ userId: IdText, role: VerificationRoleSchema }, closed);
export const RejectBody = Type.Object({ reason: Reason }, closed);
export const DocumentParams = Type.Object({ userId: IdText, field: literals(DOCUMENT_FIELDS) }, closed);

export const OrderQuery = Type.Object(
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

export const IdParam = Type.Object({ id: IdText }, closed);
export const RefundParam = Type.Object(
  { refundNo: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }) },
  closed,
);

export const WithdrawalQuery = Type.Object(
  { ...pageFields, status: Type.Optional(literals(['1', '2', '3'] as const)) },
  closed,
);
export const PayBody = Type.Object({ reference: Type.String({ minLength: 1, maxLength: 64 }) }, closed);

export const RefundQuery = Type.Object(
  { ...pageFields, state: Type.Optional(literals(['due', 'failed', 'done'] as const)) },
  closed,
);

export const UserQuery = Type.Object(
  { ...pageFields, phone: Type.Optional(Type.String({ pattern: '^\\d{1,20}$' })) },
  closed,
);
export const SuspendBody = Type.Object({ reason: Reason }, closed);

export const OperatorCreateBody = Type.Object(
  { name: Type.String({ minLength: 2, maxLength: 32 }), role: OperatorRoleSchema, password: Password },
  closed,
);
export const OperatorUpdateBody = Type.Object(
  {
    role: Type.Optional(OperatorRoleSchema),
    disabled: Type.Optional(Type.Boolean()),
    password: Type.Optional(Password),
    resetTotp: Type.Optional(Type.Boolean()),
  },
  closed,
);

export const AuditQuery = Type.Object(
  {
    ...pageFields,
    operatorId: Type.Optional(IdText),
    action: Type.Optional(Type.String({ pattern: '^[a-z_.]{1,40}$' })),
    recordType: Type.Optional(literals(['user', 'order', 'withdrawal', 'payment', 'operator'] as const)),
    recordId: Type.Optional(Type.String({ pattern: '^[0-9]{1,20}$' })),
  },
  closed,
);
