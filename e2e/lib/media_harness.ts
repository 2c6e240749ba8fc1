// The harness page of e2e/harness/media_views (the app's media modules in a
// page of their own) and the stack data it shows: a photo of the live demo
// event kept in the "media" bucket.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { asServiceRole } from './backend_calls.js';
import { demoEvents, type LocalStack } from './stack.js';
import { serveStatic, type StaticSite } from './static_server.js';
import { buildWeb } from './web_build.js';

const HARNESS_DIR = join(import.meta.dirname, '..', 'harness', 'media_views');
export const LIVE_EVENT = demoEvents.live;
/** A real photo that ships inside an npm package (700 × 700 JPEG). */
export const PHOTO = readFileSync(
  join(import.meta.dirname, '..', '..', 'node_modules', 'human-fixtures', 'assets', 'sample-me.jpg'),
);

/** Stores the photo at `path` in the "media" bucket with its `media` row in the live event. */
export async function addBucketPhoto(stack: LocalStack, path: string): Promise<void> {
  await asServiceRole(stack, `/storage/v1/object/media/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'image/jpeg', 'x-upsert': 'true' },
    body: PHOTO,
  });
  await asServiceRole(stack, '/rest/v1/media', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ event_id: LIVE_EVENT, storage_path: path }),
  });
}

export async function serveHarness(): Promise<StaticSite> {
  return serveStatic(await buildWeb('media-views-harness', {}, { projectDir: HARNESS_DIR }));
}

/** The harness address that signs in as the demo guest and shows the photo at `path`. */
export function harnessUrl(site: StaticSite, stack: LocalStack, path: string): string {
  const query = new URLSearchParams({
    url: stack.url,
    key: stack.anonKey,
    email: 'guest@yorvel.test',
    password: 'yorvel-demo',
    path,
  });
  return `${site.url}/?${query}`;
}

/** The harness address with the button that runs the app's photo picker. */
export function pickerUrl(site: StaticSite): string {
  return `${site.url}/?view=picker`;
}

/** What the harness exposes on `window` (the app's objects, typed as far as pages use them). */
export interface HarnessWindow {
  yorvelMediaCache: {
    getOrDownloadUrl(url: string): Promise<{ name: string; path: string }>;
    getOrDownloadStorage(bucket: string, url: string, key: string, variant: string): Promise<{ path: string }>;
    urlFileName(url: string): string;
    clearAll(): Promise<void>;
    store: { read(path: string): Promise<Uint8Array | null> };
  };
  yorvelMediaUrls: {
    urlsForPath(
      path: string,
      bucket: string,
      provider: string,
      key: string | null,
    ): Promise<{ thumbUrl: string; previewUrl: string; originalUrl: string }>;
  };
}
