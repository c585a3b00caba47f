import type { Generated, Selectable } from 'kysely';

export interface AppUserTable {
  id: Generated<number>;
  /** The login name: the phone number the account signs in with. */
  userName: string;
  /** scrypt hash; null for accounts that only ever signed in by SMS code. */
  passwordHash: string | null;
  nickName: Generated<string>;
  name: Generated<string>;
  sfzh: Generated<string>;
  /** Wallet balance in fen; changed only through the wallet's ledger. */
  money: Generated<number>;
  userIsCheck: Generated<number>;
  driverIsCheck: Generated<number>;
  userCheckResult: Generated<string>;
  driverCheckResult: Generated<string>;
  fszFrontUrl: Generated<string>;
  fszReverseUrl: Generated<string>;
  jszMainUrl: Generated<string>;
  jszAssistantUrl: Generated<string>;
  xszUrl: Generated<string>;
  clUrl: Generated<string>;
  bxUrl: Generated<string>;
  createdAt: string;
  /** Epoch milliseconds of the cancellation request, while it waits for the review window. */
  cancelRequestedAt: number | null;
  /** Epoch milliseconds at which the account was closed; closed accounts never sign in again. */
  closedAt: number | null;
  /** Epoch milliseconds at which an operator suspended the account; it cannot sign in meanwhile. */
  suspendedAt: number | null;
  suspendReason: Generated<string>;
  /** Epoch milliseconds at which the driver's membership ends; null for one who never had one. */
  vipExpireAt: number | null;
}

export type AppUserRow = Selectable<AppUserTable>;

/**
 * One verification submission of an account's role, with the photos it was made of. An account
 * keeps its latest one and, while that waits for review, the last rejected one before it.
 */
export interface VerificationSubmissionTable {
  id: Generated<number>;
  appUserId: number;
  role: 'user' | 'driver';
  /** Epoch milliseconds; null for a submission made before times were kept. */
  submittedAt: number | null;
  fszFrontUrl: Generated<string>;
  fszReverseUrl: Generated<string>;
  jszMainUrl: Generated<string>;
  jszAssistantUrl: Generated<string>;
  xszUrl: Generated<string>;
  clUrl: Generated<string>;
  bxUrl: Generated<string>;
  /** 5 while it waits for review, then 10 or 20 as decided. */
  state: number;
  reason: Generated<string>;
  decidedAt: number | null;
}

export type VerificationSubmissionRow = Selectable<VerificationSubmissionTable>;

export interface UsersTables {
  app_user: AppUserTable;
  verification_submission: VerificationSubmissionTable;
}

/**
 * The account as a signed-in request carries it, from the sessions kept by every copy: its
 * sign-in facts, never the balance, which moves without touching those (see the migration
 * `versions_by_trigger`). Read the balance from the database where it matters.
 */
export type SignedInUser = Readonly<Omit<AppUserRow, 'money'>>;
