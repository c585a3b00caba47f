import { sql, type Kysely } from 'kysely';

/**
 * Accounts closed before closing erased everything kept the phone number inside the login name
 * (`closed:<id>:<phone>`) and their review remarks. Their photos go with the unreferenced-upload
 * job, since a closed account's document fields are already empty.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`update app_user set "userName" = 'closed:' || cast(id as varchar(20)),
    "userCheckResult" = '', "driverCheckResult" = '', "nickName" = '', "name" = '', "sfzh" = ''
    where "closedAt" is not null`.execute(db);
}

export async function down(): Promise<void> {
  // the erased data is gone; nothing to restore
}
