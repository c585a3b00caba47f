import { PHONE_PATTERN } from '@korvello/contract/schemas';
import { timeText } from '../clock';
import { ServiceError } from '../http-errors';
import { revokeUserSessions } from '../modules/accounts/sessions.service';
import { COMMAND_ACTOR } from '../modules/console/audit.repository';
import { listPendingVerifications, VERIFICATION_SORTS } from '../modules/console/console.repository';
import { pagingOf } from '../modules/console/paging';
import { decideVerification } from '../modules/console/verifications.service';
import { findUserByName, insertUser, updateUser } from '../modules/users/users.repository';
import { hashPassword } from '../security/passwords';
import { type AdminCommand, type AdminContext, type AdminOptions, passwordInput, UsageError } from './types';

/** user:pending prints every waiting verification; the console pages them. */
const ALL_PENDING = 100_000;

const PHONE = new RegExp(PHONE_PATTERN);

function phoneOption(options: AdminOptions): string {
  const phone = options.text('phone');
  if (!PHONE.test(phone)) throw new UsageError('--phone must be an 11-digit mobile number');
  return phone;
}

async function existingUser(context: AdminContext, phone: string) {
  const user = await findUserByName(context.db, phone);
  if (!user || user.closedAt !== null) throw new UsageError(`no account with phone ${phone}`);
  return user;
}

export const userCommands: AdminCommand[] = [
  {
    name: 'user:create',
    usage: 'user:create --phone P [--nick NAME]  (password on standard input)',
    summary: 'create an account that signs in with a password',
    async run(options, context) {
      const phone = phoneOption(options);
      const password = await passwordInput(options, context);
      if (await findUserByName(context.db, phone))
        throw new UsageError(`an account with phone ${phone} already exists`);
      const user = await insertUser(context.db, {
        userName: phone,
        passwordHash: await hashPassword(password),
        nickName: options.optionalText('nick') ?? `用户${phone.slice(-4)}`,
        createdAt: timeText(context.clock, context.settings.time.timeZone),
      });
      context.out(`created account ${user.id} for ${phone}`);
    },
  },
  {
    name: 'user:password',
    usage: 'user:password --phone P  (password on standard input)',
    summary: "set an account's password and sign it out everywhere",
    async run(options, context) {
      const user = await existingUser(context, phoneOption(options));
      const password = await passwordInput(options, context);
      await updateUser(context.db, user.id, { passwordHash: await hashPassword(password) });
      await revokeUserSessions(context.db, user.id, context.clock.now());
      context.out(`password of account ${user.id} changed`);
    },
  },
  {
    name: 'user:pending',
    usage: 'user:pending',
    summary: 'list verifications waiting for review',
    async run(_options, context) {
      const paging = pagingOf({ pageSize: ALL_PENDING, order: 'asc' }, VERIFICATION_SORTS, 'userId');
      const { items } = await listPendingVerifications(context.db, undefined, paging);
      if (items.length === 0) context.out('no verification is waiting');
      const rolesOf = new Map<number, { userName: string; name: string; roles: string[] }>();
      for (const item of items) {
        const entry = rolesOf.get(item.userId) ?? { userName: item.userName, name: item.name, roles: [] };
        entry.roles.push(item.role);
        rolesOf.set(item.userId, entry);
      }
      for (const [id, entry] of rolesOf) {
        context.out(`${id}\t${entry.userName}\t${entry.name}\t${entry.roles.join(',')}`);
      }
    },
  },
  {
    name: 'user:verify',
    usage: 'user:verify --phone P --role user|driver (--approve | --reject REASON) [--force]',
    summary: 'approve or reject a submitted verification (--force: one that was not submitted)',
    async run(options, context) {
      const user = await existingUser(context, phoneOption(options));
      const role = options.oneOf('role', ['user', 'driver'] as const);
      const approve = options.flag('approve');
      const reason = options.optionalText('reject');
      if (approve === (reason !== undefined))
        throw new UsageError('give exactly one of --approve and --reject REASON');
      try {
        await decideVerification(context, COMMAND_ACTOR, {
          userId: user.id,
          role,
          approve,
          reason,
          force: options.flag('force'),
        });
      } catch (error) {
        if (error instanceof ServiceError && error.status === 409) {
          const state = role === 'user' ? user.userIsCheck : user.driverIsCheck;
          throw new UsageError(
            `the ${role} verification of ${user.userName} is not waiting for review (state ${state})`,
          );
        }
        if (error instanceof ServiceError) throw new UsageError(error.message);
        throw error;
      }
      context.out(`${role} verification of ${user.userName} ${approve ? 'approved' : `rejected: ${reason}`}`);
    },
  },
];
