import { buildApp } from './app';
import { openDatabase } from './db/database';
import { migrateToLatest } from './db/migrate';
import { startJobs } from './jobs';
import { jobs } from './modules/index';
import { readSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  const settings = readSettings();
  const db = openDatabase(settings.database);
  await migrateToLatest(db);
  const app = await buildApp(settings, { db }, { logLevel: settings.log.level });
  const runner = settings.jobs.enabled ? startJobs(app.context, jobs) : undefined;

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.warn(`${signal} received, shutting down`);
    await runner?.stop();
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  const address = await app.listen({ port: settings.http.port, host: settings.http.host });
  console.log(`Korvello service listening on ${address}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
