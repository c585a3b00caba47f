import { PHONE_PATTERN } from '@korvello/contract/schemas';
import { VerificationState } from '@korvello/contract';
import { timeText } from '../clock';
import { revokeUserSessions } from '../modules/accounts/sessions.service';
import { findUserByName, insertUser, updateUser } from '../modules/users/users.repository';
import { hashPassword } from '../security/passwords';
import { type AdminCommand, type AdminContext, type AdminOptions, UsageError } from './types';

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
    usage: 'user:create --phone P --password W [--nick NAME]',
    summary: 'create an account that signs in with a password',
    async run(options, context) {
      const phone = phoneOption(options);
      const password = options.text('password');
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
    usage: 'user:password --phone P --password W',
    summary: "set an account's password and sign it out everywhere",
    async run(options, context) {
      const user = await existingUser(context, phoneOption(options));
      await updateUser(context.db, user.id, { passwordHash: await hashPassword(options.text('password')) });
      await revokeUserSessions(context.db, user.id, context.clock.now());
      context.out(`password of account ${user.id} changed`);
    },
  },
  {
    name: 'user:restore',
    usage: 'user:restore --phone P',
    summary: 'withdraw the cancellation request of an account still in its review window',
    async run(options, context) {
      const user = await existingUser(context, phoneOption(options));
      if (user.cancelRequestedAt === null)
        throw new UsageError(`account ${user.userName} has no cancellation request to withdraw`);
      await updateUser(context.db, user.id, { cancelRequestedAt: null });
      context.out(`cancellation of account ${user.id} (${user.userName}) withdrawn; it can sign in again`);
    },
  },
  {
    name: 'user:pending',
    usage: 'user:pending',
    summary: 'list verifications waiting for review',
    async run(_options, context) {
      const rows = await context.db
        .selectFrom('app_user')
        .select(['id', 'userName', 'name', 'userIsCheck', 'driverIsCheck'])
        .where((eb) =>
          eb.or([
            eb('userIsCheck', '=', VerificationState.submitted),
            eb('driverIsCheck', '=', VerificationState.submitted),
          ]),
        )
        .where('closedAt', 'is', null)
        .orderBy('id')
        .execute();
      if (rows.length === 0) context.out('no verification is waiting');
      for (const row of rows) {
        const roles = [row.userIsCheck === 5 ? 'user' : '', row.driverIsCheck === 5 ? 'driver' : ''].filter(
          Boolean,
        );
        context.out(`${row.id}\t${row.userName}\t${row.name}\t${roles.join(',')}`);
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
      const state = role === 'user' ? 'userIsCheck' : 'driverIsCheck';
      if (user[state] !== VerificationState.submitted && !options.flag('force')) {
        throw new UsageError(
          `the ${role} verification of ${user.userName} is not waiting for review (state ${user[state]})`,
        );
      }
      const result = role === 'user' ? 'userCheckResult' : 'driverCheckResult';
      await updateUser(context.db, user.id, {
        [state]: approve ? VerificationState.verified : VerificationState.rejected,
        [result]: reason ?? '',
      });
      context.out(`${role} verification of ${user.userName} ${approve ? 'approved' : `rejected: ${reason}`}`);
    },
  },
];
