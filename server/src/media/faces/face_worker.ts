// One face-api model set on the tfjs WebAssembly backend. Each worker is single-threaded, so the
// engine runs several of these to use more cores.
import { createRequire } from 'node:module';
import os from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import { isMediaError } from '../errors.js';
import { decodeRgb } from '../image_variants.js';
import type { DecodedSize, DescribeRequest, RawFace, WorkerBoot, WorkerMessage } from './protocol.js';

const require = createRequire(import.meta.url);
const port = parentPort!;
const { init, niceness } = workerData as WorkerBoot;

// Describing faces yields to the gateway: on Linux a nice value belongs to one thread (pid 0 is
// the calling thread), so this lowers only this worker, and the threads it starts inherit it.
// Elsewhere pid 0 names the whole process, which must keep its priority.
if (process.platform === 'linux' && niceness > 0) {
  try {
    os.setPriority(0, Math.max(os.getPriority(0), Math.min(19, niceness)));
  } catch {
    // Not allowed here: the worker runs at the process' priority.
  }
}

function send(message: WorkerMessage, transfer: ArrayBuffer[] = []): void {
  port.postMessage(message, transfer);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type FaceApi = any;

async function load(): Promise<FaceApi> {
  // The package's node-wasm build uses @tensorflow/tfjs with the wasm backend, whose .wasm binaries
  // are read from its own folder in node_modules. Never call setWasmPaths here: in Node that makes
  // tfjs fetch() a file path, which fails.
  const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js');
  await faceapi.tf.setBackend('wasm');
  await faceapi.tf.ready();
  await faceapi.nets.ssdMobilenetv1.loadFromDisk(init.modelDir);
  await faceapi.nets.faceLandmark68Net.loadFromDisk(init.modelDir);
  await faceapi.nets.faceRecognitionNet.loadFromDisk(init.modelDir);
  return faceapi;
}

async function describe(faceapi: FaceApi, width: number, height: number, pixels: Uint8Array): Promise<RawFace[]> {
  const tensor = faceapi.tf.tensor3d(pixels, [height, width, 3], 'int32');
  try {
    const options = new faceapi.SsdMobilenetv1Options({
      minConfidence: init.minConfidence,
      maxResults: init.maxFaces,
    });
    const results = await faceapi.detectAllFaces(tensor, options).withFaceLandmarks().withFaceDescriptors();
    return results.map(
      (r: { detection: { box: RawFace['box']; score: number }; descriptor: Float32Array }): RawFace => ({
        box: {
          x: r.detection.box.x,
          y: r.detection.box.y,
          width: r.detection.box.width,
          height: r.detection.box.height,
        },
        score: r.detection.score,
        descriptor: Float32Array.from(r.descriptor),
      }),
    );
  } finally {
    tensor.dispose();
  }
}

/**
 * An encoded image is decoded here rather than in the thread that asked: its pixels (several MB
 * a photo) are then made, used and dropped in this worker's heap, and the asking thread (the
 * gateway's event loop) only passes the file on.
 */
async function run(faceapi: FaceApi, request: DescribeRequest): Promise<{ faces: RawFace[]; decoded?: DecodedSize }> {
  if (request.kind === 'pixels') {
    return { faces: await describe(faceapi, request.width, request.height, new Uint8Array(request.pixels)) };
  }
  const image = await decodeRgb(new Uint8Array(request.bytes), request.maxSide, request.limits);
  const faces = await describe(faceapi, image.width, image.height, image.data);
  return {
    faces,
    decoded: {
      width: image.width,
      height: image.height,
      sourceWidth: image.source.width,
      sourceHeight: image.source.height,
    },
  };
}

try {
  const faceapi = await load();
  port.on('message', (request: DescribeRequest) => {
    run(faceapi, request).then(
      ({ faces, decoded }) =>
        send(
          { type: 'result', id: request.id, faces, decoded },
          faces.map((f) => f.descriptor.buffer as ArrayBuffer),
        ),
      (err: unknown) =>
        send({
          type: 'failed',
          id: request.id,
          message: err instanceof Error ? err.message : String(err),
          code: isMediaError(err) ? err.code : undefined,
        }),
    );
  });
  send({ type: 'ready' });
} catch (err) {
  send({ type: 'init_failed', message: err instanceof Error ? err.message : String(err) });
}
