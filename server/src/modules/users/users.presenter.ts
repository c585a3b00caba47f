import type { AppUser, ConsoleUserRow } from '@korvello/contract';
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

/** An account as a line of the console's lists. */
export function toConsoleUserRow(row: AppUserRow): ConsoleUserRow {
  return {
    id: row.id,
    userName: row.userName,
    nickName: row.nickName,
    name: row.name,
    money: row.money,
    userIsCheck: row.userIsCheck,
    driverIsCheck: row.driverIsCheck,
    createdAt: row.createdAt,
    suspended: row.suspendedAt !== null,
    cancelRequested: row.cancelRequestedAt !== null,
    closed: row.closedAt !== null,
  };
}
