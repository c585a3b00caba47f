/*
 * Handles accounts from the command line: creating them, setting passwords, withdrawing
 * cancellation requests and reviewing verifications. Accounts are named by phone, which
 * `phoneOption` checks before any service is called. The services answer expected refusals as a
 * missing user or an outcome, and each command turns these into a usage error, so a success line
 * is printed only after the change went through.
 */
import { PHONE_PATTERN } from '@korvello/contract/schemas';
import { createPasswordAccount, setPasswordByOperator } from '../modules/accounts/accounts.service';
import { COMMAND_ACTOR } from '../modules/console/audit.repository';
import { restoreAccountOfPhone } from '../modules/console/users.service';
import { reviewVerificationOfPhone } from '../modules/console/verifications.service';
import { pendingVerifications } from '../modules/users/users.service';
import { type AdminCommand, type AdminOptions, passwordInput, UsageError } from './types';

const PHONE = new RegExp(PHONE_PATTERN);

/**
 * Answers the phone as text once it matches the contract's own pattern, so commands accept the
 * same numbers as the contract's schemas.
 */
function phoneOption(options: AdminOptions): string {
  const phone = options.text('phone');
  if (!PHONE.test(phone)) throw new UsageError('--phone must be an 11-digit mobile number');
  return phone;
}

export const userCommands: AdminCommand[] = [
  {
    name: 'user:create',
    usage: 'user:create --phone P [--nick NAME]  (password on standard input)',
    summary: 'create an account that signs in with a password',
    async run(options, context) {
      const phone = phoneOption(options);
      // Read after the phone is checked, so a mistyped number fails before anyone is asked for a
      // password.
      const password = await passwordInput(options, context);
      const user = await createPasswordAccount(context, phone, password, options.optionalText('nick'));
      // No user in the answer means that the phone is already taken.
      if (!user) throw new UsageError(`an account with phone ${phone} already exists`);
      context.out(`created account ${user.id} for ${phone}`);
    },
  },
  {
    name: 'user:password',
    usage: 'user:password --phone P  (password on standard input)',
    summary: "set an account's password and sign it out everywhere",
    async run(options, context) {
      const phone = phoneOption(options);
      const password = await passwordInput(options, context);
      const user = await setPasswordByOperator(context, phone, password);
      if (!user) throw new UsageError(`no account with phone ${phone}`);
      context.out(`password of account ${user.id} changed`);
    },
  },
  {
    name: 'user:restore',
    usage: 'user:restore --phone P',
    summary: 'withdraw the cancellation request of an account still in its review window',
    async run(options, context) {
      const phone = phoneOption(options);
      // Both refusals must be handled before the success line, since the outcome is a value here
      // and not an exception.
      const { outcome, id } = await restoreAccountOfPhone(context, COMMAND_ACTOR, phone);
      if (outcome === 'no_account') throw new UsageError(`no account with phone ${phone}`);
      if (outcome === 'not_requested')
        throw new UsageError(`account ${phone} has no cancellation request to withdraw`);
      context.out(`cancellation of account ${id} (${phone}) withdrawn; it can sign in again`);
    },
  },
  {
    name: 'user:pending',
    usage: 'user:pending',
    summary: 'list verifications waiting for review',
    async run(_options, context) {
      const rows = await pendingVerifications(context);
      if (rows.length === 0) context.out('no verification is waiting');
      for (const row of rows) {
        // Builds the list of roles waiting: 5 in both columns gives `user,driver`, 5 in the second
        // alone gives `driver`. The filter drops the empty text, which would otherwise leave a
        // stray comma.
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
      const phone = phoneOption(options);
      const role = options.oneOf('role', ['user', 'driver'] as const);
      // As a flag, `--approve` must be followed by another option or nothing: in `--approve yes`
      // the parser takes `yes` as its value and `flag` refuses it.
      const approve = options.flag('approve');
      const reason = options.optionalText('reject');
      // True when both or neither are given: with neither, false equals false; with both, true
      // equals true. Only one of the two passes. A bare `--reject` has already failed for want of
      // a reason.
      if (approve === (reason !== undefined))
        throw new UsageError('give exactly one of --approve and --reject REASON');
      const { outcome, state } = await reviewVerificationOfPhone(context, COMMAND_ACTOR, phone, {
        role,
        approve,
        reason,
        force: options.flag('force'),
      });
      if (outcome === 'no_account') throw new UsageError(`no account with phone ${phone}`);
      // Also printing the current state shows the operator why the review was refused; `--force`
      // is the option for a verification that was not submitted.
      if (outcome === 'not_submitted') {
        throw new UsageError(
          `the ${role} verification of ${phone} is not waiting for review (state ${state})`,
        );
      }
      context.out(`${role} verification of ${phone} ${approve ? 'approved' : `rejected: ${reason}`}`);
    },
  },
];
