import { formatTimeText, type AppUser, type ConsoleUserRow } from '@korvello/contract';
import type { AppUserRow } from './users.table';

/** The membership's end as a time text in the service's zone; "" for one who never had one. */
export function vipExpireText(vipExpireAt: number | null, timeZone: string): string {
  return vipExpireAt === null ? '' : formatTimeText(new Date(vipExpireAt), timeZone);
}

/** The account as answered to its owner: never a password hash or internal bookkeeping. */
export function toAppUser(row: AppUserRow, timeZone: string): AppUser {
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
    vipExpireTime: vipExpireText(row.vipExpireAt, timeZone),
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
