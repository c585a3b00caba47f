/*
 * Adds the request_key and track_point tables and widens tow_order and upload with columns that
 * accept null, so rows stored earlier need no values filled in. The down step undoes this in the
 * opposite order, and both steps take the tow_order column names from one shared list.
 */
import type { Kysely } from 'kysely';
import { idColumn } from './helpers';

const RECEIVED_TIME_COLUMNS = ['arrivePickupReceivedTime', 'towingReceivedTime', 'arriveDropoffReceivedTime'];

/**
 * Writes the driver's phone queues in a dead zone and sends later: the answered requests by
 * their keys, when each step reached the service besides when it was taken, every position as a
 * point of the track, and when, where and what (by hash) each photo was.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The key is unique per account and route: account 7 may use key k on two routes, but a second
  // row for the same route fails, even with a different bodyHash, which the constraint leaves out.
  await db.schema
    .createTable('request_key')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('appUserId', 'integer', (col) => col.notNull())
    .addColumn('route', 'text', (col) => col.notNull())
    .addColumn('idempotencyKey', 'text', (col) => col.notNull())
    .addColumn('bodyHash', 'text', (col) => col.notNull())
    .addColumn('answer', 'text', (col) => col.notNull())
    .addColumn('createdAt', 'bigint', (col) => col.notNull())
    .addUniqueConstraint('request_key_user_route_key', ['appUserId', 'route', 'idempotencyKey'])
    .execute();
  await db.schema.createIndex('request_key_created_idx').on('request_key').column('createdAt').execute();

  for (const column of RECEIVED_TIME_COLUMNS) {
    // One statement per column, since SQLite's ALTER TABLE adds a single column at a time.
    await db.schema.alterTable('tow_order').addColumn(column, 'text').execute();
  }

  await db.schema
    .createTable('track_point')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('driverId', 'integer', (col) => col.notNull())
    .addColumn('latitude', 'double precision', (col) => col.notNull())
    .addColumn('longitude', 'double precision', (col) => col.notNull())
    .addColumn('takenAt', 'bigint', (col) => col.notNull())
    .addColumn('receivedAt', 'bigint', (col) => col.notNull())
    .execute();
  // With driverId first, one driver's points can be read by time range, already in takenAt order.
  // The index is not unique, so the same point stored twice makes two rows.
  await db.schema
    .createIndex('track_point_driver_taken_idx')
    .on('track_point')
    .columns(['driverId', 'takenAt'])
    .execute();
  await db.schema.createIndex('track_point_received_idx').on('track_point').column('receivedAt').execute();

  await db.schema.alterTable('upload').addColumn('takenAt', 'bigint').execute();
  await db.schema.alterTable('upload').addColumn('takenLatitude', 'double precision').execute();
  await db.schema.alterTable('upload').addColumn('takenLongitude', 'double precision').execute();
  await db.schema.alterTable('upload').addColumn('sha256', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const column of ['sha256', 'takenLongitude', 'takenLatitude', 'takenAt']) {
    await db.schema.alterTable('upload').dropColumn(column).execute();
  }
  await db.schema.dropTable('track_point').execute();
  // Copied before reversing because reverse works in place: without the copy the shared list would
  // stay flipped for a later run in the same process.
  for (const column of [...RECEIVED_TIME_COLUMNS].reverse()) {
    await db.schema.alterTable('tow_order').dropColumn(column).execute();
  }
  await db.schema.dropTable('request_key').execute();
}
