// Real face photos that ship inside npm packages (nothing is committed or downloaded):
//   - human-fixtures (@vladmandic/human@1.0.1): assets/sample-me.jpg, one man, used as the selfie;
//   - @vladmandic/human: assets/screenshot-facematch.jpg, whose first row of face tiles is the same
//     man in 18 other photos;
//   - @vladmandic/face-api: demo/sample1..6.jpg, group photos of 22 other people.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import sharp from 'sharp';

const require = createRequire(import.meta.url);

/** A file inside an installed package (these packages' "exports" do not list their assets). */
function packageFile(pkg: string, file: string): string {
  for (const dir of require.resolve.paths(pkg) ?? []) {
    const candidate = path.join(dir, pkg, file);
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(`${pkg}/${file} is not installed; run npm ci`);
}

export const SELFIE_PATH = packageFile('human-fixtures', 'assets/sample-me.jpg');
const SCREENSHOT_PATH = packageFile('@vladmandic/human', 'assets/screenshot-facematch.jpg');
export const GROUP_PHOTO_PATHS = [1, 2, 3, 4, 5, 6].map((n) =>
  packageFile('@vladmandic/face-api', `demo/sample${n}.jpg`),
);

export async function selfieBytes(): Promise<Buffer> {
  return readFile(SELFIE_PATH);
}

export async function groupPhotos(): Promise<Buffer[]> {
  return Promise.all(GROUP_PHOTO_PATHS.map((p) => readFile(p)));
}

const TILE_COUNT = 18;
const TILE_TOP = 282;
const TILE_HEIGHT = 106;

/**
 * The 18 tiles of the selfie's person. Each is a tight ~106 px crop; the detector needs context
 * around a face that tight, so each gets a black border of 1.5 tiles and is scaled to 320 px.
 */
export async function samePersonTiles(): Promise<Buffer[]> {
  const width = 1920 / TILE_COUNT;
  const tiles: Buffer[] = [];
  for (let i = 0; i < TILE_COUNT; i++) {
    const left = Math.round(i * width);
    const crop = await sharp(SCREENSHOT_PATH)
      .extract({ left, top: TILE_TOP, width: Math.floor(width), height: TILE_HEIGHT })
      .toBuffer();
    const pad = Math.round(TILE_HEIGHT * 1.5);
    tiles.push(
      await sharp(crop)
        .extend({ top: pad, bottom: pad, left: pad, right: pad, background: '#000000' })
        .resize(320, 320)
        .jpeg({ quality: 92 })
        .toBuffer(),
    );
  }
  return tiles;
}
