/*
 * Writes a new report signing key to a file and prints its public half, refusing to replace an
 * existing key unless told to.
 */
import path from 'node:path';
import { writeSigningKeyFile } from '../modules/reports/signing-key';
import { type AdminCommand, UsageError } from './types';

export const reportCommands: AdminCommand[] = [
  {
    name: 'report:keygen',
    usage: 'report:keygen [--file PATH] [--force]',
    summary:
      'make the Ed25519 key handover reports are signed with (default: REPORT_SIGNING_KEY_FILE), readable by its owner only; prints the public key. An existing key is kept unless --force: reports signed with it could no longer be checked',
    async run(options, context) {
      // `--file` wins over the setting; a relative path is taken from the working directory.
      const file = path.resolve(options.optionalText('file') ?? context.settings.reports.keyFile);
      let publicKeyPem: string;
      try {
        publicKeyPem = writeSigningKeyFile(file, { overwrite: options.flag('force') });
      } catch (error) {
        // Only an existing file becomes a usage error; other failures, such as a missing
        // permission, are rethrown.
        if ((error as NodeJS.ErrnoException).code === 'EEXIST')
          throw new UsageError(`${file} already holds a key; --force replaces it`);
        throw error;
      }
      context.out(`wrote the signing key to ${file} (mode 0600); set REPORT_SIGNING_KEY_FILE to it`);
      context.out('public key (SPKI PEM), for checking reports:');
      // Trimmed first, or the final newline would print an empty line.
      for (const line of publicKeyPem.trimEnd().split('\n')) context.out(line);
    },
  },
];
