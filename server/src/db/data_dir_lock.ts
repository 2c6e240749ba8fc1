// The embedded database has one owner at a time: PGlite does not lock its data
// directory, and a second opener corrupts it. The stack and the organiser tool
// both keep their pid in <data dir>/server.pid while they hold it.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

export class DataDirInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(`${dataDir} is in use by process ${pid}`);
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the data directory for this process; the result releases it. A lock left by a dead process is taken over. */
export async function lockDataDir(dataDir: string): Promise<() => Promise<void>> {
  const file = path.join(dataDir, 'server.pid');
  await mkdir(dataDir, { recursive: true });
  try {
    await writeFile(file, String(process.pid), { flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    const other = Number((await readFile(file, 'utf8')).trim());
    if (Number.isInteger(other) && other !== process.pid && alive(other)) throw new DataDirInUseError(dataDir, other);
    await writeFile(file, String(process.pid));
  }
  return () => rm(file, { force: true });
}
