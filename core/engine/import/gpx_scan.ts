/**
 * GPX read straight from the file's bytes: tags are matched and numbers and times parsed where
 * they lie, so a track point costs no string at all. The XML rules are those of the general
 * reader (xml_stream.ts): no document type, only predefined entities and character references,
 * nesting bounded, every element closed by its own name; only what a GPX file needs is decoded.
 */
import { ImportError, MAX_XML_DEPTH } from './limits';
import type { PointColumns } from './points';
import { parseIsoTime } from './points';
import { decodeEntities, malformed } from './xml_stream';

/** The longest markup (a tag, comment or instruction) held while waiting for its end. */
const MAX_MARKUP = 1 << 20;
/** Longer than any reference worth keeping whole across pieces ("&#x10FFFF;" and its like). */
const MAX_REFERENCE = 64;

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const BANG = 0x21;
const QUESTION = 0x3f;
const AMP = 0x26;
const SEMICOLON = 0x3b;
const EQUALS = 0x3d;
const DQUOTE = 0x22;
const SQUOTE = 0x27;
const COLON = 0x3a;
const DASH = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;

// What an element is to a GPX reader, by its name without a namespace prefix.
const OTHER = 0;
const TRK = 1;
const RTE = 2;
const TRKSEG = 3;
const POINT = 4;
const ELE = 5;
const TIME = 6;
const NAME = 7;

const POW10 = Array.from({ length: 23 }, (_, i) => 10 ** i);
const utf8 = new TextDecoder('utf-8');
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
const CDATA = ascii('<![CDATA[');
const COMMENT = ascii('<!--');
const BOM = [0xef, 0xbb, 0xbf];

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function startsWith(b: Uint8Array, at: number, prefix: readonly number[]): boolean {
  if (at + prefix.length > b.length) return false;
  for (let i = 0; i < prefix.length; i++) if (b[at + i] !== prefix[i]) return false;
  return true;
}

/** The first `a b c` (three bytes) at or after `from`, or -1. */
function indexOf3(b: Uint8Array, from: number, a: number, c2: number, c3: number): number {
  for (let i = b.indexOf(a, from); i >= 0 && i + 2 < b.length; i = b.indexOf(a, i + 1)) if (b[i + 1] === c2 && b[i + 2] === c3) return i;
  return -1;
}

function found(index: number, b: Uint8Array): number {
  return index < 0 ? b.length : index;
}

function kindOf(b: Uint8Array, start: number, end: number): number {
  for (let i = start; i < end; i++)
    if (b[i] === COLON) {
      start = i + 1;
      break;
    }
  const c0 = b[start]!;
  switch (end - start) {
    case 3:
      if (c0 === 0x65 && b[start + 1] === 0x6c && b[start + 2] === 0x65) return ELE;
      if (c0 === 0x74 && b[start + 1] === 0x72 && b[start + 2] === 0x6b) return TRK;
      if (c0 === 0x72 && b[start + 1] === 0x74 && b[start + 2] === 0x65) return RTE;
      return OTHER;
    case 4:
      if (c0 === 0x74 && b[start + 1] === 0x69 && b[start + 2] === 0x6d && b[start + 3] === 0x65) return TIME;
      if (c0 === 0x6e && b[start + 1] === 0x61 && b[start + 2] === 0x6d && b[start + 3] === 0x65) return NAME;
      return OTHER;
    case 5:
      // "trkpt" or "rtept"
      if (b[start + 3] !== 0x70 || b[start + 4] !== 0x74) return OTHER;
      if (c0 === 0x74 && b[start + 1] === 0x72 && b[start + 2] === 0x6b) return POINT;
      if (c0 === 0x72 && b[start + 1] === 0x74 && b[start + 2] === 0x65) return POINT;
      return OTHER;
    case 6:
      return c0 === 0x74 && b[start + 1] === 0x72 && b[start + 2] === 0x6b && b[start + 3] === 0x73 && b[start + 4] === 0x65 && b[start + 5] === 0x67 ? TRKSEG : OTHER;
    default:
      return OTHER;
  }
}

