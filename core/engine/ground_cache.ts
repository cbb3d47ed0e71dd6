/**
 * The explored-ground cache file: the layers of the stored journeys and, per journey, what they
 * were drawn from, so that a restart draws only what changed since.
 */
import { type AsyncTerminable, type FlateCallback, deflate, deflateSync, inflate, inflateSync } from 'fflate';
import type { BlockBox } from '../explored/bitmap';
import { ExploredLayers } from '../explored/layers';

/** What the layers hold of one journey: its track tag and kind, and the blocks its ground reaches. */
export interface DrawnJourney {
  readonly tag: string;
  readonly kind: number;
  readonly box: BlockBox | null;
}

export interface GroundCache {
  layers: ExploredLayers;
  drawn: Map<string, DrawnJourney>;
}

const MAGIC = [0x54, 0x46, 0x45, 0x47]; // "TFEG"
const FORMAT = 2;
const HEADER_BYTES = 16;
const DEFLATE_LEVEL = 1;

type ListEntry = [id: string, tag: string, kind: number, box: BlockBox | null];

/**
 * "TFEG", format 2, three zero bytes, u32 length of the body, u32 CRC-32 of the body; the body:
 * u32 length of a JSON list of [journey id, track tag, kind, block box or null] drawn, the list,
 * then the deflated layers. A file written only in part fails the length or the checksum.
 */
export function encodeGroundCache({ layers, drawn }: GroundCache): Uint8Array {
  return frame(drawn, deflateSync(layers.serialize(), { level: DEFLATE_LEVEL }));
}

/**
 * `encodeGroundCache` without a long task: the layers are serialised in slices of blocks while
 * the page is idle, and deflated off the main thread where the platform has workers. Answers null
 * when `unchanged` turns false at a pause: the layers moved on, and a later write has their state.
 */
export async function encodeGroundCacheOffMain({ layers, drawn }: GroundCache, unchanged: () => boolean = () => true): Promise<Uint8Array | null> {
  const raw = await runSliced(layers.serializeSlices(), whenIdle, unchanged);
  if (!raw) return null;
  // The serialised layers are handed to the worker, not copied: they are needed nowhere else.
  const deflated = await offMainThread(
    (done) => deflate(raw, { level: DEFLATE_LEVEL, consume: true }, done),
    () => deflateSync(raw, { level: DEFLATE_LEVEL }),
    { takesInput: true },
  );
  return frame(drawn, deflated);
}

/** Throws on anything but a whole, intact cache file of this format; nothing is read before that is known. */
export function decodeGroundCache(bytes: Uint8Array): GroundCache {
  const { drawn, deflated } = unframe(bytes);
  return { layers: ExploredLayers.deserialize(inflateSync(deflated)), drawn };
}

/**
 * `decodeGroundCache` without a long task: inflated off the main thread where the platform has
 * workers, then deserialised in slices of blocks into layers answered only once complete.
 */
export async function decodeGroundCacheOffMain(bytes: Uint8Array): Promise<GroundCache> {
  const { drawn, deflated } = unframe(bytes);
  const raw = await offMainThread(
    (done) => inflate(deflated, done),
    () => inflateSync(deflated),
  );
  return { layers: (await runSliced(ExploredLayers.deserializeSlices(raw), soon, () => true))!, drawn };
}

const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
/** Lets other work run, then goes on at once: `scheduler.yield` is not slowed down in a hidden page as timers are. */
export const soon = (): Promise<void> =>
  typeof scheduler?.yield === 'function' ? scheduler.yield() : new Promise<void>((resolve) => setTimeout(resolve, 0));
/** Waits for the page to be idle (for at most a second), where it can tell. */
const whenIdle = () =>
  typeof requestIdleCallback === 'function' ? new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 1000 })) : soon();

/** Runs sliced work, pausing between slices; null when `goOn` turns false at a pause. */
async function runSliced<T>(slices: Generator<void, T, void>, pause: () => Promise<void>, goOn: () => boolean): Promise<T | null> {
  for (;;) {
    const step = slices.next();
    if (step.done) return step.value;
    await pause();
    if (!goOn()) return null;
  }
}

function frame(drawn: Map<string, DrawnJourney>, deflated: Uint8Array): Uint8Array {
  const entries: ListEntry[] = [...drawn].map(([id, { tag, kind, box }]) => [id, tag, kind, box]);
  const list = new TextEncoder().encode(JSON.stringify(entries));
  const out = new Uint8Array(HEADER_BYTES + 4 + list.length + deflated.length);
  const view = new DataView(out.buffer);
  out.set(MAGIC, 0);
  out[4] = FORMAT;
  view.setUint32(HEADER_BYTES, list.length, true);
  out.set(list, HEADER_BYTES + 4);
  out.set(deflated, HEADER_BYTES + 4 + list.length);
  const body = out.subarray(HEADER_BYTES);
  view.setUint32(8, body.length, true);
  view.setUint32(12, crc32(body), true);
  return out;
}

