import type { CoreTables } from './core.table';
import type { AccountsTables } from '../modules/accounts/accounts.table';
import type { UsersTables } from '../modules/users/users.table';
import type { UploadsTables } from '../modules/uploads/uploads.table';
import type { PaymentsTables } from '../modules/payments/payments.table';
import type { WalletTables } from '../modules/wallet/wallet.table';
import type { OrdersTables } from '../modules/orders/orders.table';
import type { LedgerTables } from '../modules/wallet/ledger.table';
import type { IdempotencyTables } from '../modules/orders/idempotency.table';
import type { RequestsTables } from '../modules/requests/requests.table';
import type { LiveTables } from '../modules/live/live.table';
import type { PushTables } from '../modules/push/push.table';
import type { TrackingTables } from '../modules/tracking/tracking.table';
import type { RefundsTables } from '../modules/refunds/refunds.table';
import type { ConsoleTables } from '../modules/console/console.table';
import type { MembershipTables } from '../modules/membership/membership.table';
import type { HeadStartTables } from '../modules/orders/head-start.table';
import type { ReportsTables } from '../modules/reports/reports.table';

/** Every table of the service, one line per feature. */
export type Tables = CoreTables &
  UsersTables &
  AccountsTables &
  UploadsTables &
  PaymentsTables &
  WalletTables &
  OrdersTables &
  LedgerTables &
  IdempotencyTables &
  RequestsTables &
  LiveTables &
  PushTables &
  TrackingTables &
  RefundsTables &
  ConsoleTables &
  MembershipTables &
  HeadStartTables &
  ReportsTables;
