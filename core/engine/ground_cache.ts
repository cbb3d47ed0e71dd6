/**
 * The explored-ground cache file: the layers of the stored journeys and, per journey, what they
 * were drawn from, so that a restart draws only what changed since. The file is a snapshot of
 * the layers followed by the changes made since, each a record with its own checksum, so that a
 * change costs the blocks it touched and a write cut short loses only itself.
 */
import { type AsyncTerminable, type FlateCallback, deflate, deflateSync, inflate, inflateSync } from 'fflate';
import { BLOCK_WORDS, type BlockBox, blockKey, blockOfKey } from '../explored/bitmap';
import { type AreaSums, ExploredLayers, type TouchedBlocks } from '../explored/layers';
import { LongSegments } from '../explored/long_segments';
import { ENUM_INDEX } from '../../interface/definition';

/** What the layers hold of one journey: its track tag and kind, and the blocks its ground reaches. */
export interface DrawnJourney {
  readonly tag: string;
  readonly kind: number;
  readonly box: BlockBox | null;
}

export interface GroundCache {
  layers: ExploredLayers;
  drawn: Map<string, DrawnJourney>;
  /** The store's ground tag the layers were drawn at (`GROUND_TAG_KEY`), when known. */
  groundTag?: string | null;
}

/** A change of the layers since the last record, as a change record holds it. */
export interface GroundChange {
  /** Entries of the journeys drawn anew or whose entry changed. */
  readonly drawn: ReadonlyMap<string, DrawnJourney>;
  /** Journeys no longer drawn. */
  readonly removed: readonly string[];
  /** Per kind, the blocks whose words changed (`blockKey`s): written as the layers hold them now. */
  readonly blocks: TouchedBlocks;
  /** Kinds whose long segments changed: written whole. */
  readonly long: readonly number[];
  /** The store's ground tag the layers are drawn at now, when known. */
  readonly groundTag: string | null;
}

const MAGIC = [0x54, 0x46, 0x45, 0x47]; // "TFEG"
const FORMAT = 3;
const RECORD_HEADER_BYTES = 16;
const SNAPSHOT = 1;
const CHANGE = 2;
const BLOCK_RECORD_BYTES = 4 + BLOCK_WORDS * 4;
const DEFLATE_LEVEL = 1;
const KINDS = [ENUM_INDEX.JourneyKind.defaultKind, ENUM_INDEX.JourneyKind.flight] as const;

type ListEntry = [id: string, tag: string, kind: number, box: BlockBox | null];
interface SnapshotMeta {
  drawn: ListEntry[];
  areas: AreaSums | null;
  groundTag: string | null;
}
interface ChangeMeta {
  set: ListEntry[];
  removed: string[];
  areas: AreaSums | null;
  groundTag: string | null;
  /** Blocks written per kind, and the length of each kind's long segments (-1: unchanged). */
  blocks: [number, number];
  long: [number, number];
}

/*
 * Records: "TFEG", format 3, the record's type (1 snapshot, 2 change), two zero bytes, u32 length
 * of the body, u32 CRC-32 of the body's head; the body: u32 length of a JSON part, u32 CRC-32 of
 * the bytes after it, the JSON (these three make the body's head), then the bytes. A snapshot's
 * bytes are checked only when its layers are read: its lists and areas can answer before that.
 * A snapshot's JSON is {"drawn": [[journey id, track tag, kind, block box or null], …], "areas":
 * [default kind, flight, all] in m² or null, "groundTag": the store's ground tag or null}, its
 * bytes the deflated layers. A change's JSON is {"set": entries drawn anew, "removed": ids,
 * "areas", "groundTag", "blocks": [blocks of the default kind, of the flights], "long": [byte
 * length of the default kind's long segments, of the flights'; -1 unchanged]}, its bytes those
 * blocks (u16 bx, u16 by, 128 words; all zero: no more) and those long segments. A file starts
 * with a snapshot; a record cut short or failing its checksum ends what is read of it.
 */

/** The snapshot file of the layers, on the main thread. */
export function encodeGroundCache({ layers, drawn, groundTag = null }: GroundCache): Uint8Array {
  return snapshot({ drawn: entriesOf(drawn), areas: layers.knownAreaSums(), groundTag }, deflateSync(layers.serialize(), { level: DEFLATE_LEVEL }));
}

/**
 * `encodeGroundCache` without a long task: the layers are serialised in slices of blocks while
 * the page is idle, and deflated off the main thread where the platform has workers. Answers null
 * when `unchanged` turns false at a pause: the layers moved on, and a later write has their state.
 */
