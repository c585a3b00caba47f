import type { Updateable } from 'kysely';
import type { Executor } from '../../db/database';
import type { AppUserTable } from './users.table';

export async function findUserById(db: Executor, id: number) {
  return db.selectFrom('app_user').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findUserByName(db: Executor, userName: string) {
  return db.selectFrom('app_user').selectAll().where('userName', '=', userName).executeTakeFirst();
}

export async function insertUser(
  db: Executor,
  values: { userName: string; passwordHash?: string | null; nickName?: string; createdAt: string },
) {
  return db
    .insertInto('app_user')
    .values({
      userName: values.userName,
      passwordHash: values.passwordHash ?? null,
      nickName: values.nickName ?? '',
      createdAt: values.createdAt,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function updateUser(db: Executor, id: number, changes: Updateable<AppUserTable>): Promise<void> {
  if (Object.keys(changes).length === 0) return;
  await db.updateTable('app_user').set(changes).where('id', '=', id).execute();
}
