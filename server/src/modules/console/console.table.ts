import type { Generated, Selectable } from 'kysely';
import type { OperatorRole } from '@korvello/contract';

export interface OperatorTable {
  id: Generated<number>;
  /** The sign-in name. */
  name: string;
  /** scrypt, as for app accounts. */
  passwordHash: string;
  role: OperatorRole;
  createdAt: string;
  /** Epoch milliseconds; a disabled operator cannot sign in and its sessions end. */
  disabledAt: number | null;
  /** 1 while the password is one somebody else gave (operator:create, an admin's reset). */
  mustChangePassword: Generated<number>;
  /** The TOTP secret once set up, sealed (operators.totp.ts); never answered after the set-up. */
  totpSecret: string | null;
  /** A secret handed out by a set-up that no code has confirmed yet, sealed the same way. */
  totpPendingSecret: string | null;
  /** The time step of the last code accepted, so that no code signs in twice. */
  totpLastStep: number | null;
}

/** The one-time codes that stand in for the authenticator app; only their hashes are kept. */
export interface OperatorRecoveryCodeTable {
  id: Generated<number>;
  operatorId: number;
  /** SHA-256 of the code as typed without separators; the codes are random, not chosen. */
  codeHash: string;
  usedAt: number | null;
}

export interface OperatorSessionTable {
  id: Generated<number>;
  /** SHA-256 of the console token; the token itself is only held by the browser. */
  tokenHash: string;
  operatorId: number;
  createdAt: number;
  lastSeenAt: number;
  revokedAt: number | null;
}

/** One change made by an operator (or by an admin command). Rows are only ever inserted. */
export interface AuditLogTable {
  id: Generated<number>;
  /** null for changes made by an admin command. */
  operatorId: number | null;
  operatorName: string;
  action: string;
  recordType: string;
  recordId: string;
  /** JSON of the record's changed fields before and after, or null where there was none. */
  before: string | null;
  after: string | null;
  createdAt: string;
}

export type OperatorRow = Selectable<OperatorTable>;
export type AuditLogRow = Selectable<AuditLogTable>;

export interface ConsoleTables {
  operator: OperatorTable;
  operator_session: OperatorSessionTable;
  operator_recovery_code: OperatorRecoveryCodeTable;
  audit_log: AuditLogTable;
}
