import type { Generated } from 'kysely';

export interface SessionTable {
  id: Generated<number>;
  /** SHA-256 of the token; the token itself is only ever held by the app. */
  tokenHash: string;
  appUserId: number;
  createdAt: number;
  lastSeenAt: number;
  revokedAt: number | null;
}

export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  codeHash: string;
  createdAt: number;
  expiresAt: number;
  failedTries: Generated<number>;
  /** Set when the code was used, replaced by a newer one, or ran out of tries. */
  usedAt: number | null;
}

export interface AccountsTables {
  session: SessionTable;
  sms_code: SmsCodeTable;
}
