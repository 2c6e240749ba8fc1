// Services that share the gateway's port and router besides auth and REST.
// Storage mounts under /storage/v1 (router.mount) and realtime under
// /realtime/v1/websocket (router.mountUpgrade); each takes the database, the
// keys and gateway.callerOf to check API keys and user tokens the same way.
import type { StackKeys } from './auth/keys.js';
import type { Database } from './db/database.js';
import type { Gateway } from './gateway.js';
import { realtimeExtension } from './realtime/index.js';
import { storageExtension } from './storage/index.js';

export interface ExtensionContext {
  db: Database;
  keys: StackKeys;
  gateway: Gateway;
  dataDir: string;
}

export type Extension = (ctx: ExtensionContext) => Promise<(() => Promise<void>) | void>;

/** Mounted in this order at start; each may return a function that stops it. */
export const extensions: Extension[] = [
  storageExtension, // mounts '/storage/v1'
  realtimeExtension, // mounts the upgrade handler for '/realtime/v1/websocket'
];

export async function installExtensions(ctx: ExtensionContext): Promise<() => Promise<void>> {
  const stops: Array<() => Promise<void>> = [];
  for (const ext of extensions) {
    const stop = await ext(ctx);
    if (stop) stops.push(stop);
  }
  return async () => {
    for (const stop of stops.reverse()) await stop().catch(() => {});
  };
}