export async function encodeGroundCacheOffMain({ layers, drawn, groundTag = null }: GroundCache, unchanged: () => boolean = () => true): Promise<Uint8Array | null> {
  const meta: SnapshotMeta = { drawn: entriesOf(drawn), areas: layers.knownAreaSums(), groundTag };
  const raw = await runSliced(layers.serializeSlices(), whenIdle, unchanged);
  if (!raw) return null;
  // The serialised layers are handed to the worker, not copied: they are needed nowhere else.
  const deflated = await offMainThread(
    (done) => deflate(raw, { level: DEFLATE_LEVEL, consume: true }, done),
    () => deflateSync(raw, { level: DEFLATE_LEVEL }),
    { takesInput: true },
  );
  return snapshot(meta, deflated);
}

function snapshot(meta: SnapshotMeta, deflated: Uint8Array): Uint8Array {
  return record(SNAPSHOT, meta, [deflated]);
}

/** The record of a change, to append to the file that holds the layers as they were before it. */
export function encodeGroundChange(layers: ExploredLayers, change: GroundChange): Uint8Array {
  const parts: Uint8Array[] = [];
  const counts: [number, number] = [0, 0];
  const long: [number, number] = [-1, -1];
  KINDS.forEach((kind, k) => {
    const layer = layers.ofKind(kind);
    const keys = k === 0 ? change.blocks.defaultKind : change.blocks.flight;
    const out = new Uint8Array(keys.size * BLOCK_RECORD_BYTES);
    const view = new DataView(out.buffer);
    let offset = 0;
    for (const key of keys) {
      const [bx, by] = blockOfKey(key);
      view.setUint16(offset, bx, true);
      view.setUint16(offset + 2, by, true);
      const words = layer.block(bx, by);
      if (words) for (let i = 0; i < BLOCK_WORDS; i++) view.setInt32(offset + 4 + i * 4, words[i]!, true);
      offset += BLOCK_RECORD_BYTES;
    }
    counts[k] = keys.size;
    parts.push(out);
  });
  KINDS.forEach((kind, k) => {
    if (!change.long.includes(kind)) return;
    const bytes = layers.ofKind(kind).long.serialize();
    long[k] = bytes.length;
    parts.push(bytes);
  });
  const meta: ChangeMeta = { set: entriesOf(change.drawn), removed: [...change.removed], areas: layers.knownAreaSums(), groundTag: change.groundTag, blocks: counts, long };
  return record(CHANGE, meta, parts);
}

function entriesOf(drawn: ReadonlyMap<string, DrawnJourney>): ListEntry[] {
  return [...drawn].map(([id, { tag, kind, box }]) => [id, tag, kind, box]);
}

function record(type: number, meta: object, parts: readonly Uint8Array[]): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify(meta));
  const head = RECORD_HEADER_BYTES + 8 + json.length;
  const out = new Uint8Array(head + parts.reduce((n, p) => n + p.length, 0));
  const view = new DataView(out.buffer);
  out.set(MAGIC, 0);
  out[4] = FORMAT;
  out[5] = type;
  view.setUint32(RECORD_HEADER_BYTES, json.length, true);
  out.set(json, RECORD_HEADER_BYTES + 8);
  let offset = head;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  view.setUint32(8, out.length - RECORD_HEADER_BYTES, true);
  view.setUint32(RECORD_HEADER_BYTES + 4, crc32(out.subarray(head)), true);
  view.setUint32(12, crc32(out.subarray(RECORD_HEADER_BYTES, head)), true);
  return out;
}

/** A cache file, read as far as its records are whole. */
export interface GroundCacheFile {
  /** The journeys drawn, and the layers' areas (null: not known), after the last whole record. */
  readonly drawn: Map<string, DrawnJourney>;
  readonly areas: AreaSums | null;
  /** The store's ground tag the last whole record was written at, when known. */
  readonly groundTag: string | null;
  /** False when bytes followed the last whole record: a record appended after them would never be read. */
  readonly intact: boolean;
  /** Bytes of the whole records, and of the snapshot among them. */
  readonly bytes: number;
  readonly snapshotBytes: number;
  /** The layers: the snapshot's, inflated off the main thread where workers run, then the changes. */
  layers(): Promise<ExploredLayers>;
  /** The same on the main thread, at once. */
  layersNow(): ExploredLayers;
}

interface ChangeRecord {
  meta: ChangeMeta;
  data: Uint8Array;
}

