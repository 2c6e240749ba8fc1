// Bucket objects as the stack's other services reach them (the media service
// deleting a photo kept in the "media" bucket, removing released selfies, or
// reading a stored selfie). Removal deletes the object rows first, in one
// transaction as the service role, then the files of the versions they named.
// A reader therefore either still finds row and bytes, or no row.
import path from 'node:path';
import type { Database } from '../db/database.js';
import { FileStore } from './files.js';

/** The storage API keeps its files in <data dir>/storage. */
export const STORAGE_DIR = 'storage';

export function storageRoot(dataDir: string): string {
  return path.join(dataDir, STORAGE_DIR);
}

/**
 * Deletes the named objects of `bucket` with their files; answers the names that were there.
 * With `owner`, only objects of that owner go.
 */
export async function removeBucketObjects(
  db: Database,
  dataDir: string,
  bucket: string,
  names: readonly string[],
  options: { owner?: string } = {},
): Promise<string[]> {
  if (names.length === 0) return [];
  const r = await db.asCaller({ role: 'service_role' }, (tx) =>
    tx.query<{ name: string; version: string | null }>(
      `delete from storage.objects
        where bucket_id = $1 and name = any($2::text[]) and ($3::uuid is null or owner = $3::uuid)
       returning name, metadata->>'version' as version`,
      [bucket, [...names], options.owner ?? null],
    ),
  );
  const files = FileStore.existing(storageRoot(dataDir));
  for (const row of r.rows) await files.removeVersion(row.version);
  return r.rows.map((row) => row.name);
}

/**
 * The bytes of an object of `bucket` owned by `owner`; null when there is none, or when it is
 * larger than `maxBytes`.
 */
export async function readOwnedBucketObject(
  db: Database,
  dataDir: string,
  bucket: string,
  name: string,
  owner: string,
  maxBytes: number,
): Promise<Buffer | null> {
  const r = await db.asCaller({ role: 'service_role' }, (tx) =>
    tx.query<{ version: string | null; size: string | null }>(
      `select metadata->>'version' as version, metadata->>'size' as size from storage.objects
        where bucket_id = $1 and name = $2 and owner = $3::uuid`,
      [bucket, name, owner],
    ),
  );
  const row = r.rows[0];
  if (!row?.version || Number(row.size) > maxBytes) return null;
  const handle = await FileStore.existing(storageRoot(dataDir)).openVersion(row.version);
  if (!handle) return null;
  try {
    const { size } = await handle.stat();
    if (size > maxBytes) return null;
    return await handle.readFile();
  } finally {
    await handle.close().catch(() => {});
  }
}
