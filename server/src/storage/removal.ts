// Removal of bucket objects by the stack's other services (the media service
// deleting a photo kept in the "media" bucket). The object rows go first, in
// one transaction as the service role; then the files of the versions they
// named. A reader therefore either still finds row and bytes, or no row.
import path from 'node:path';
import type { Database } from '../db/database.js';
import { FileStore } from './files.js';

/** The storage API keeps its files in <data dir>/storage. */
export const STORAGE_DIR = 'storage';

export function storageRoot(dataDir: string): string {
  return path.join(dataDir, STORAGE_DIR);
}

/** Deletes the named objects of `bucket` with their files; answers the names that were there. */
export async function removeBucketObjects(
  db: Database,
  dataDir: string,
  bucket: string,
  names: readonly string[],
): Promise<string[]> {
  if (names.length === 0) return [];
  const r = await db.asCaller({ role: 'service_role' }, (tx) =>
    tx.query<{ name: string; version: string | null }>(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
       returning name, metadata->>'version' as version`,
      [bucket, [...names]],
    ),
  );
  const files = FileStore.existing(storageRoot(dataDir));
  for (const row of r.rows) await files.removeVersion(row.version);
  return r.rows.map((row) => row.name);
}
