import type { ServiceContext } from '../../context';
import type { FileStore, StoredFile } from '../../providers/files';
import { deleteUploadIfUnreferenced, findReferencesTo, listAllUploads } from './uploads.repository';

/**
 * A save comes just before its row is written, and a removal just after its row is deleted; files
 * and rows younger than this may be in the middle of one and are left out of the comparison.
 */
export const SETTLING_MS = 60 * 60_000;

export interface MigrationProgress {
  done: number;
  total: number;
  copied: number;
  skipped: number;
}

/**
 * Copies every file of `source` the target does not hold at the same size. Safe to run again
 * after an interruption, and while the service runs: what is already there is skipped.
 */
export async function copyFiles(
  source: FileStore,
  target: FileStore,
  onProgress: (progress: MigrationProgress) => void,
): Promise<MigrationProgress> {
  const held = new Map<string, number>();
  for await (const file of target.list()) held.set(file.key, file.size);
  const files: StoredFile[] = [];
  for await (const file of source.list()) files.push(file);
  const progress: MigrationProgress = { done: 0, total: files.length, copied: 0, skipped: 0 };
  for (const file of files) {
    const bytes = held.get(file.key) === file.size ? null : await source.read(file.key);
    if (bytes) {
      await target.save(file.key, bytes);
      progress.copied += 1;
    } else {
      progress.skipped += 1;
    }
    progress.done += 1;
    onProgress(progress);
  }
  return progress;
}

export interface MissingFile {
  id: number;
  reference: string;
  /** Accounts whose document fields and orders whose photos name the upload. */
  userIds: number[];
  orderIds: number[];
  /** With `fix`: the row went, as nothing named it. */
  deleted: boolean;
}

export interface InventoryReport {
  files: number;
  rows: number;
  /** Files no upload row names; with `fix` they are removed. */
  orphans: StoredFile[];
  /** Upload rows whose file the store does not hold. */
  missing: MissingFile[];
}

/**
 * Compares the file store with the upload rows. With `fix` the orphan files go, and so do rows
 * without a file that nothing names; a row that an account's documents or an order's photos name
 * stays (deleting it would not bring the photo back) and is reported for the operator to follow up.
 * `otherFiles` are keys that other records keep in the same store (the handover reports' PDFs).
 */
export async function checkFiles(
  ctx: ServiceContext,
  { fix, otherFiles }: { fix: boolean; otherFiles: readonly string[] },
): Promise<InventoryReport> {
  const settled = ctx.clock.now() - SETTLING_MS;
  // files first: a row written after this listing is younger than `settled`, whatever its file
  const stored = new Map<string, StoredFile>();
  for await (const file of ctx.fileStore.list()) stored.set(file.key, file);
  const rows = await listAllUploads(ctx.db);
  const named = new Set([...rows.map((row) => row.reference), ...otherFiles]);

  const orphans = [...stored.values()].filter((file) => !named.has(file.key) && file.modifiedAt < settled);
  if (fix) for (const file of orphans) await ctx.fileStore.remove(file.key);

  const missing: MissingFile[] = [];
  for (const row of rows) {
    if (stored.has(row.reference) || row.createdAt >= settled) continue;
    const references = await findReferencesTo(ctx.db, row.reference);
    const unnamed = references.userIds.length === 0 && references.orderIds.length === 0;
    const deleted = fix && unnamed && (await deleteUploadIfUnreferenced(ctx.db, row.id));
    missing.push({ id: row.id, reference: row.reference, ...references, deleted });
  }
  return { files: stored.size, rows: rows.length, orphans, missing };
}
