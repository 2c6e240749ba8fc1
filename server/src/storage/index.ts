// Storage extension of the gateway: mounts /storage/v1 with the files kept
// under <data dir>/storage.
import path from 'node:path';
import type { Extension } from '../extensions.js';
import { createStorageService } from './service.js';

export const STORAGE_DIR = 'storage';

export const storageExtension: Extension = async ({ db, keys, gateway, dataDir }) => {
  const service = await createStorageService({ db, keys, gateway, root: path.join(dataDir, STORAGE_DIR) });
  gateway.router.mount('/storage/v1', (req, res, ctx) => service.handle(req, res, ctx));
};
