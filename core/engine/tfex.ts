/**
 * The `tfex` archive: a zip holding a versioned manifest and, per journey, its header, its packed
 * track and optionally its packed raw data.
 *
 *   manifest.json              { format: "tfex", version, createdAt, generator, journeys: [...] }
 *   journeys/<n>/header.json   the journey's 13-field header
 *   journeys/<n>/track.bin     the track, packed as the store keeps it
 *   journeys/<n>/raw.bin       raw data, when included
 *   journeys/<n>/bitmap.bin    a bitmap journey's explored ground, packed as the store keeps it
 *                              (from version 2; its track is then empty)
 *
 * Folders are numbered, so no id ever becomes part of a path. An importer matches journeys by id
 * and compares revisions: no stored journey is new, an equal revision is unchanged, any other is a
 * conflict.
 */
import { ENUMS } from '../../interface/definition';
import { Zip, ZipDeflate, ZipPassThrough, strFromU8, strToU8 } from 'fflate';
import type { ExploredBitmap } from '../explored/bitmap';
import { unpackBitmap, type ImportedJourney, type JourneyHeaderValue } from './journey_store';
import { decodeRawData } from './raw_codec';
import { dayKeyToMicros, isoMillis, microsToDayKey } from './time';
import { decodeTrack, type Track } from './track_codec';
import { ZipGuardError, guardedUnzip, type ZipLimits } from './zip_guard';

export const TFEX_FORMAT = 'tfex';
export const TFEX_VERSION = 2;

/** What an archive may hold: entries, and bytes once inflated, in all and in each blob. */
export const TFEX_ZIP_LIMITS: ZipLimits = { entryBytes: 2 ** 30, entries: 262_144, totalBytes: 2 ** 30 };

// Type and kind are stored by member name, so an archive does not depend on the wire order.
const JOURNEY_TYPES = ENUMS.JourneyType;
const JOURNEY_KINDS = ENUMS.JourneyKind;

export interface TfexJourneyFiles {
  id: string;
  revision: string;
  header: string;
  track: string;
  raw: string | null;
  /** From version 2: a bitmap journey's ground. */
  bitmap?: string | null;
}

export interface TfexManifest {
  format: typeof TFEX_FORMAT;
  version: number;
  createdAt: string;
  generator: { name: string; commit: string };
  journeys: TfexJourneyFiles[];
}

/** The header as the archive stores it: enum members by name, the date as "yyyy-MM-dd". */
export type TfexHeader = Omit<JourneyHeaderValue, 'journeyDate' | 'journeyType' | 'journeyKind'> & {
  journeyDate: string;
  journeyType: (typeof JOURNEY_TYPES)[number];
  journeyKind: (typeof JOURNEY_KINDS)[number];
};

export interface TfexJourney {
  header: JourneyHeaderValue;
  track: Uint8Array;
  raw: Uint8Array | null;
  bitmap?: Uint8Array | null;
}

/** A journey read from an archive: its blobs, each decoded and checked, and what it explored. */
export interface ReadTfexJourney extends TfexJourney {
  bitmap: Uint8Array | null;
  ground: { track: Track; bitmap: ExploredBitmap | null };
}

/** What storing an archive journey takes. */
export function toImported(j: ReadTfexJourney): ImportedJourney {
  return { header: j.header, track: j.ground.track, bitmap: j.ground.bitmap, raw: j.raw };
}

export type TfexClass = 'new' | 'conflict' | 'unchanged';

export function classifyArchiveJourney(archived: Pick<JourneyHeaderValue, 'id' | 'revision'>, stored: Pick<JourneyHeaderValue, 'id' | 'revision'> | null): TfexClass {
  if (!stored) return 'new';
  return stored.revision === archived.revision ? 'unchanged' : 'conflict';
}

export function toTfexHeader(h: JourneyHeaderValue): TfexHeader {
  return {
    id: h.id,
    revision: h.revision,
    journeyDate: microsToDayKey(h.journeyDate),
    createdAt: h.createdAt,
    updatedAt: h.updatedAt,
    start: h.start,
    end: h.end,
    journeyType: JOURNEY_TYPES[h.journeyType] ?? 'vector',
    journeyKind: JOURNEY_KINDS[h.journeyKind] ?? 'defaultKind',
    note: h.note,
    auxiliaryText: h.auxiliaryText,
    hasRawData: h.hasRawData,
    transportDetails: null,
  };
}

