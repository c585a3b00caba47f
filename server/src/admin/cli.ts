/*
 * Runs one admin command from the shell: it reads the settings, opens the database, migrates it to
 * the latest schema and passes the arguments to `runAdmin`.
 */
import { openDatabase } from '../db/database';
import { migrateToLatest } from '../db/migrate';
import { readSettings, SettingsError } from '../settings';
import { readPasswordFromStdin } from './password-input';
import { runAdmin } from './run';

async function main(): Promise<void> {
  const settings = readSettings();
  const db = openDatabase(settings.database, { poolSize: 2 });
  try {
    await migrateToLatest(db);
    // Setting exitCode, rather than calling process.exit(), lets the finally block close the
    // database first.
    process.exitCode = await runAdmin(process.argv.slice(2), {
      db,
      settings,
      log: { info: () => {}, warn: (line) => console.warn(line), error: (line) => console.error(line) },
      out: (line) => console.log(line),
      readPassword: readPasswordFromStdin,
    });
  } finally {
    await db.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exitCode = 1;
});
