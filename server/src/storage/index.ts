// Storage extension of the gateway: mounts /storage/v1 with the files kept
// under <data dir>/storage.
import type { Extension } from '../extensions.js';
import { storageRoot } from './removal.js';
import { createStorageService } from './service.js';

export { STORAGE_DIR, removeBucketObjects, storageRoot } from './removal.js';

export const storageExtension: Extension = async ({ db, keys, gateway, dataDir }) => {
  const service = await createStorageService({ db, keys, gateway, root: storageRoot(dataDir) });
  gateway.router.mount('/storage/v1', (req, res, ctx) => service.handle(req, res, ctx));
};
