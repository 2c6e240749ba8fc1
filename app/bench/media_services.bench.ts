/**
 * Figures, not a test: resolving the URLs of 1,000 photos of one event for
 * both providers, cold and warm, against the local stack, row by row (8 at a
 * time, as the viewer and single lookups do) and in batches of 8 rows a
 * request, one batch after another (as the gallery and the face screen
 * do); and the disk
 * cache's hit against a network fetch of a 360 px thumbnail on the phone
 * backend (files on disk).
 *
 *   npm run bench -w app
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createClient } from '@supabase/supabase-js';

import { AwsMediaService } from '../src/services/aws_media_service';
import { MediaDiskCache } from '../src/services/media_disk_cache';
import { MediaStorageProvider, MediaUrlService } from '../src/services/media_url_service';
import {
  demoEvents,
  nodeFetch,
  startSeededStack,
  type SeededStack,
} from '../src/testing/local_stack';
import { recordingFetch } from '../src/testing/media_fixtures';
import { NodeFileStore } from './node_file_store';

const rowsPerProvider = 1000;
const concurrency = 8;
const photo = new Uint8Array(
  readFileSync(
    join(__dirname, '..', '..', 'node_modules', 'human-fixtures', 'assets', 'sample-me.jpg'),
  ),
);

const out = (line: string) => process.stdout.write(`${line}\n`);
const ms = (t: number) => `${t.toFixed(t < 10 ? 2 : 1)} ms`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const started = process.hrtime.bigint();
  const result = await work();
  return [result, Number(process.hrtime.bigint() - started) / 1e6];
}

/** Runs `work` over the rows with at most 8 at a time, as the gallery resolves them. */
async function eachBounded<T>(items: T[], work: (item: T) => Promise<unknown>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

let stack: SeededStack;
const storageDir = mkdtempSync(join(tmpdir(), 'yorvel-bench-cache-'));

beforeAll(async () => {
  stack = await startSeededStack();
}, 120_000);

afterAll(async () => {
  await stack?.stop();
  rmSync(storageDir, { recursive: true, force: true });
});

test('media URL resolution and disk cache figures', async () => {
  const admin = createClient(stack.url, stack.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: nodeFetch },
  });
  const event = demoEvents.live;
  const bucketRows: Record<string, unknown>[] = [];
  const s3Rows: Record<string, unknown>[] = [];
  for (let i = 0; i < rowsPerProvider; i++) {
    const path = `events/${event}/bench/${i}.jpg`;
    bucketRows.push({ event_id: event, storage_path: path, storage_provider: 'supabase' });
    const key = `events/${event}/media/bench-${i}/original.jpg`;
    s3Rows.push({ event_id: event, storage_path: key, storage_provider: 's3', s3_key: key });
  }
  await eachBounded(bucketRows, async (row) => {
    const up = await admin.storage
      .from('media')
      .upload(row.storage_path as string, photo.slice(0, 64), {
        contentType: 'image/jpeg',
        upsert: true,
      });
    if (up.error) throw up.error;
  });
  for (const rows of [bucketRows, s3Rows]) {
    const { error } = await admin.from('media').insert(rows);
    if (error) throw error;
  }

  const storageFetch = recordingFetch();
  const awsFetch = recordingFetch();
  const client = await stack.signedIn('guest@yorvel.test', storageFetch);
  const aws = AwsMediaService.resetForTests({
    client: () => client,
    baseUrl: () => stack.mediaUrl,
    fetch: awsFetch,
  })!;
  const urls = MediaUrlService.resetForTests({ client: () => client, aws: () => aws })!;
  const sent = () => storageFetch.sent.length + awsFetch.sent.length;

  // One sign round trip of each kind, for scale.
  const bucketTrip: number[] = [];
  const cdnTrip: number[] = [];
  for (let i = 0; i < 20; i++) {
    bucketTrip.push(
      (
        await timed(() =>
          client.storage.from('media').createSignedUrl(`events/${event}/bench/${i}.jpg`, 3600),
        )
      )[1],
    );
    cdnTrip.push((await timed(() => aws.signCdnBatch([s3Rows[i].s3_key as string])))[1]);
  }
  urls.clearMemoryCache();

  out('');
  out(`URL resolution, ${rowsPerProvider} rows of one event`);
  out('provider   how            pass   requests   time        × one sign round trip');
  const ways = [
    [
      'by row',
      (rows: Record<string, unknown>[]) => eachBounded(rows, (row) => urls.urlsForRow(row)),
    ],
    [
      'batches of 8',
      async (rows: Record<string, unknown>[]) => {
        for (let i = 0; i < rows.length; i += concurrency) {
          await urls.urlsForRows(rows.slice(i, i + concurrency));
        }
      },
    ],
  ] as const;
  for (const [name, rows, trip] of [
    ['bucket', bucketRows, median(bucketTrip)],
    ['s3', s3Rows, median(cdnTrip)],
  ] as const) {
    for (const [how, resolve] of ways) {
      urls.clearMemoryCache();
      for (const pass of ['cold', 'warm']) {
        const before = sent();
        const [, took] = await timed(() => resolve([...rows]));
        out(
          `${name.padEnd(10)} ${how.padEnd(14)} ${pass.padEnd(6)} ${String(sent() - before).padEnd(10)} ${ms(took).padEnd(11)} ${(took / trip).toFixed(1)}`,
        );
      }
    }
  }
  out(
    `one round trip: bucket signing ${ms(median(bucketTrip))}, sign-cdn of one key ${ms(median(cdnTrip))}`,
  );

  // Disk cache on files: a 360 px thumbnail fetched over the network against found on disk.
  const thumbPath = `events/${event}/bench/thumb-source.jpg`;
  await admin.storage
    .from('media')
    .upload(thumbPath, photo, { contentType: 'image/jpeg', upsert: true });
  await admin.from('media').insert({ event_id: event, storage_path: thumbPath });
  const { thumbUrl } = await urls.urlsForPath(
    thumbPath,
    'media',
    MediaStorageProvider.supabase,
    null,
  );
  const cache = MediaDiskCache.resetForTests({
    store: new NodeFileStore(storageDir),
    fetch: nodeFetch,
  })!;
  await cache.getOrDownloadStorage('media', thumbUrl, thumbPath, 'thumb'); // the storage renders it once
  const network: number[] = [];
  const hit: number[] = [];
  const hitAndRead: number[] = [];
  for (let i = 0; i < 30; i++) {
    await cache.clearAll();
    network.push(
      (await timed(() => cache.getOrDownloadStorage('media', thumbUrl, thumbPath, 'thumb')))[1],
    );
  }
  for (let i = 0; i < 200; i++) {
    hit.push(
      (await timed(() => cache.getOrDownloadStorage('media', thumbUrl, thumbPath, 'thumb')))[1],
    );
    hitAndRead.push(
      (
        await timed(async () =>
          cache.store.read(
            (await cache.getOrDownloadStorage('media', thumbUrl, thumbPath, 'thumb')).path,
          ),
        )
      )[1],
    );
  }
  const size = (await cache.store.size(
    (await cache.getOrDownloadStorage('media', thumbUrl, thumbPath, 'thumb')).path,
  ))!;
  out('');
  out(`Disk cache, 360 px thumbnail (${size} bytes), phone backend (files on disk), median`);
  out(`network fetch and store  ${ms(median(network))}`);
  out(`hit (exists + length)    ${ms(median(hit))}`);
  out(`hit and read the bytes   ${ms(median(hitAndRead))}`);
  out('');
});
