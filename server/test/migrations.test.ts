/*
 * Checks that migration names sort in their listed order and follow the naming scheme, and shows
 * on an in-memory SQLite database what a misplaced name leads to. One function turns a list of
 * names into problem messages; the tests give it the real list, alone or with one name appended,
 * so a candidate is judged against the names already in use.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Migration } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrate';
import { MIGRATION_NAME, migrations, NAMES_IN_EARLIER_SCHEME } from '../src/db/migrations/index';

const names = Object.keys(migrations);
const migrationsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/db/migrations');

/** The names that break the rules: each must sort after every earlier one and follow the scheme. */
function namingProblems(list: readonly string[]): string[] {
  const problems: string[] = [];
  list.forEach((name, index) => {
    // Kysely orders by plain string comparison and requires the applied names to come first
    const earlier = list.slice(0, index).find((before) => before >= name);
    if (earlier !== undefined) problems.push(`${name} does not sort after ${earlier}`);
    // Names from the earlier scheme skip only the format check; the order check above still covers
    // them.
    if (NAMES_IN_EARLIER_SCHEME.includes(name)) return;
    const match = MIGRATION_NAME.exec(name);
    const [year, month, day] = (match?.slice(1) ?? []).map(Number);
    const date = new Date(Date.UTC(year, month - 1, day));
    // Date.UTC rolls an impossible day over: 31 February 2026 becomes 3 March, whose month no
    // longer matches the one in the name.
    if (!match || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
      problems.push(`${name} is not named YYYYMMDDNN_what_it_does`);
    }
  });
  return problems;
}

describe('migration names', () => {
  it('sort in the order they are listed and follow the scheme', () => {
    expect(namingProblems(names)).toEqual([]);
  });

  it.each([
    ['an earlier-scheme name after the compact ones', '2026-12-24_tracking', 'does not sort after'],
    ['a name older than the last one', '2026122201_tracking', 'does not sort after'],
    ['a name without a day number', '20261224_tracking', 'is not named'],
    ['a name with capitals', '2026122401_Tracking', 'is not named'],
    ['a day that does not exist', '2026023101_tracking', 'is not named'],
  ])('catch %s', (_case, name, problem) => {
    // A name can break both rules, so the expected problem only has to be among the messages.
    expect(namingProblems([...names, name]).join('\n')).toContain(problem);
  });

  it('accept the next migration in the scheme', () => {
    expect(namingProblems([...names, '2099123101_tracking'])).toEqual([]);
  });

  it('list every migration file', () => {
    const files = fs
      .readdirSync(migrationsDir)
      .filter((file) => file !== 'index.ts' && file !== 'helpers.ts')
      .map((file) => file.replace(/\.ts$/, ''));
    // Sorting both sides compares membership alone; the first test covers the order.
    expect(files.sort()).toEqual([...names].sort());
  });
});

describe('a database migrated by an earlier release', () => {
  const noop: Migration = { up: async () => {} };

  it('takes a new migration that sorts last and refuses one that sorts among the applied', async () => {
    const db = openDatabase({ kind: 'sqlite', file: ':memory:' });
    try {
      await migrateToLatest(db);
      // '-' sorts before any digit, so this name lands ahead of the compact names already applied,
      // and Kysely rejects the sequence.
      await expect(migrateToLatest(db, { ...migrations, '2026-12-24_tracking': noop })).rejects.toThrow(
        /corrupted migrations/,
      );
      await migrateToLatest(db, { ...migrations, '2099123101_tracking': noop });
    } finally {
      await db.destroy();
    }
  });
});
