import type { ServiceContext } from '../context';
import type { AppDeps } from '../deps';
import type { Settings } from '../settings';

/** The service context the commands hand to the services, and where their lines go. */
export interface AdminContext extends ServiceContext {
  out(line: string): void;
  /**
   * Reads a password from standard input (one line) or, on a terminal, a prompt that does not
   * echo. Passwords never come from the command line, where the process list and the shell's
   * history would keep them.
   */
  readPassword?(prompt: string): Promise<string>;
}

/** The password for a command, refusing one given as an option. */
export async function passwordInput(options: AdminOptions, context: AdminContext, prompt = 'Password: ') {
  if (options.has('password')) {
    throw new UsageError(
      '--password is not accepted: pipe the password to standard input or type it at the prompt',
    );
  }
  if (!context.readPassword) throw new UsageError('this command needs a password on standard input');
  const password = await context.readPassword(prompt);
  if (password === '') throw new UsageError('the password is empty');
  return password;
}

/** What a caller of `runAdmin` gives: the settings, the database and any fakes; the rest is made. */
export type AdminInput = AppDeps &
  Partial<ServiceContext> &
  Pick<AdminContext, 'readPassword'> & { settings: Settings; out(line: string): void };

/** A wrong or missing option: the command's usage is printed with it. */
export class UsageError extends Error {}

/** The `--name value` and `--flag` options after the command name. */
export class AdminOptions {
  private constructor(private readonly values: Map<string, string | true>) {}

  static parse(args: readonly string[]): AdminOptions {
    const values = new Map<string, string | true>();
    for (let i = 0; i < args.length; i += 1) {
      const arg = args[i];
      if (!arg.startsWith('--')) throw new UsageError(`unexpected argument "${arg}"`);
      const [name, inline] = arg.slice(2).split(/=(.*)/s, 2);
      if (inline !== undefined) {
        values.set(name, inline);
      } else if (i + 1 < args.length && !args[i + 1].startsWith('--')) {
        values.set(name, args[i + 1]);
        i += 1;
      } else {
        values.set(name, true);
      }
    }
    return new AdminOptions(values);
  }

  text(name: string): string {
    const value = this.values.get(name);
    if (typeof value !== 'string' || value === '') throw new UsageError(`--${name} needs a value`);
    return value;
  }

  has(name: string): boolean {
    return this.values.has(name);
  }

  optionalText(name: string): string | undefined {
    return this.values.has(name) ? this.text(name) : undefined;
  }

  flag(name: string): boolean {
    const value = this.values.get(name);
    if (value !== undefined && value !== true) throw new UsageError(`--${name} takes no value`);
    return value === true;
  }

  oneOf<T extends string>(name: string, choices: readonly T[]): T {
    const value = this.text(name);
    if (!(choices as readonly string[]).includes(value))
      throw new UsageError(`--${name} must be one of ${choices.join(', ')}`);
    return value as T;
  }
}

export interface AdminCommand {
  name: string;
  usage: string;
  summary: string;
  run(options: AdminOptions, context: AdminContext): Promise<void>;
}
