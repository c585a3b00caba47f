/*
 * Finds the command named by the first argument, runs it on a freshly built service context and
 * turns the outcome into an exit code. Errors that are neither usage nor service refusals are
 * thrown on to the caller.
 */
import { commandGroups } from './index';
import { createServiceContext } from '../context';
import { ServiceError } from '../http-errors';
import { AdminOptions, UsageError, type AdminCommand, type AdminContext, type AdminInput } from './types';

function helpText(commands: readonly AdminCommand[]): string {
  const lines = commands.map((command) => `  ${command.usage}\n      ${command.summary}`);
  return `Usage: npm run admin -- <command> [options]\n\nCommands:\n${lines.join('\n')}`;
}

/** Runs one admin command; answers the process exit code. */
export async function runAdmin(args: readonly string[], input: AdminInput): Promise<number> {
  const context: AdminContext = {
    ...createServiceContext(input.settings, input, input.log),
    out: input.out,
    readPassword: input.readPassword,
  };
  const commands = commandGroups.flat();
  const [name, ...rest] = args;
  const command = commands.find((candidate) => candidate.name === name);
  if (!command) {
    context.out(
      name && name !== 'help' ? `Unknown command "${name}"\n\n${helpText(commands)}` : helpText(commands),
    );
    // No argument or `help` answers 0; an unknown name answers 2, so a calling script sees the
    // failure.
    return name && name !== 'help' ? 2 : 0;
  }
  try {
    // the command decides by the database's time, as the service does (clock.ts)
    await context.clock.refresh?.();
    // Parsed inside the `try`, so a stray argument as in `operator:unlock anna` also prints that
    // command's usage.
    await command.run(AdminOptions.parse(rest), context);
    return 0;
  } catch (error) {
    if (error instanceof UsageError || error instanceof ServiceError) {
      context.out(`${error.message}\nUsage: ${command.usage}`);
      return 2;
    }
    throw error;
  }
}
