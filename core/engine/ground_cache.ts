/**
 * The explored-ground cache file: the layers of the stored journeys and, per journey, what they
 * were drawn from, so that a restart draws only what changed since.
 */
import { deflateSync, inflateSync } from 'fflate';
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

type ListEntry = [id: string, tag: string, kind: number, box: BlockBox | null];

/**
 * "TFEG", format 2, three zero bytes, u32 length of the body, u32 CRC-32 of the body; the body:
 * u32 length of a JSON list of [journey id, track tag, kind, block box or null] drawn, the list,
 * then the deflated layers. A file written only in part fails the length or the checksum.
 */
export function encodeGroundCache({ layers, drawn }: GroundCache): Uint8Array {
  const entries: ListEntry[] = [...drawn].map(([id, { tag, kind, box }]) => [id, tag, kind, box]);
  const list = new TextEncoder().encode(JSON.stringify(entries));
  const deflated = deflateSync(layers.serialize(), { level: 1 });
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

/** Throws on anything but a whole, intact cache file of this format; nothing is read before that is known. */
export function decodeGroundCache(bytes: Uint8Array): GroundCache {
  if (bytes.length < HEADER_BYTES || MAGIC.some((b, i) => bytes[i] !== b)) throw new Error('not an explored-ground cache');
  if (bytes[4] !== FORMAT) throw new Error(`unsupported explored-ground cache format ${bytes[4]}`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const body = bytes.subarray(HEADER_BYTES);
  if (view.getUint32(8, true) !== body.length) throw new Error('explored-ground cache of the wrong length');
  if (view.getUint32(12, true) !== crc32(body)) throw new Error('explored-ground cache fails its checksum');
  const length = new DataView(body.buffer, body.byteOffset, body.byteLength).getUint32(0, true);
  const entries = JSON.parse(new TextDecoder().decode(body.subarray(4, 4 + length))) as ListEntry[];
  const drawn = new Map(entries.map(([id, tag, kind, box]): [string, DrawnJourney] => [id, { tag, kind, box }]));
  return { layers: ExploredLayers.deserialize(inflateSync(body.subarray(4 + length))), drawn };
}

let crcTable: Int32Array | null = null;

/** CRC-32 (the zip and PNG one), unsigned. */
export function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Int32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c;
    }
  }
  const table = crcTable;
  let crc = -1;
  for (let i = 0; i < bytes.length; i++) crc = table[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}