/**
 * Writes an archive journey by journey: each `add` hands its zip bytes to `out` at once, so a
 * caller can write them away before it reads the next journey; `finish` adds the manifest.
 */
export class TfexWriter {
  private readonly zip: Zip;
  private readonly entries: TfexJourneyFiles[] = [];
  private failure: Error | null = null;

  constructor(
    out: (bytes: Uint8Array) => void,
    private readonly nowMs: number,
    private readonly commit: string,
  ) {
    this.zip = new Zip((error, data) => {
      if (error) this.failure ??= error;
      else if (data.length > 0) out(data);
    });
  }

  get count(): number {
    return this.entries.length;
  }

  add(j: TfexJourney): void {
    const dir = `journeys/${String(this.entries.length + 1).padStart(6, '0')}`;
    // The archive's header says what the archive holds.
    const header = toTfexHeader({ ...j.header, hasRawData: j.raw !== null });
    this.file(`${dir}/header.json`, strToU8(JSON.stringify(header, null, 2)), true);
    this.file(`${dir}/track.bin`, j.track, false);
    if (j.raw) this.file(`${dir}/raw.bin`, j.raw, false);
    if (j.bitmap) this.file(`${dir}/bitmap.bin`, j.bitmap, false);
    this.entries.push({
      id: j.header.id,
      revision: j.header.revision,
      header: `${dir}/header.json`,
      track: `${dir}/track.bin`,
      raw: j.raw ? `${dir}/raw.bin` : null,
      bitmap: j.bitmap ? `${dir}/bitmap.bin` : null,
    });
  }

  finish(): void {
    const manifest: TfexManifest = {
      format: TFEX_FORMAT,
      version: TFEX_VERSION,
      createdAt: isoMillis(this.nowMs),
      generator: { name: 'terrafold_core', commit: this.commit },
      journeys: this.entries,
    };
    this.file('manifest.json', strToU8(JSON.stringify(manifest, null, 2)), true);
    this.zip.end();
    this.check();
  }

  /** Packed blobs are stored as they are: they do not compress. */
  private file(name: string, data: Uint8Array, deflate: boolean): void {
    const entry = deflate ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
    this.zip.add(entry);
    entry.push(data, true);
    this.check();
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }
}

export class TfexFormatError extends Error {
  override name = 'TfexFormatError';
}

/**
 * Reads and checks a whole archive: unzipped under `limits`, every blob decoded and checked
 * (coordinates in range, whole times), before any of it is used. Any fault fails it all.
 */
export function readTfex(bytes: Uint8Array, limits: ZipLimits = TFEX_ZIP_LIMITS): { manifest: TfexManifest; journeys: ReadTfexJourney[] } {
  let files: Map<string, Uint8Array>;
  try {
    files = guardedUnzip(bytes, limits);
  } catch (error) {
    if (error instanceof ZipGuardError) throw new TfexFormatError(error.message);
    throw error;
  }
  const manifest = parseJson(files, 'manifest.json') as TfexManifest;
  if (manifest?.format !== TFEX_FORMAT) throw new TfexFormatError('not a tfex archive');
  if (!Number.isInteger(manifest.version) || manifest.version < 1) throw new TfexFormatError('bad archive version');
  if (manifest.version > TFEX_VERSION) throw new TfexFormatError(`archive version ${manifest.version} is newer than ${TFEX_VERSION}`);
  if (!Array.isArray(manifest.journeys)) throw new TfexFormatError('the manifest lists no journeys');
  const seen = new Set<string>();
  const journeys = manifest.journeys.map((entry: Partial<TfexJourneyFiles> | null): ReadTfexJourney => {
    if (!entry || typeof entry !== 'object') throw new TfexFormatError('a manifest entry is not an object');
    const header = fromTfexHeader(parseJson(files, entry.header));
    if (header.id !== entry.id || header.revision !== entry.revision) throw new TfexFormatError(`header of ${String(entry.id)} disagrees with the manifest`);
    if (seen.has(header.id)) throw new TfexFormatError(`journey ${header.id} appears twice`);
    seen.add(header.id);
    const blob = (name: unknown) => {
      const data = typeof name === 'string' ? files.get(name) : undefined;
      if (!data) throw new TfexFormatError(`missing ${String(name)}`);
      return data;
    };
    const track = blob(entry.track);
    const raw = entry.raw === null || entry.raw === undefined ? null : blob(entry.raw);
    // Version 1 had no bitmaps.
    const bitmapBlob = manifest.version < 2 || entry.bitmap === null || entry.bitmap === undefined ? null : blob(entry.bitmap);
    const isBitmap = header.journeyType === JOURNEY_TYPES.indexOf('bitmap');
    if (isBitmap !== (bitmapBlob !== null)) throw new TfexFormatError(isBitmap ? `bitmap journey ${header.id} has no bitmap` : `journey ${header.id} is no bitmap journey but has a bitmap`);
    const ground = decodeBlobs(header.id, track, raw, bitmapBlob, limits.entryBytes);
    if (isBitmap && ground.track.length > 0) throw new TfexFormatError(`bitmap journey ${header.id} has a track`);
    return { header: { ...header, hasRawData: raw !== null }, track, raw, bitmap: bitmapBlob, ground };
  });
  return { manifest, journeys };
}

