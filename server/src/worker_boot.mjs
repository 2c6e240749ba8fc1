// Worker threads do not inherit the TypeScript loader of the main thread; register it here
// when the worker entry is a .ts file, then run the entry.
import { workerData } from 'node:worker_threads';

if (workerData.entry.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(workerData.entry);