/** The text of bytes with its references decoded (malformed ones refused). */
function textOf(b: Uint8Array, start: number, end: number): string {
  return decodeEntities(utf8.decode(b.subarray(start, end)));
}

/** A number as `Number(text)` reads it: plain decimals from the bytes, anything else through the string. */
export function numberAt(b: Uint8Array, start: number, end: number): number {
  let i = start;
  let negative = false;
  if (b[i] === DASH || b[i] === PLUS) negative = b[i++] === DASH;
  let mantissa = 0;
  let digits = 0;
  let fraction = -1;
  for (; i < end; i++) {
    const d = b[i]! - ZERO;
    if (d >= 0 && d <= 9) {
      mantissa = mantissa * 10 + d;
      digits++;
      if (fraction >= 0) fraction++;
    } else if (b[i] === DOT && fraction < 0) fraction = 0;
    else break;
  }
  // Up to 15 digits the mantissa and the power of ten are exact, so one division rounds as parsing does.
  if (i === end && digits > 0 && digits <= 15) {
    const v = fraction > 0 ? mantissa / POW10[fraction]! : mantissa;
    return negative ? -v : v;
  }
  return Number(textOf(b, start, end));
}

function twoDigits(b: Uint8Array, at: number): number {
  const h = b[at]! - ZERO;
  const l = b[at + 1]! - ZERO;
  return h >= 0 && h <= 9 && l >= 0 && l <= 9 ? h * 10 + l : -1;
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar; a day past its month's end runs into the next. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  return era * 146_097 + yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear - 719_468;
}

function slowTime(b: Uint8Array, start: number, end: number): number {
  return parseIsoTime(textOf(b, start, end));
}

/**
 * Milliseconds of an ISO 8601 time as `Date.parse` reads it: "yyyy-MM-ddTHH:mm:ss[.f…](Z|±HH:mm)"
 * from the bytes, any other form through the string.
 */
