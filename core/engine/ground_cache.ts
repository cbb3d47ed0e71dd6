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
const FORMAT = 1;
const HEADER_BYTES = 12;

type ListEntry = [id: string, tag: string, kind: number, box: BlockBox | null];

/**
 * "TFEG", format 1, three zero bytes, u32 length of a JSON list of [journey id, track tag, kind,
 * block box or null] drawn, the list, then the deflated layers.
 */
export function encodeGroundCache({ layers, drawn }: GroundCache): Uint8Array {
  const entries: ListEntry[] = [...drawn].map(([id, { tag, kind, box }]) => [id, tag, kind, box]);
  const list = new TextEncoder().encode(JSON.stringify(entries));
  const body = deflateSync(layers.serialize(), { level: 1 });
  const out = new Uint8Array(HEADER_BYTES + list.length + body.length);
  out.set(MAGIC, 0);
  out[4] = FORMAT;
  new DataView(out.buffer).setUint32(8, list.length, true);
  out.set(list, HEADER_BYTES);
  out.set(body, HEADER_BYTES + list.length);
  return out;
}

/** Throws on anything but a whole cache file of this format. */
export function decodeGroundCache(bytes: Uint8Array): GroundCache {
  if (bytes.length < HEADER_BYTES || MAGIC.some((b, i) => bytes[i] !== b)) throw new Error('not an explored-ground cache');
  if (bytes[4] !== FORMAT) throw new Error(`unsupported explored-ground cache format ${bytes[4]}`);
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(8, true);
  const entries = JSON.parse(new TextDecoder().decode(bytes.subarray(HEADER_BYTES, HEADER_BYTES + length))) as ListEntry[];
  const drawn = new Map(entries.map(([id, tag, kind, box]): [string, DrawnJourney] => [id, { tag, kind, box }]));
  return { layers: ExploredLayers.deserialize(inflateSync(bytes.subarray(HEADER_BYTES + length))), drawn };
}
