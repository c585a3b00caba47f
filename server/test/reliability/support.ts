import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import type { DB } from '../../src/db/database';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Tables whose every row is compared before and after a refused call, with the columns a
 * refusal may rightly touch left out: rate-limit counters count refusals by design, a session's
 * lastSeenAt moves on any authenticated call, and a wrong SMS code counts as a failed try.
 */
const SNAPSHOT_TABLES: Record<string, readonly string[]> = {
  app_user: [],
  session: ['lastSeenAt'],
  sms_code: ['failedTries'],
  upload: [],
  tow_order: [],
  money_record: [],
  payment: [],
  bank_card: [],
  withdrawal: [],
};

export type Snapshot = Record<string, string>;

/** Every row of the service's tables as text, for a before/after comparison. */
export async function snapshot(db: DB): Promise<Snapshot> {
  const result: Snapshot = {};
  for (const [table, ignored] of Object.entries(SNAPSHOT_TABLES)) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)} order by 1`.execute(
      db,
    );
    result[table] = JSON.stringify(
      rows.map((row) =>
        Object.fromEntries(Object.entries(row).filter(([column]) => !ignored.includes(column))),
      ),
    );
  }
  return result;
}

/** The rows that differ between two snapshots, table by table (empty when nothing changed). */
export function changedRows(
  before: Snapshot,
  after: Snapshot,
): Record<string, { before: unknown[]; after: unknown[] }> {
  const changes: Record<string, { before: unknown[]; after: unknown[] }> = {};
  for (const table of Object.keys(after)) {
    if (before[table] === after[table]) continue;
    const was = new Set((JSON.parse(before[table] ?? '[]') as unknown[]).map((row) => JSON.stringify(row)));
    const now = new Set((JSON.parse(after[table]) as unknown[]).map((row) => JSON.stringify(row)));
    changes[table] = {
      before: [...was].filter((row) => !now.has(row)).map((row) => JSON.parse(row)),
      after: [...now].filter((row) => !was.has(row)).map((row) => JSON.parse(row)),
    };
  }
  return changes;
}

const SMS_LINE = /\[development SMS\] code for (\d+): (\d+)/;
const LISTENING = /Korvello service listening on (\S+)/;

/**
 * The real service as its own process (`node --import tsx src/main.ts`, one process so that a
 * SIGKILL really kills the service and not a launcher in front of it). SMS codes are read from
 * its log, where the development sender prints them.
 */
export class ServiceProcess {
  private child?: ChildProcess;
  private readonly codes = new Map<string, string>();
  private output = '';
  baseUrl = '';

  constructor(private readonly env: Record<string, string>) {}

  async start(): Promise<void> {
    this.output = '';
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        NODE_ENV: 'development',
        JOBS_ENABLED: 'false',
        SHUTDOWN_DRAIN_SECONDS: '0',
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    const onData = (chunk: Buffer) => {
      const text = chunk.toString();
      this.output += text;
      for (const line of text.split('\n')) {
        const code = SMS_LINE.exec(line);
        if (code) this.codes.set(code[1], code[2]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`service did not start:\n${this.output}`)), 30_000);
      const check = () => {
        const found = LISTENING.exec(this.output);
        if (found) {
          clearTimeout(timer);
          this.baseUrl = found[1];
          resolve();
        }
      };
      child.stdout!.on('data', check);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`service exited with ${code} before listening:\n${this.output}`));
      });
    });
  }

  /** Ends the process the hard way, as a power cut or an OOM kill would. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }

  /** The last code the service printed for `phone`, waiting briefly for the log line. */
  async codeFor(phone: string): Promise<string> {
    for (let i = 0; i < 100; i++) {
      const code = this.codes.get(phone);
      if (code) return code;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`no SMS code for ${phone} in the log:\n${this.output}`);
  }
}

/** Sum check that must hold on every database at rest: each balance is the sum of its ledger. */
export async function balancesOffLedger(db: DB): Promise<{ id: number; money: number; ledger: number }[]> {
  const rows = await db
    .selectFrom('app_user')
    .leftJoin('money_record', 'money_record.appUserId', 'app_user.id')
    .select((eb) => [
      'app_user.id as id',
      'app_user.money as money',
      eb.fn.coalesce(eb.fn.sum<number>('money_record.money'), sql<number>`0`).as('ledger'),
    ])
    .groupBy(['app_user.id', 'app_user.money'])
    .execute();
  return rows
    .map((row) => ({ id: row.id, money: Number(row.money), ledger: Number(row.ledger) }))
    .filter((row) => row.money !== row.ledger);
}
