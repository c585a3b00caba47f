import { commandGroups } from './index';
import { AdminOptions, UsageError, type AdminCommand, type AdminContext } from './types';

function helpText(commands: readonly AdminCommand[]): string {
  const lines = commands.map((command) => `  ${command.usage}\n      ${command.summary}`);
  return `Usage: npm run admin -- <command> [options]\n\nCommands:\n${lines.join('\n')}`;
}

/** Runs one admin command; answers the process exit code. */
export async function runAdmin(args: readonly string[], context: AdminContext): Promise<number> {
  const commands = commandGroups.flat();
  const [name, ...rest] = args;
  const command = commands.find((candidate) => candidate.name === name);
  if (!command) {
    context.out(
      name && name !== 'help' ? `Unknown command "${name}"\n\n${helpText(commands)}` : helpText(commands),
    );
    return name && name !== 'help' ? 2 : 0;
  }
  try {
    await command.run(AdminOptions.parse(rest), context);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      context.out(`${error.message}\nUsage: ${command.usage}`);
      return 2;
    }
    throw error;
  }
}
