/*
 * Defines the console command that creates an operator account, checking the name and role before
 * it asks for the password, so a wrong option fails without a prompt.
 */
import { OPERATOR_ROLES } from '@korvello/contract';
import { ServiceError } from '../http-errors';
import { COMMAND_ACTOR } from '../modules/console/audit.repository';
import { createOperator } from '../modules/console/operators.service';
import { type AdminCommand, passwordInput, UsageError } from './types';

export const operatorCommands: AdminCommand[] = [
  {
    name: 'operator:create',
    usage: 'operator:create --name N --role operator|finance|admin  (password on standard input)',
    summary: 'create a console account (the first admin is made this way)',
    async run(options, context) {
      const name = options.text('name');
      const role = options.oneOf('role', OPERATOR_ROLES);
      const password = await passwordInput(options, context);
      try {
        const operator = await createOperator(context, COMMAND_ACTOR, { name, role, password });
        context.out(`created ${role} ${operator.name} (#${operator.id})`);
      } catch (error) {
        // Refusals by the service become usage errors that name the operator, which `runAdmin`
        // prints with the usage line; anything else goes up unchanged as a real failure.
        if (error instanceof ServiceError) throw new UsageError(`operator ${name}: ${error.message}`);
        throw error;
      }
    },
  },
];
