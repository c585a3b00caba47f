/*
 * Copies a local folder of uploads into the configured file store, and compares that store with
 * the upload records. Both commands leave the work to the uploads inventory and turn its counts
 * and rows into output lines. Checking changes something only with `--fix`, which is passed on to
 * `checkFiles`.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { LocalFileStore } from '../providers/files';
import { listReportFileKeys } from '../modules/reports/reports.repository';
import { checkFiles, copyFiles, SETTLING_MS } from '../modules/uploads/uploads.inventory';
import { type AdminCommand, UsageError } from './types';

/** One progress line per this many files, and one at the end. */
const PROGRESS_EVERY = 100;
/**
 * Milliseconds to minutes, for the summary text of `uploads:check`.
 */
const SETTLING_MINUTES = SETTLING_MS / 60_000;

const list = (ids: number[]) => ids.join(', ');

export const uploadCommands: AdminCommand[] = [
  {
    name: 'uploads:migrate',
    usage: 'uploads:migrate [--from DIR]',
    summary:
      'copy the photos of a folder (default UPLOAD_DIR) into the configured file store; files already there at the same size are skipped',
    async run(options, context) {
      const from = path.resolve(options.optionalText('from') ?? context.settings.uploads.dir);
      // A failed `stat` becomes undefined, so a missing path and a path that is not a folder get
      // the same usage error.
      const folder = await fs.stat(from).catch(() => undefined);
      if (!folder?.isDirectory()) throw new UsageError(`--from: no folder at ${from}`);
      // Both sides are resolved to absolute paths, so a relative store folder still matches.
      // Without this check the copy would have one folder as source and target.
      if (context.fileStore instanceof LocalFileStore && path.resolve(context.fileStore.dir) === from) {
        throw new UsageError(`the file store is ${from} itself; set FILE_STORE to the store to copy into`);
      }
      const result = await copyFiles(new LocalFileStore(from), context.fileStore, (progress) => {
        // The last count is left to the line after the copy: with 200 files, progress is printed
        // at 100 but not at 200.
        if (progress.done % PROGRESS_EVERY === 0 && progress.done < progress.total) {
          context.out(
            `${progress.done}/${progress.total} files: ${progress.copied} copied, ${progress.skipped} already there`,
          );
        }
      });
      context.out(
        `${result.done}/${result.total} files: ${result.copied} copied, ${result.skipped} already there (from ${from})`,
      );
    },
  },
  {
    name: 'uploads:check',
    usage: 'uploads:check [--fix]',
    summary: `compare the file store with the upload records (both older than ${SETTLING_MINUTES} minutes); --fix removes files no record names and records of missing files nothing names`,
    async run(options, context) {
      const fix = options.flag('fix');
      // the handover reports' PDFs share the store without being uploads
      const otherFiles = await listReportFileKeys(context.db);
      // Without `otherFiles` the report PDFs would count as files no record names, which `--fix`
      // removes.
      const report = await checkFiles(context, { fix, otherFiles });
      for (const file of report.orphans) {
        context.out(`file without record: ${file.key} (${file.size} bytes)${fix ? ' removed' : ''}`);
      }
      for (const row of report.missing) {
        // Empty texts are filtered out, so an empty list means that neither a user nor an order
        // names the upload.
        const namedBy = [
          row.userIds.length > 0 ? `documents of user ${list(row.userIds)}` : '',
          row.orderIds.length > 0 ? `photos of order ${list(row.orderIds)}` : '',
        ].filter(Boolean);
        const outcome =
          namedBy.length > 0
            ? `named by ${namedBy.join(' and ')}: kept, ask for the photo again`
            : `named by nothing${row.deleted ? ': deleted' : ''}`;
        context.out(`record without file: upload #${row.id} ${row.reference} ${outcome}`);
      }
      // A row named by both a user and an order counts once.
      const named = report.missing.filter((row) => row.userIds.length + row.orderIds.length > 0).length;
      // Named records are kept even with `--fix`, so they are subtracted: 3 orphans and 4 missing
      // files, 1 of them named, give 3 + 4 - 1 = 6.
      const fixable = report.orphans.length + report.missing.length - named;
      context.out(
        `${report.files} files, ${report.rows} records: ${report.orphans.length} files without record, ` +
          `${report.missing.length} records without file (${named} named by a document or an order photo)` +
          (!fix && fixable > 0 ? `; --fix clears ${fixable}` : ''),
      );
    },
  },
];