export function timeAt(b: Uint8Array, start: number, end: number): number {
  while (start < end && isSpace(b[start]!)) start++;
  while (end > start && isSpace(b[end - 1]!)) end--;
  if (end - start < 20 || b[start + 4] !== DASH || b[start + 7] !== DASH || b[start + 10] !== 0x54 || b[start + 13] !== COLON || b[start + 16] !== COLON) return slowTime(b, start, end);
  const century = twoDigits(b, start);
  const yy = twoDigits(b, start + 2);
  const month = twoDigits(b, start + 5);
  const day = twoDigits(b, start + 8);
  const hour = twoDigits(b, start + 11);
  const minute = twoDigits(b, start + 14);
  const second = twoDigits(b, start + 17);
  // Years below 100 and fields out of range go the slow way, as do all other forms.
  if (century < 1 || yy < 0 || month < 1 || month > 12 || day < 1 || day > 31 || hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return slowTime(b, start, end);
  let i = start + 19;
  let ms = 0;
  if (b[i] === DOT) {
    i++;
    const first = i;
    // Milliseconds: the first three digits, the rest cut off.
    for (let scale = 100; i < end && b[i]! >= ZERO && b[i]! <= ZERO + 9; i++, scale /= 10) if (scale >= 1) ms += (b[i]! - ZERO) * scale;
    if (i === first) return slowTime(b, start, end);
  }
  let offsetMinutes = 0;
  if (b[i] === 0x5a && i + 1 === end) offsetMinutes = 0;
  else if ((b[i] === PLUS || b[i] === DASH) && i + 6 === end && b[i + 3] === COLON) {
    const oh = twoDigits(b, i + 1);
    const om = twoDigits(b, i + 4);
    if (oh < 0 || oh > 23 || om < 0 || om > 59) return slowTime(b, start, end);
    offsetMinutes = (b[i] === DASH ? -1 : 1) * (oh * 60 + om);
  } else return slowTime(b, start, end);
  return (daysFromCivil(century * 100 + yy, month, day) * 86_400 + hour * 3600 + minute * 60 + second - offsetMinutes * 60) * 1000 + ms;
}

/**
 * The text of one element being read. A run of text met whole is only pointed at where it lies
 * (most of a track file: "<ele>35.2</ele>"); pieces are gathered into bytes of its own, and
 * character data is decoded text ahead of the bytes after it.
 */
class Grab {
  kind = OTHER;
  /** The depth of the element whose text this is. */
  depth = -1;
  /** The bytes holding the text: those being read, or `own`. */
  source: Uint8Array = new Uint8Array(0);
  start = 0;
  end = 0;
  private own: Uint8Array = new Uint8Array(256);
  decoded: string | null = null;

  begin(kind: number, depth: number): void {
    // Text of a grab still open is dropped here, but it must be well-formed all the same.
    if (this.kind !== OTHER && this.end > this.start) textOf(this.source, this.start, this.end);
    this.kind = kind;
    this.depth = depth;
    this.start = this.end = 0;
    this.decoded = null;
  }

  add(b: Uint8Array, start: number, end: number): void {
    // Bytes are gathered even after character data, so a character cut between chunks stays whole.
    if (this.end === this.start) {
      this.source = b;
      this.start = start;
      this.end = end;
    } else {
      this.keep(end - start);
      const own = this.own;
      let n = this.end;
      for (let i = start; i < end; i++) own[n++] = b[i]!;
      this.end = n;
    }
  }

  /** Moves the text into bytes of its own (with room for `more`), as those being read are about to go. */
  keep(more = 0): void {
    if (this.source === this.own && this.end + more <= this.own.length) return;
    const length = this.end - this.start;
    const own = length + more > this.own.length ? new Uint8Array(Math.max(this.own.length * 2, length + more)) : this.own;
    own.set(this.source.subarray(this.start, this.end));
    this.own = this.source = own;
    this.start = 0;
    this.end = length;
  }

  /** Character data: taken as it stands, after the text so far is decoded. */
  addLiteral(text: string): void {
    this.decoded = this.text() + text;
    this.start = this.end = 0;
  }

  /** Whether the text is all in bytes, not decoded yet. */
  raw(): boolean {
    return this.decoded === null;
  }

  text(): string {
    return (this.decoded ?? '') + (this.end > this.start ? textOf(this.source, this.start, this.end) : '');
  }
}

export class GpxScanner {
  private carry: Uint8Array | null = null;
  private joined = new Uint8Array(0);
  private first = true;
  private rootSeen = false;
  private depth = 0;
  /** The names of the open elements, end to end, and where each begins. */
  private names = new Uint8Array(1024);
  private readonly nameStart: Int32Array;
  private readonly kinds: Int8Array;
  private readonly grab = new Grab();
  private pointDepth = -1;
  /** The next "&" in the bytes being read (their length for none), found once for all the text runs. */
  private ampAt = -1;
  private lat = NaN;
  private lon = NaN;
  private time = NaN;
  private ele = NaN;

  constructor(
    private readonly points: PointColumns,
    private readonly maxDepth = MAX_XML_DEPTH,
  ) {
    this.nameStart = new Int32Array(maxDepth + 2);
    this.kinds = new Int8Array(maxDepth + 1);
  }

  feed(chunk: Uint8Array): void {
    let b = chunk;
    if (this.carry) {
      // One buffer kept for joining what was left to the next chunk, not a new one per chunk.
      const length = this.carry.length + chunk.length;
      if (this.joined.length < length) this.joined = new Uint8Array(length);
      this.joined.set(this.carry);
      this.joined.set(chunk, this.carry.length);
      b = this.joined.subarray(0, length);
    }
    if (this.first) {
      // The byte-order mark, which may itself come in pieces.
      const bom = BOM.every((c, i) => i >= b.length || b[i] === c);
      if (bom && b.length < BOM.length) {
        this.carry = b.slice();
        return;
      }
      this.first = false;
      if (bom) b = b.subarray(BOM.length);
    }
    const pos = this.pump(b, false);
    // What is left, and any text being read, must outlive the bytes it lies in.
    this.carry = pos < b.length ? b.slice(pos) : null;
    if (this.grab.kind !== OTHER) this.grab.keep();
  }

  end(): void {
    const b = this.carry ?? new Uint8Array();
    this.carry = null;
    const pos = this.pump(b, true);
    if (pos < b.length) throw malformed('the document ends inside markup');
    if (this.depth) throw malformed(`<${this.nameText(this.depth - 1)}> is never closed`);
    if (!this.rootSeen) throw malformed('no root element');
  }

  /** Reads what is complete in `b`; where the rest begins. */
  private pump(b: Uint8Array, final: boolean): number {
    this.ampAt = -1;
    let pos = 0;
    const n = b.length;
    while (pos < n) {
      // The runs between tags are short: a loop finds their end sooner than a call would.
      let lt = pos;
      while (lt < n && b[lt] !== LT) lt++;
      if (lt === n) {
        // Keep a reference cut at the end for the next piece.
        let cut = n;
        if (!final) {
          for (let i = n - 1; i >= Math.max(pos, n - MAX_REFERENCE) && b[i] !== SEMICOLON; i--)
            if (b[i] === AMP) {
              cut = i;
              break;
            }
        }
        if (cut > pos) this.text(b, pos, cut);
        return cut;
      }
      if (lt > pos) this.text(b, pos, lt);
      pos = lt;
      const next = b[lt + 1];
      const end = next === SLASH ? this.closeTag(b, lt) : next === BANG || next === QUESTION ? this.special(b, lt) : next === undefined ? -1 : this.openTag(b, lt);
      if (end < 0) {
        if (n - lt > MAX_MARKUP) throw malformed('markup too long');
        return lt;
      }
      pos = end;
    }
    return pos;
  }

  private text(b: Uint8Array, start: number, end: number): void {
    if (this.depth === 0) {
      for (let i = start; i < end; i++) if (!isSpace(b[i]!)) throw malformed('text outside the root element');
      return;
    }
    if (this.grab.kind !== OTHER) this.grab.add(b, start, end);
    else {
      if (this.ampAt < start) this.ampAt = found(b.indexOf(AMP, start), b);
      if (this.ampAt < end) textOf(b, start, end);
    }
  }

  /** Comments, instructions and character data are read; declarations are refused as soon as seen. */
  private special(b: Uint8Array, lt: number): number {
    if (b[lt + 1] === QUESTION) {
      const e = b.indexOf(QUESTION, lt + 2);
      for (let q = e; q >= 0; q = b.indexOf(QUESTION, q + 1)) if (b[q + 1] === GT) return q + 2;
      return -1;
    }
    if (lt + 4 > b.length) return -1;
    if (startsWith(b, lt, COMMENT)) {
      const e = indexOf3(b, lt + 4, DASH, DASH, GT);
      return e < 0 ? -1 : e + 3;
    }
    if (lt + 9 > b.length) return -1;
    if (startsWith(b, lt, CDATA)) {
      const e = indexOf3(b, lt + 9, 0x5d, 0x5d, GT);
      if (e < 0) return -1;
      if (this.depth === 0) throw malformed('character data outside the root element');
      if (this.grab.kind !== OTHER) this.grab.addLiteral(utf8.decode(b.subarray(lt + 9, e)));
      return e + 3;
    }
    const head = String.fromCharCode(...b.subarray(lt, lt + 9)).toUpperCase();
    if (head.startsWith('<!DOCTYPE') || head.startsWith('<!ENTITY')) throw new ImportError('document type and entity declarations are not accepted');
    throw malformed('unknown declaration');
  }

  private closeTag(b: Uint8Array, lt: number): number {
    const n = b.length;
    let i = lt + 2;
    while (i < n && b[i] !== GT && !isSpace(b[i]!)) i++;
    const nameEnd = i;
    while (i < n && isSpace(b[i]!)) i++;
    if (i >= n) return -1;
    if (b[i] !== GT) throw malformed(`bad closing tag ${utf8.decode(b.subarray(lt, Math.min(n, lt + 40)))}`);
    if (this.depth === 0) throw malformed(`stray </${utf8.decode(b.subarray(lt + 2, nameEnd))}>`);
    const top = this.depth - 1;
    const start = this.nameStart[top]!;
    const length = this.nameEndOf(top) - start;
    let same = nameEnd - (lt + 2) === length;
    for (let k = 0; same && k < length; k++) same = b[lt + 2 + k] === this.names[start + k];
    if (!same) throw malformed(`</${utf8.decode(b.subarray(lt + 2, nameEnd))}> closes <${this.nameText(top)}>`);
    this.closed(this.kinds[top]!);
    this.depth--;
    return i + 1;
  }

  private nameEndOf(index: number): number {
    return this.nameStart[index + 1]!;
  }

  private nameText(index: number): string {
    return utf8.decode(this.names.subarray(this.nameStart[index]!, this.nameEndOf(index)));
  }

  private openTag(b: Uint8Array, lt: number): number {
    const n = b.length;
    let i = lt + 1;
    for (; i < n; i++) {
      const c = b[i]!;
      if (c <= 0x20 || c === SLASH || c === GT) break;
      if (c === LT) throw malformed('"<" inside a tag');
      if (c === DQUOTE || c === SQUOTE || c === EQUALS || c === BANG || c === QUESTION) throw malformed(`bad tag ${utf8.decode(b.subarray(lt, Math.min(n, lt + 40)))}`);
    }
    if (i >= n) return -1;
    const nameEnd = i;
    if (nameEnd === lt + 1) throw malformed(`bad tag ${utf8.decode(b.subarray(lt, Math.min(n, lt + 40)))}`);
    const kind = kindOf(b, lt + 1, nameEnd);
    const point = kind === POINT;
    let lat = NaN;
    let lon = NaN;
    // Attributes: name = "value" | 'value', in any order.
    for (;;) {
      while (i < n && isSpace(b[i]!)) i++;
      if (i >= n) return -1;
      const c = b[i]!;
      if (c === GT) {
        i++;
        break;
      }
      if (c === SLASH) {
        if (i + 1 >= n) return -1;
        if (b[i + 1] !== GT) throw malformed(`bad tag end in <${utf8.decode(b.subarray(lt + 1, nameEnd))}>`);
        i += 2;
        this.opened(b, lt + 1, nameEnd, kind, point, lat, lon);
        this.closed(kind);
        this.depth--;
        return i;
      }
      const attrStart = i;
      let colon = -1;
      for (; i < n; i++) {
        const k = b[i]!;
        if (k <= 0x20 || k === EQUALS || k === GT || k === SLASH) break;
        if (k === LT) throw malformed('"<" inside a tag');
        if (k === DQUOTE || k === SQUOTE) throw malformed(`bad attributes in <${utf8.decode(b.subarray(lt + 1, nameEnd))}>`);
        if (k === COLON && colon < 0) colon = i;
      }
      const attrEnd = i;
      if (attrEnd === attrStart) throw malformed(`bad attributes in <${utf8.decode(b.subarray(lt + 1, nameEnd))}>`);
      while (i < n && isSpace(b[i]!)) i++;
      if (i >= n) return -1;
      if (b[i] !== EQUALS) throw malformed(`bad attributes in <${utf8.decode(b.subarray(lt + 1, nameEnd))}>`);
      i++;
      while (i < n && isSpace(b[i]!)) i++;
      if (i >= n) return -1;
      const quote = b[i]!;
      if (quote !== DQUOTE && quote !== SQUOTE) throw malformed(`bad attributes in <${utf8.decode(b.subarray(lt + 1, nameEnd))}>`);
      const valueStart = i + 1;
      let valueEnd = valueStart;
      while (valueEnd < n && b[valueEnd] !== quote) valueEnd++;
      if (valueEnd === n) valueEnd = -1;
      if (valueEnd < 0) {
        if (b.indexOf(LT, valueStart) >= 0) throw malformed('"<" inside a tag');
        return -1;
      }
      let amp = false;
      for (let k = valueStart; k < valueEnd; k++) {
        const v = b[k]!;
        if (v === LT) throw malformed('"<" inside a tag');
        if (v === AMP) amp = true;
      }
      const local = colon >= 0 ? colon + 1 : attrStart;
      const which = point && attrEnd - local === 3 && b[local] === 0x6c ? (b[local + 1] === 0x61 && b[local + 2] === 0x74 ? 1 : b[local + 1] === 0x6f && b[local + 2] === 0x6e ? 2 : 0) : 0;
      if (amp) {
        const value = textOf(b, valueStart, valueEnd);
        if (which === 1) lat = Number(value);
        else if (which === 2) lon = Number(value);
      } else if (which === 1) lat = numberAt(b, valueStart, valueEnd);
      else if (which === 2) lon = numberAt(b, valueStart, valueEnd);
      i = valueEnd + 1;
    }
    this.opened(b, lt + 1, nameEnd, kind, point, lat, lon);
    return i;
  }

  private opened(b: Uint8Array, start: number, end: number, kind: number, point: boolean, lat: number, lon: number): void {
    if (this.depth === 0) {
      if (this.rootSeen) throw malformed('a second root element');
      this.rootSeen = true;
    }
    if (this.depth >= this.maxDepth) throw new ImportError(`elements nested deeper than ${this.maxDepth}`);
    const parent = this.depth > 0 ? this.kinds[this.depth - 1]! : OTHER;
    const at = this.nameStart[this.depth]!;
    const length = end - start;
    if (at + length > this.names.length) {
      const next = new Uint8Array(Math.max(this.names.length * 2, at + length));
      next.set(this.names);
      this.names = next;
    }
    const names = this.names;
    for (let i = start, k = at; i < end; i++, k++) names[k] = b[i]!;
    this.nameStart[this.depth + 1] = at + length;
    this.kinds[this.depth] = kind;
    this.depth++;
    if (point) {
      this.pointDepth = this.depth;
      this.lat = lat;
      this.lon = lon;
      this.time = NaN;
      this.ele = NaN;
    } else if ((kind === TIME || kind === ELE) && this.pointDepth === this.depth - 1) this.grab.begin(kind, this.depth);
    else if (kind === TRKSEG || kind === RTE) this.points.newSegment();
    else if (kind === NAME && (parent === TRK || parent === RTE)) this.grab.begin(NAME, this.depth);
  }

  private closed(kind: number): void {
    const grab = this.grab;
    if (kind === POINT && this.pointDepth === this.depth) {
      this.pointDepth = -1;
      if (Number.isFinite(this.lat) && Number.isFinite(this.lon)) this.points.add(this.lat, this.lon, this.time, this.ele);
    } else if (grab.kind !== OTHER && grab.depth === this.depth) {
      grab.kind = OTHER;
      if (kind === TIME) this.time = grab.raw() ? timeAt(grab.source, grab.start, grab.end) : parseIsoTime(grab.text());
      else if (kind === ELE) {
        let v: number;
        if (grab.raw()) {
          let s = grab.start;
          let e = grab.end;
          while (s < e && isSpace(grab.source[s]!)) s++;
          while (e > s && isSpace(grab.source[e - 1]!)) e--;
          v = s === e ? NaN : numberAt(grab.source, s, e);
        } else v = Number(grab.text().trim() || NaN);
        this.ele = Number.isFinite(v) ? v : NaN;
      } else {
        const text = grab.text().trim();
        if (text) this.points.names.push(text);
      }
    } else if (kind === TRKSEG || kind === RTE) this.points.newSegment();
  }
}
