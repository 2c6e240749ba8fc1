/**
 * Reads back a QR code drawn by react-native-qrcode-svg: its one path (a
 * horizontal stroke per run of dark modules) is painted into a bitmap and
 * decoded with the ZXing reader the web scanner uses, so a test sees what a
 * camera would read.
 */
import { readFileSync } from 'node:fs';
import { TextDecoder as NodeTextDecoder } from 'node:util';

interface DrawnQr {
  /** The path's `d`: "M x y L x y" pairs, one per run. */
  d: string;
  /** The stroke width: one module. */
  strokeWidth: number;
  /** The code's drawn size (without its quiet zone). */
  size: number;
}

let prepared: Promise<unknown> | null = null;

async function reader() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const zxing = require('zxing-wasm/reader') as typeof import('zxing-wasm/reader');
  if (prepared == null) {
    const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    prepared = zxing.prepareZXingModule({
      overrides: {
        wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength),
      },
      fireImmediately: true,
    });
  }
  await prepared;
  return zxing;
}

/** The text of the drawn code, or null when no code can be read from it. */
export async function decodeDrawnQr({ d, strokeWidth, size }: DrawnQr): Promise<string | null> {
  const runs: { x1: number; x2: number; y: number }[] = [];
  const pattern = /M\s*([\d.]+)\s+([\d.]+)\s*L\s*([\d.]+)\s+([\d.]+)/g;
  for (let m = pattern.exec(d); m != null; m = pattern.exec(d)) {
    runs.push({ x1: Number(m[1]), y: Number(m[2]), x2: Number(m[3]) });
  }
  const scale = 3;
  const margin = strokeWidth * 4;
  const side = Math.ceil((size + 2 * margin) * scale);
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  const half = strokeWidth / 2;
  for (const run of runs) {
    const top = Math.round((run.y - half + margin) * scale);
    const bottom = Math.round((run.y + half + margin) * scale);
    const left = Math.round((run.x1 + margin) * scale);
    const right = Math.round((run.x2 + margin) * scale);
    for (let y = top; y < bottom; y++) {
      for (let x = left; x < right; x++) {
        const at = (y * side + x) * 4;
        data[at] = data[at + 1] = data[at + 2] = 0;
      }
    }
  }
  // The Expo runtime's TextDecoder knows only UTF-8; the reader needs UTF-16 too.
  const runtimeDecoder = globalThis.TextDecoder;
  globalThis.TextDecoder = NodeTextDecoder as unknown as typeof TextDecoder;
  try {
    const results = await (
      await reader()
    ).readBarcodes({ data, width: side, height: side, colorSpace: 'srgb' } as ImageData, {
      formats: ['QRCode'],
    });
    return results.find((r) => r.isValid)?.text ?? null;
  } finally {
    globalThis.TextDecoder = runtimeDecoder;
  }
}
