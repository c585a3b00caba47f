import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort, postgresBinDir, postgresRunner } from './local-processes';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Admin connection string of the throwaway cluster, or '' when PostgreSQL is not installed. */
    pgAdminUrl: string;
  }
}

/**
 * Starts a private PostgreSQL cluster for the test run (in a temp dir, on a free loopback port,
 * fsync off) and stops it afterwards. PostgreSQL refuses to run as root, so as root the
 * binaries run as the `postgres` system user.
 */
export default async function setup(project: TestProject) {
  const required = process.env.KORVELLO_REQUIRE_PG === '1';
  const binDir = postgresBinDir();
  if (!binDir) {
    if (required) throw new Error('KORVELLO_REQUIRE_PG=1 but no PostgreSQL server (initdb) was found');
    console.log('PostgreSQL not found: the PostgreSQL half of the server tests is skipped');
    project.provide('pgAdminUrl', '');
    return;
  }

  const asRoot = process.getuid?.() === 0;
  const run = postgresRunner(binDir);

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-pg-'));
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
  const dataDir = path.join(dir, 'data');
  const port = await freePort();
  try {
    run('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C']);
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=400',
    ].join(' ');
    run('pg_ctl', ['-D', dataDir, '-l', path.join(dir, 'server.log'), '-o', options, '-w', 'start']);
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    if (required) throw error;
    console.log(
      `PostgreSQL could not be started (${(error as Error).message}): its half of the tests is skipped`,
    );
    project.provide('pgAdminUrl', '');
    return;
  }
  project.provide('pgAdminUrl', `postgres://postgres@127.0.0.1:${port}/postgres`);

  return () => {
    try {
      run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
}
