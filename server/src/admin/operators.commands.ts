/*
 * Turns four console-account commands into calls on the operators service, each made as
 * COMMAND_ACTOR because no signed-in operator stands behind a command line. Options are read
 * first, then the name is resolved to an id where the account must already exist, then the
 * password is read if one is needed, and the service is called last. A refusal leaves as an error
 * that `runAdmin` prints with the usage line.
 */
import { OPERATOR_ROLES } from '@korvello/contract';
import { ServiceError } from '../http-errors';
import { COMMAND_ACTOR } from '../modules/console/audit.repository';
import { findOperatorByName } from '../modules/console/operators.repository';
import { createOperator, unlockOperator, updateOperatorAccount } from '../modules/console/operators.service';
import { type AdminCommand, type AdminContext, passwordInput, UsageError } from './types';

/** The id of the operator named by `--name`. */
async function operatorNamed(context: AdminContext, name: string): Promise<number> {
  const row = await findOperatorByName(context.db, name);
  // Stops before the service is called, so a mistyped name changes nothing.
  if (!row) throw new UsageError(`no operator named ${name}`);
  return row.id;
}

/** A refusal of the service (a weak password, a name taken) is the command's usage error. */
async function asCommand<T>(name: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    // Puts the account's name before the service's message. Errors of other kinds are rethrown as
    // they are, and `runAdmin` passes them on instead of answering 2.
    if (error instanceof ServiceError) throw new UsageError(`operator ${name}: ${error.message}`);
    throw error;
  }
}

export const operatorCommands: AdminCommand[] = [
  {
    name: 'operator:create',
    usage: 'operator:create --name N --role operator|finance|admin  (password on standard input)',
    summary: 'create a console account (the first admin is made this way); changed at its first sign-in',
    async run(options, context) {
      const name = options.text('name');
      const role = options.oneOf('role', OPERATOR_ROLES);
      // Read after the name and role are checked, so a wrong role is refused before anyone types a
      // password.
      const password = await passwordInput(options, context);
      const operator = await asCommand(name, () =>
        createOperator(context, COMMAND_ACTOR, { name, role, password }),
      );
      context.out(
        `created ${role} ${operator.name} (#${operator.id}); the password is changed at its first sign-in`,
      );
    },
  },
  {
    name: 'operator:password',
    usage: 'operator:password --name N  (password on standard input)',
    summary: "set a console account's password, changed again at its next sign-in; signs it out",
    async run(options, context) {
      const name = options.text('name');
      // The lookup comes before the password is read: an unknown name fails without a prompt.
      const id = await operatorNamed(context, name);
      const password = await passwordInput(options, context);
      await asCommand(name, () => updateOperatorAccount(context, COMMAND_ACTOR, id, { password }));
      context.out(`password of operator ${name} set; it is changed at the next sign-in`);
    },
  },
  {
    name: 'operator:unlock',
    usage: 'operator:unlock --name N',
    summary: "lift a console account's sign-in lock after repeated failed sign-ins",
    async run(options, context) {
      const name = options.text('name');
      const id = await operatorNamed(context, name);
      // The answer only picks the wording; an account that was not locked still counts as success.
      const wasLocked = await unlockOperator(context, COMMAND_ACTOR, id);
      context.out(
        wasLocked ? `operator ${name} unlocked` : `operator ${name} was not locked; failures cleared`,
      );
    },
  },
  {
    name: 'operator:reset-totp',
    usage: 'operator:reset-totp --name N',
    summary: "forget a console account's second factor (a lost phone); set up again at its next sign-in",
    async run(options, context) {
      const name = options.text('name');
      const id = await operatorNamed(context, name);
      // Called without `asCommand`, so a ServiceError reaches `runAdmin` without the `operator
      // NAME:` prefix, though the exit code is still 2.
      await updateOperatorAccount(context, COMMAND_ACTOR, id, { resetTotp: true });
      context.out(`second factor of operator ${name} removed; its sessions ended`);
    },
  },
];
