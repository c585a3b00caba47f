import type { Migration } from 'kysely';
import * as core from './2025-01-01_core';
import * as accounts from './2025-01-02_accounts';
import * as uploads from './2025-01-03_uploads';
import * as orders from './2026122302_orders';
import * as paymentsWallet from './2026122303_payments_wallet';
import * as hallIndexes from './2026122304_hall_indexes';
import * as consoleTables from './2026122420_console';

/**
 * Every migration, one line each, applied in the order of their names. Migrations are frozen
 * once released: change the schema with a new one.
 */
export const migrations: Record<string, Migration> = {
  '2025-01-01_core': core,
  '2025-01-02_accounts': accounts,
  '2025-01-03_uploads': uploads,
  '2026122302_orders': orders,
  '2026122303_payments_wallet': paymentsWallet,
  '2026122304_hall_indexes': hallIndexes,
  '2026122420_console': consoleTables,
};
