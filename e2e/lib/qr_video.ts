// Fake camera input for Chromium: a Y4M video (raw I420 frames) showing QR
// codes drawn in plain Node, or pictures such as a screenshot of a code on
// another page. Chromium plays it in a loop as the camera when
// launched with --use-fake-device-for-media-stream and
// --use-file-for-fake-video-capture=<file>. The videos are large (a few MB a
// second): the journey removes them when its browsers are closed.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import sharp from 'sharp';

export type QrVideoScene = {
  /** How long the scene is shown, in seconds. */
  seconds: number;
} & (
  | {
      /** The QR code's text; null shows an empty grey frame. */
      text: string | null;
    }
  | {
      /** A frame's luma plane, from `pictureFrame`. */
      luma: Buffer;
    }
);

const DEFAULT_WIDTH = 480;
const DEFAULT_HEIGHT = 640;

export interface QrVideoOptions {
  /** Portrait by default, so the phone-shaped preview shows the whole code. */
  width?: number;
  height?: number;
  fps?: number;
}

/** The luma plane of one frame: a light background with the code centred, black on white. */
function lumaFrame(text: string | null, width: number, height: number): Buffer {
  const luma = Buffer.alloc(width * height, 200);
  if (text == null) return luma;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const modules = qr.modules.size;
  const quiet = 4;
  const scale = Math.max(2, Math.floor((Math.min(width, height) * 0.9) / (modules + quiet * 2)));
  const box = (modules + quiet * 2) * scale;
  const left = Math.floor((width - box) / 2);
  const top = Math.floor((height - box) / 2);
  for (let y = 0; y < box; y++) luma.fill(255, (top + y) * width + left, (top + y) * width + left + box);
  for (let row = 0; row < modules; row++) {
    for (let col = 0; col < modules; col++) {
      if (!qr.modules.data[row * modules + col]) continue;
      const x0 = left + (quiet + col) * scale;
      const y0 = top + (quiet + row) * scale;
      for (let y = 0; y < scale; y++) luma.fill(0, (y0 + y) * width + x0, (y0 + y) * width + x0 + scale);
    }
  }
  return luma;
}

/**
 * A picture (PNG, JPEG…) as one frame's luma plane: centred on the light
 * background, scaled up or down to 90 % of the shorter side, its pixels kept
 * sharp as a camera held close would see a code on a screen.
 */
export async function pictureFrame(picture: Buffer, options: QrVideoOptions = {}): Promise<Buffer> {
  const width = options.width ?? DEFAULT_WIDTH;
  const height = options.height ?? DEFAULT_HEIGHT;
  const side = Math.floor(Math.min(width, height) * 0.9);
  const scaled = await sharp(picture)
    .flatten({ background: '#ffffff' })
    .resize(side, side, { fit: 'contain', background: '#ffffff', kernel: 'nearest' })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { data, info } = scaled;
  const luma = Buffer.alloc(width * height, 200);
  const left = Math.floor((width - info.width) / 2);
  const top = Math.floor((height - info.height) / 2);
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      luma[(top + y) * width + left + x] = data[(y * info.width + x) * info.channels];
    }
  }
  return luma;
}

const written: string[] = [];

/** Removes every video this process wrote (call once the browsers playing them are closed). */
export function removeQrVideos(): void {
  for (const dir of written.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** Writes the scenes one after another into a new .y4m file and returns its path. */
export function writeQrVideo(scenes: QrVideoScene[], options: QrVideoOptions = {}): string {
  const width = options.width ?? DEFAULT_WIDTH;
  const height = options.height ?? DEFAULT_HEIGHT;
  const fps = options.fps ?? 5;
  // Under the run's own scratch directory when the journey runner made one (removed after the run).
  const dir = mkdtempSync(join(process.env.YORVEL_E2E_TMP || tmpdir(), 'yorvel-qr-video-'));
  written.push(dir);
  const file = join(dir, 'camera.y4m');
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    for (const scene of scenes) {
      const luma = 'luma' in scene ? scene.luma : lumaFrame(scene.text, width, height);
      if (luma.length !== width * height) throw new Error('a picture scene made for another frame size');
      const frames = Math.max(1, Math.round(scene.seconds * fps));
      for (let i = 0; i < frames; i++) {
        writeSync(fd, 'FRAME\n');
        writeSync(fd, luma);
        writeSync(fd, chroma);
      }
    }
  } finally {
    closeSync(fd);
  }
  return file;
}