function unframe(bytes: Uint8Array): { drawn: Map<string, DrawnJourney>; deflated: Uint8Array } {
  if (bytes.length < HEADER_BYTES || MAGIC.some((b, i) => bytes[i] !== b)) throw new Error('not an explored-ground cache');
  if (bytes[4] !== FORMAT) throw new Error(`unsupported explored-ground cache format ${bytes[4]}`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const body = bytes.subarray(HEADER_BYTES);
  if (view.getUint32(8, true) !== body.length) throw new Error('explored-ground cache of the wrong length');
  if (view.getUint32(12, true) !== crc32(body)) throw new Error('explored-ground cache fails its checksum');
  const length = new DataView(body.buffer, body.byteOffset, body.byteLength).getUint32(0, true);
  const entries = JSON.parse(new TextDecoder().decode(body.subarray(4, 4 + length))) as ListEntry[];
  const drawn = new Map(entries.map(([id, tag, kind, box]): [string, DrawnJourney] => [id, { tag, kind, box }]));
  return { drawn, deflated: body.subarray(4 + length) };
}

/** How long a worker may take to answer a one-byte job before workers count as unavailable. */
const WORKER_PROBE_MS = 5000;
/** A deflated single zero byte. */
const PROBE = deflateSync(new Uint8Array(1));
let workersAnswer: Promise<boolean> | null = null;

/**
 * Whether fflate's workers run here. Where a worker cannot start (no workers, a content policy
 * that forbids them) its job may fail at once or never answer; a tiny job tells which, once.
 */
function workersRun(): Promise<boolean> {
  workersAnswer ??= new Promise<boolean>((resolve) => {
    let stop: AsyncTerminable = () => undefined;
    const timer = setTimeout(() => {
      stop();
      resolve(false);
    }, WORKER_PROBE_MS);
    const answer = (ok: boolean) => {
      clearTimeout(timer);
      resolve(ok);
    };
    try {
      stop = inflate(PROBE, (error, data) => answer(!error && data.length === 1 && data[0] === 0));
    } catch {
      answer(false);
    }
  });
  return workersAnswer;
}

/**
 * Runs fflate's asynchronous form of a job (in a worker) and answers its result; where workers do
 * not run, or the job fails there, the synchronous form answers instead (and so throws what the
 * data is at fault for).
 */
async function offMainThread(
  start: (done: FlateCallback) => AsyncTerminable,
  sync: () => Uint8Array,
  { takesInput = false } = {},
): Promise<Uint8Array> {
  const run = () =>
    new Promise<Uint8Array>((resolve, reject) => {
      stop = start((error, data) => (error ? reject(error) : resolve(data)));
    });
  let stop: AsyncTerminable = () => undefined;
  // A job that takes its input into the worker leaves nothing to fall back on: it starts only
  // where workers are known to run, and its failure is the caller's.
  if (takesInput) return (await workersRun()) ? run() : sync();
  // Otherwise it starts beside the probe, so a first use does not wait for two workers in turn.
  const job = run();
  job.catch(() => undefined);
  if (!(await workersRun())) {
    stop();
    return sync();
  }
  try {
    return await job;
  } catch {
    return sync();
  }
}

let crcTables: Int32Array | null = null;

/**
 * CRC-32 (the zip and PNG one), unsigned. Eight bytes a step through eight tables (table k: the
 * CRC of a byte followed by k zero bytes), a few times faster than a byte a step.
 */
export function crc32(bytes: Uint8Array): number {
  if (!crcTables) {
    crcTables = new Int32Array(8 * 256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTables[n] = c;
    }
    for (let i = 256; i < 8 * 256; i++) crcTables[i] = (crcTables[i - 256]! >>> 8) ^ crcTables[crcTables[i - 256]! & 0xff]!;
  }
  const t = crcTables;
  const length = bytes.length;
  let crc = -1;
  let i = 0;
  for (; i + 8 <= length; i += 8) {
    const a = crc ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
    crc =
      t[1792 + (a & 0xff)]! ^
      t[1536 + ((a >>> 8) & 0xff)]! ^
      t[1280 + ((a >>> 16) & 0xff)]! ^
      t[1024 + (a >>> 24)]! ^
      t[768 + bytes[i + 4]!]! ^
      t[512 + bytes[i + 5]!]! ^
      t[256 + bytes[i + 6]!]! ^
      t[bytes[i + 7]!]!;
  }
  for (; i < length; i++) crc = t[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}
