import type { Migration } from 'kysely';
import * as core from './2025-01-01_core';
import * as accounts from './2025-01-02_accounts';
import * as uploads from './2025-01-03_uploads';
import * as orders from './2026122302_orders';
import * as paymentsWallet from './2026122303_payments_wallet';
import * as hallIndexes from './2026122304_hall_indexes';
import * as closedAccountsErased from './2026122410_closed_accounts_erased';
import * as idempotency from './2026122430_idempotency';
import * as liveEvents from './2026122440_live_events';
import * as hallSearch from './2026122450_hall_search';
import * as pushSubscriptions from './2026122460_push_subscriptions';
import * as towingJob from './2026122470_towing_job';
import * as accountVersion from './2026122475_account_version';
import * as consoleTables from './2026122480_console';
import * as hallTiesAndGrams from './2026122490_hall_ties_and_grams';
import * as hallGramsDirect from './2026122495_hall_grams_direct';
import * as versionsByTrigger from './2027010201_versions_by_trigger';
import * as operatorSecondFactor from './2027010210_operator_second_factor';
import * as operatorNamesAnyCase from './2027010230_operator_names_any_case';
import * as membership from './2027010240_membership';
import * as offlineWrites from './2027010250_offline_writes';
import * as handoverReports from './2027010260_handover_reports';
import * as verificationSubmissions from './2027010270_verification_submissions';

/**
 * Every migration, one line each, applied in the order of their names. Migrations are frozen
 * once released: change the schema with a new one.
 *
 * Names: `YYYYMMDDNN_what_it_does` (the day it was written and a two-digit number within the
 * day, then lower-case words joined by `_`), appended at the end, so that it sorts after every
 * earlier one: Kysely refuses to start on a database whose applied names are not the first
 * ones in name order. The three oldest use an earlier scheme and keep their names, because
 * databases have applied them under those names.
 */
export const MIGRATION_NAME = /^(\d{4})(\d{2})(\d{2})\d{2}_[a-z0-9]+(?:_[a-z0-9]+)*$/;
export const NAMES_IN_EARLIER_SCHEME: readonly string[] = [
  '2025-01-01_core',
  '2025-01-02_accounts',
  '2025-01-03_uploads',
];

export const migrations: Record<string, Migration> = {
  '2025-01-01_core': core,
  '2025-01-02_accounts': accounts,
  '2025-01-03_uploads': uploads,
  '2026122302_orders': orders,
  '2026122303_payments_wallet': paymentsWallet,
  '2026122304_hall_indexes': hallIndexes,
  '2026122410_closed_accounts_erased': closedAccountsErased,
  '2026122430_idempotency': idempotency,
  '2026122440_live_events': liveEvents,
  '2026122450_hall_search': hallSearch,
  '2026122460_push_subscriptions': pushSubscriptions,
  '2026122470_towing_job': towingJob,
  '2026122475_account_version': accountVersion,
  '2026122480_console': consoleTables,
  '2026122490_hall_ties_and_grams': hallTiesAndGrams,
  '2026122495_hall_grams_direct': hallGramsDirect,
  '2027010201_versions_by_trigger': versionsByTrigger,
  '2027010210_operator_second_factor': operatorSecondFactor,
  '2027010230_operator_names_any_case': operatorNamesAnyCase,
  '2027010240_membership': membership,
  '2027010250_offline_writes': offlineWrites,
  '2027010260_handover_reports': handoverReports,
  '2027010270_verification_submissions': verificationSubmissions,
};