/** Bytes of the file from `offset`: `length` of them, or to its end; fewer where the file ends first. */
export type RangeReader = (offset: number, length?: number) => Promise<Uint8Array>;

/** What is read first of a file: a snapshot's head with the list of several thousand journeys (each read costs a round trip). */
const HEAD_READ_BYTES = 1 << 19;

/**
 * Reads the records of a cache file through `read`: throws unless it starts with a snapshot of
 * this format whose head passes its checksum and whose bytes are all there; what follows is read
 * up to the first record cut short, failing its checksum or not understood. Only the heads, the
 * lists and the changes are read here; the snapshot's layers when asked.
 */
export async function readGroundCacheWith(read: RangeReader): Promise<GroundCacheFile> {
  let head = await read(0, HEAD_READ_BYTES);
  // Fewer bytes than asked: the file ended there, and all of it is read.
  const whole = head.length < HEAD_READ_BYTES;
  if (!whole && recordFrame(head, 0) === 'cut') {
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
    head = await read(0, RECORD_HEADER_BYTES + 8 + view.getUint32(RECORD_HEADER_BYTES, true));
  }
  const frame = snapshotFrame(head);
  // From the snapshot's last byte on: proof that it is whole, then the changes; in what was read
  // already when the file ended there.
  const rest = whole ? head.subarray(frame.end - 1) : await read(frame.end - 1);
  return fileOf(frame, rest, () => read(frame.dataStart, frame.end - frame.dataStart));
}

/** `readGroundCacheWith` over the bytes of a whole file, at once. */
export function readGroundCache(bytes: Uint8Array): GroundCacheFile {
  const frame = snapshotFrame(bytes);
  const data = () => bytes.subarray(frame.dataStart, frame.end);
  return fileOf(frame, bytes.subarray(frame.end - 1), async () => data(), data);
}

interface Frame {
  type: number;
  /** Where its data starts and where the record ends, from the start of the bytes framed. */
  dataStart: number;
  end: number;
  dataCrc: number;
  json: Uint8Array;
}

function snapshotFrame(head: Uint8Array): Frame {
  const first = recordFrame(head, 0);
  if (first === 'cut') throw new Error('explored-ground cache cut short');
  if (first === 'bad' || first.type !== SNAPSHOT) throw new Error('not an explored-ground cache of this format, or it fails its checksum');
  return first;
}

function fileOf(first: Frame, rest: Uint8Array, readData: () => Promise<Uint8Array>, dataNow?: () => Uint8Array): GroundCacheFile {
  if (rest.length === 0) throw new Error('explored-ground cache cut short');
  const meta = JSON.parse(new TextDecoder().decode(first.json)) as SnapshotMeta;
  const checked = (data: Uint8Array) => {
    if (data.length !== first.end - first.dataStart || crc32(data) !== first.dataCrc) throw new Error('explored-ground cache fails its checksum');
    return data;
  };
  const drawn = new Map(meta.drawn.map(([id, tag, kind, box]): [string, DrawnJourney] => [id, { tag, kind, box }]));
  let areas = meta.areas;
  let groundTag = meta.groundTag ?? null;
  const changes: ChangeRecord[] = [];
  // Offsets in `rest`, which starts at the snapshot's last byte.
  let offset = 1;
  while (offset < rest.length) {
    const next = nextRecord(rest, offset);
    if (next === 'cut' || next === 'bad' || next.type !== CHANGE || !next.dataIntact()) break;
    const change = parseChange(next.json, next.data.length);
    if (!change) break;
    for (const [id, tag, kind, box] of change.set) drawn.set(id, { tag, kind, box });
    for (const id of change.removed) drawn.delete(id);
    areas = change.areas;
    groundTag = change.groundTag ?? null;
    changes.push({ meta: change, data: next.data });
    offset = next.end;
  }
  const build = (layers: ExploredLayers) => {
    for (const change of changes) applyChange(layers, change);
    if (areas) layers.assumeAreaSums(areas);
    return layers;
  };
  return {
    drawn,
    areas,
    groundTag,
    intact: offset === rest.length,
    bytes: first.end - 1 + offset,
    snapshotBytes: first.end,
    layers: async () => {
      const data = checked(await readData());
      const raw = await offMainThread(
        (done) => inflate(data, done),
        () => inflateSync(data),
      );
      return build((await runSliced(ExploredLayers.deserializeSlices(raw), soon, () => true))!);
    },
    layersNow: () => {
      if (!dataNow) throw new Error('the layers of this cache file are read only asynchronously');
      return build(ExploredLayers.deserialize(inflateSync(checked(dataNow()))));
    },
  };
}

