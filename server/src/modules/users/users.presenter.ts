/*
 * Copies an account row field by field into the answer its owner gets, so a column added to the
 * table stays out until it is listed here; the password hash shrinks to the flag `hasPwd`, false
 * while it is null.
 */
import type { AppUser } from '@korvello/contract';
import type { AppUserRow } from './users.table';

/** The account as answered to its owner: never a password hash or internal bookkeeping. */
export function toAppUser(row: AppUserRow): AppUser {
  return {
    id: row.id,
    userName: row.userName,
    nickName: row.nickName,
    name: row.name,
    sfzh: row.sfzh,
    money: row.money,
    userIsCheck: row.userIsCheck,
    driverIsCheck: row.driverIsCheck,
    userCheckResult: row.userCheckResult,
    driverCheckResult: row.driverCheckResult,
    fszFrontUrl: row.fszFrontUrl,
    fszReverseUrl: row.fszReverseUrl,
    jszMainUrl: row.jszMainUrl,
    jszAssistantUrl: row.jszAssistantUrl,
    xszUrl: row.xszUrl,
    clUrl: row.clUrl,
    bxUrl: row.bxUrl,
    hasPwd: row.passwordHash !== null,
  };
}
