// The inner loop of a match: one dot product of the selfie with every face of an
// event, in WebAssembly with 128-bit SIMD (four floats per instruction). It is a
// single function, assembled here from its instructions, so no binary is kept
// in the repository and nothing is built or fetched:
//
//   scores(q, v, n, out): for i in 0 … n-1:
//     f32 out[i] = Σ_j q[j] · v[i·128 + j]      (j = 0 … 127; byte addresses q, v, out)
//
// Four running sums of four lanes each; the face's lanes are added at the end.
// The memory is the caller's (imported), so descriptors are written there once
// and never copied per call.
import { DESCRIPTOR_LENGTH } from './descriptor.js';

const FACE_BYTES = DESCRIPTOR_LENGTH * 4;

/** Unsigned LEB128. */
function u32(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

/** Signed LEB128 (for i32.const). */
function s32(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    const done = (n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0);
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

const name = (s: string) => [...u32(s.length), ...Buffer.from(s, 'utf8')];
const section = (id: number, body: number[]) => [id, ...u32(body.length), ...body];

// Opcodes (core and SIMD) used below.
const I32 = 0x7f;
const V128 = 0x7b;
const op = {
  block: [0x02, 0x40],
  loop: [0x03, 0x40],
  end: [0x0b],
  brIf: (label: number) => [0x0d, ...u32(label)],
  get: (local: number) => [0x20, ...u32(local)],
  set: (local: number) => [0x21, ...u32(local)],
  tee: (local: number) => [0x22, ...u32(local)],
  i32: (n: number) => [0x41, ...s32(n)],
  i32Add: [0x6a],
  i32Shl: [0x74],
  i32LtU: [0x49],
  i32GeU: [0x4f],
  f32Add: [0x92],
  f32Store: [0x38, 0x02, 0x00], // align 4, offset 0
  v128Load: (offset: number) => [0xfd, ...u32(0x00), 0x04, ...u32(offset)], // align 16
  v128Zero: [0xfd, ...u32(0x0c), ...new Array<number>(16).fill(0)],
  f32x4ExtractLane: (lane: number) => [0xfd, ...u32(0x1f), lane],
  f32x4Add: [0xfd, ...u32(0xe4)],
  f32x4Mul: [0xfd, ...u32(0xe6)],
};

function scoresBody(): number[] {
  // Parameters 0–3: q, v, n, out. Locals: 4 end, 5 j, 6–9 four sums, 10 their total.
  const [q, v, n, out, end, j, s] = [0, 1, 2, 3, 4, 5, 10];
  const sums = [6, 7, 8, 9];
  const code: number[][] = [
    // end = out + 4·n
    op.get(out),
    op.get(n),
    op.i32(2),
    op.i32Shl,
    op.i32Add,
    op.set(end),
    op.block,
    op.get(out),
    op.get(end),
    op.i32GeU,
    op.brIf(0), // no faces
    op.loop, // each face
    ...sums.flatMap((a) => [op.v128Zero, op.set(a)]),
    op.i32(0),
    op.set(j),
    op.loop, // 16 floats a turn, 8 turns a face
    ...sums.flatMap((a, k) => [
      op.get(a),
      op.get(q),
      op.get(j),
      op.i32Add,
      op.v128Load(16 * k),
      op.get(v),
      op.get(j),
      op.i32Add,
      op.v128Load(16 * k),
      op.f32x4Mul,
      op.f32x4Add,
      op.set(a),
    ]),
    op.get(j),
    op.i32(64),
    op.i32Add,
    op.tee(j),
    op.i32(FACE_BYTES),
    op.i32LtU,
    op.brIf(0),
    op.end,
    op.get(sums[0]!),
    op.get(sums[1]!),
    op.f32x4Add,
    op.get(sums[2]!),
    op.f32x4Add,
    op.get(sums[3]!),
    op.f32x4Add,
    op.set(s),
    op.get(out),
    op.get(s),
    op.f32x4ExtractLane(0),
    op.get(s),
    op.f32x4ExtractLane(1),
    op.f32Add,
    op.get(s),
    op.f32x4ExtractLane(2),
    op.f32Add,
    op.get(s),
    op.f32x4ExtractLane(3),
    op.f32Add,
    op.f32Store,
    op.get(v),
    op.i32(FACE_BYTES),
    op.i32Add,
    op.set(v),
    op.get(out),
    op.i32(4),
    op.i32Add,
    op.tee(out),
    op.get(end),
    op.i32LtU,
    op.brIf(0),
    op.end,
    op.end,
    op.end, // the function
  ];
  const locals = [2, ...u32(2), I32, ...u32(5), V128];
  const body = [...locals, ...code.flat()];
  return [...u32(body.length), ...body];
}

function moduleBytes(): Uint8Array<ArrayBuffer> {
  const bytes = [
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [1, 0x60, 4, I32, I32, I32, I32, 0]), // type 0: (i32 ×4) → ()
    ...section(2, [1, ...name('env'), ...name('memory'), 0x02, 0x00, 0x00]), // memory import, min 0 pages
    ...section(3, [1, 0]), // function 0 has type 0
    ...section(7, [1, ...name('scores'), 0x00, 0]), // export function 0
    ...section(10, [1, ...scoresBody()]),
  ];
  return new Uint8Array(bytes);
}

let compiled: WebAssembly.Module | null | undefined;

/** The compiled kernel; null where this runtime has no WebAssembly SIMD (then plain JavaScript ranks). */
export function dotKernelModule(): WebAssembly.Module | null {
  if (compiled === undefined) {
    const bytes = moduleBytes();
    compiled = WebAssembly.validate(bytes) ? new WebAssembly.Module(bytes) : null;
  }
  return compiled;
}

export type ScoresFn = (q: number, v: number, n: number, out: number) => void;

/** The kernel bound to `memory`, or null without WebAssembly SIMD. */
export function dotKernel(memory: WebAssembly.Memory): ScoresFn | null {
  const module = dotKernelModule();
  if (!module) return null;
  const instance = new WebAssembly.Instance(module, { env: { memory } });
  return instance.exports.scores as ScoresFn;
}