/** Decodes a journey's blobs, each inflating to at most `maxBytes`; the codecs check every value. */
function decodeBlobs(id: string, track: Uint8Array, raw: Uint8Array | null, bitmap: Uint8Array | null, maxBytes: number): ReadTfexJourney['ground'] {
  const what = (name: string, decode: () => void) => {
    try {
      decode();
    } catch (error) {
      throw new TfexFormatError(`the ${name} of journey ${id} cannot be read: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  const ground: ReadTfexJourney['ground'] = { track: [], bitmap: null };
  what('track', () => void (ground.track = decodeTrack(track, maxBytes)));
  if (raw) what('raw data', () => void decodeRawData(raw, maxBytes));
  if (bitmap) what('bitmap', () => void (ground.bitmap = unpackBitmap(bitmap, maxBytes)));
  return ground;
}

function parseJson(files: Map<string, Uint8Array>, name: unknown): unknown {
  const data = typeof name === 'string' ? files.get(name) : undefined;
  if (!data) throw new TfexFormatError(`missing ${String(name)}`);
  try {
    return JSON.parse(strFromU8(data));
  } catch {
    throw new TfexFormatError(`${name} is not valid JSON`);
  }
}

function fromTfexHeader(value: unknown): JourneyHeaderValue {
  const h = value as Partial<TfexHeader> | null;
  const optTime = (v: unknown) => (v === null || v === undefined ? null : requireInt(v));
  const optText = (v: unknown) => {
    if (v === null || v === undefined) return null;
    if (typeof v !== 'string') throw new TfexFormatError('a header text is not a text');
    return v;
  };
  if (!h || typeof h !== 'object') throw new TfexFormatError('a journey header is not an object');
  const journeyType = JOURNEY_TYPES.indexOf(h.journeyType as never);
  const journeyKind = JOURNEY_KINDS.indexOf(h.journeyKind as never);
  if (journeyType < 0 || journeyKind < 0) throw new TfexFormatError('unknown journey type or kind');
  let journeyDate: number;
  try {
    journeyDate = dayKeyToMicros(requireText(h.journeyDate));
  } catch {
    throw new TfexFormatError('bad journey date');
  }
  return {
    id: requireText(h.id),
    revision: requireText(h.revision),
    journeyDate,
    createdAt: requireInt(h.createdAt),
    updatedAt: optTime(h.updatedAt),
    start: optTime(h.start),
    end: optTime(h.end),
    journeyType,
    journeyKind,
    note: optText(h.note),
    auxiliaryText: optText(h.auxiliaryText),
    hasRawData: h.hasRawData === true,
    transportDetails: null,
  };
}

function requireText(v: unknown): string {
  if (typeof v !== 'string' || v === '') throw new TfexFormatError('a header text is missing');
  return v;
}

function requireInt(v: unknown): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new TfexFormatError('a header time is not an integer');
  return v;
}