/**
 * The head of the record at `offset`: its type, JSON, where its data lies and its checksum; 'cut'
 * when the bytes end inside its head, 'bad' when it is not one or its head fails its checksum.
 */
function recordFrame(bytes: Uint8Array, offset: number): Frame | 'cut' | 'bad' {
  if (bytes.length - offset < RECORD_HEADER_BYTES) return 'cut';
  if (MAGIC.some((b, i) => bytes[offset + i] !== b) || bytes[offset + 4] !== FORMAT) return 'bad';
  const view = new DataView(bytes.buffer, bytes.byteOffset + offset, bytes.length - offset);
  const length = view.getUint32(8, true);
  if (length < 8) return 'bad';
  if (bytes.length - offset < RECORD_HEADER_BYTES + 8) return 'cut';
  const head = RECORD_HEADER_BYTES + 8 + view.getUint32(RECORD_HEADER_BYTES, true);
  if (head > RECORD_HEADER_BYTES + length) return 'bad';
  if (offset + head > bytes.length) return 'cut';
  if (view.getUint32(12, true) !== crc32(bytes.subarray(offset + RECORD_HEADER_BYTES, offset + head))) return 'bad';
  return {
    type: bytes[offset + 5]!,
    json: bytes.subarray(offset + RECORD_HEADER_BYTES + 8, offset + head),
    dataStart: offset + head,
    end: offset + RECORD_HEADER_BYTES + length,
    dataCrc: view.getUint32(RECORD_HEADER_BYTES + 4, true),
  };
}

/** The whole record at `offset`, with its data, whose checksum `dataIntact` checks. */
function nextRecord(bytes: Uint8Array, offset: number): (Frame & { data: Uint8Array; dataIntact: () => boolean }) | 'cut' | 'bad' {
  const frame = recordFrame(bytes, offset);
  if (typeof frame === 'string') return frame;
  if (frame.end > bytes.length) return 'cut';
  const data = bytes.subarray(frame.dataStart, frame.end);
  return { ...frame, data, dataIntact: () => crc32(data) === frame.dataCrc };
}

function parseChange(json: Uint8Array, dataLength: number): ChangeMeta | null {
  try {
    const meta = JSON.parse(new TextDecoder().decode(json)) as ChangeMeta;
    const expected = (meta.blocks[0] + meta.blocks[1]) * BLOCK_RECORD_BYTES + Math.max(0, meta.long[0]) + Math.max(0, meta.long[1]);
    return expected === dataLength ? meta : null;
  } catch {
    return null;
  }
}

function applyChange(layers: ExploredLayers, { meta, data }: ChangeRecord): void {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const words = new Int32Array(BLOCK_WORDS);
  let offset = 0;
  KINDS.forEach((kind, k) => {
    const layer = layers.ofKind(kind);
    const gone: number[] = [];
    for (let n = 0; n < meta.blocks[k]!; n++, offset += BLOCK_RECORD_BYTES) {
      const bx = view.getUint16(offset, true);
      const by = view.getUint16(offset + 2, true);
      let any = 0;
      for (let i = 0; i < BLOCK_WORDS; i++) any |= words[i] = view.getInt32(offset + 4 + i * 4, true);
      if (any === 0) gone.push(blockKey(bx, by));
      else layer.putBlock(bx, by, words);
    }
    layer.removeBlocks(gone);
  });
  KINDS.forEach((kind, k) => {
    const length = meta.long[k]!;
    if (length < 0) return;
    const long = layers.ofKind(kind).long;
    long.clear();
    long.addAll(LongSegments.deserialize(data.subarray(offset, offset + length)));
    offset += length;
  });
}

/** Throws on anything but a whole, intact cache file of this format; nothing is read before that is known. */
export function decodeGroundCache(bytes: Uint8Array): GroundCache {
  const file = wholeFile(bytes);
  return { layers: file.layersNow(), drawn: file.drawn };
}

function wholeFile(bytes: Uint8Array): GroundCacheFile {
  const file = readGroundCache(bytes);
  if (!file.intact) throw new Error('explored-ground cache with a record cut short or failing its checksum');
  return file;
}

/** `decodeGroundCache` without a long task: inflated off the main thread where workers run, deserialised in slices. */
export async function decodeGroundCacheOffMain(bytes: Uint8Array): Promise<GroundCache> {
  const file = wholeFile(bytes);
  return { layers: await file.layers(), drawn: file.drawn };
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
