/**
 * A streaming XML reader for track files: elements, attributes and text, fed piece by piece.
 * Document type declarations are refused outright (no entity of a file is ever expanded), only
 * the five predefined entities and character references are read, and nesting is bounded, so a
 * hostile file fails at once instead of growing memory.
 */
import { ImportError, MAX_XML_DEPTH } from './limits';

export interface XmlHandler {
  /** `name` without its namespace prefix. */
  open(name: string, attrs: ReadonlyMap<string, string>): void;
  close(name: string): void;
  /** Character data, possibly in several pieces for one run of text. */
  text(text: string): void;
}

/** The longest markup (a tag, comment or instruction) held while waiting for its end. */
const MAX_MARKUP = 1 << 20;
const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
const ATTRIBUTE = /\s*([^\s=/>]+)\s*=\s*(?:"([^"<]*)"|'([^'<]*)')/y;
const NAME = /^[^\s/>"'=<!?]+/;
const NO_ATTRIBUTES: Map<string, string> = new Map();

export function malformed(why: string): ImportError {
  return new ImportError(`malformed XML: ${why}`);
}

export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&([^;&\s]*);?/g, (whole, ref: string) => {
    if (!whole.endsWith(';')) throw malformed(`bare "&"`);
    if (ref.startsWith('#')) {
      const code = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      if (!Number.isFinite(code) || code < 0 || code > 0x10ffff) throw malformed(`bad character reference &${ref};`);
      return String.fromCodePoint(code);
    }
    const value = PREDEFINED[ref];
    if (value === undefined) throw malformed(`undeclared entity &${ref};`);
    return value;
  });
}

function found(index: number, text: string): number {
  return index < 0 ? text.length : index;
}

function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

export class XmlStream {
  private buffer = '';
  private readonly stack: string[] = [];
  private rootSeen = false;
  private first = true;

  constructor(
    private readonly handler: XmlHandler,
    private readonly maxDepth = MAX_XML_DEPTH,
  ) {}

  feed(chunk: string): void {
    if (this.first) {
      if (chunk.charCodeAt(0) === 0xfeff) chunk = chunk.slice(1);
      this.first = chunk.length === 0;
    }
    this.buffer = this.buffer.length ? this.buffer + chunk : chunk;
    this.pump(false);
  }

  end(): void {
    this.pump(true);
    if (this.buffer.trim()) throw malformed('the document ends inside markup');
    if (this.stack.length) throw malformed(`<${this.stack[this.stack.length - 1]}> is never closed`);
    if (!this.rootSeen) throw malformed('no root element');
  }

  private pump(final: boolean): void {
    const b = this.buffer;
    this.ltAt = this.doubleAt = this.singleAt = -1;
    let pos = 0;
    for (;;) {
      const lt = b.indexOf('<', pos);
      const textEnd = lt < 0 ? b.length : lt;
      if (textEnd > pos) {
        // Keep an entity reference cut at the end of the chunk for the next piece.
        let cut = textEnd;
        if (lt < 0 && !final) {
          const amp = b.lastIndexOf('&', textEnd);
          if (amp >= pos && b.indexOf(';', amp) < 0) cut = amp;
        }
        if (cut > pos) this.characters(b.slice(pos, cut));
        pos = cut;
      }
      if (lt < 0) break;
      const fast = this.plainTag(b, lt);
      if (fast > 0) {
        pos = fast;
        continue;
      }
      const end = this.markupEnd(b, lt);
      if (end < 0) {
        if (b.length - lt > MAX_MARKUP) throw malformed('markup too long');
        pos = lt;
        break;
      }
      this.markup(b.slice(lt, end));
      pos = end;
    }
    this.buffer = b.slice(pos);
  }

  /**
   * Most of a track file: a closing tag, or an opening tag whose quoted values hold no '>', read
   * in place without copying it first. The index past it, or 0 for any other markup (or one not
   * complete yet), left to the general path.
   */
  private plainTag(b: string, lt: number): number {
    const gt = b.indexOf('>', lt + 1);
    if (gt < 0) return 0;
    const c = b.charCodeAt(lt + 1);
    if (c === 47 /* / */) {
      let nameEnd = gt;
      while (nameEnd > lt + 2 && b.charCodeAt(nameEnd - 1) <= 32) nameEnd--;
      const name = b.slice(lt + 2, nameEnd);
      const open = this.stack.pop();
      if (open !== name) throw malformed(open === undefined ? `stray </${name}>` : `</${name}> closes <${open}>`);
      this.handler.close(localName(name));
      return gt + 1;
    }
    if (c === 33 /* ! */ || c === 63 /* ? */) return 0;
    if (this.nextLt(b, lt + 1) < gt) throw malformed('"<" inside a tag');
    let double = 0;
    let single = 0;
    for (let q = this.nextDouble(b, lt + 1); q < gt; q = this.nextDouble(b, q + 1)) double++;
    for (let q = this.nextSingle(b, lt + 1); q < gt; q = this.nextSingle(b, q + 1)) single++;
    // A quoted value may hold the '>' (an odd count, or both kinds of quote): the general path walks it.
    if (double % 2 || single % 2 || (double && single)) return 0;
    const selfClosing = b.charCodeAt(gt - 1) === 47;
    const bodyEnd = selfClosing ? gt - 1 : gt;
    let nameEnd = lt + 1;
    while (nameEnd < bodyEnd) {
      const k = b.charCodeAt(nameEnd);
      if (k <= 32 || k === 47 || k === 34 || k === 39 || k === 61 || k === 33 || k === 63) break;
      nameEnd++;
    }
    if (nameEnd === lt + 1) throw malformed(`bad tag ${b.slice(lt, Math.min(gt + 1, lt + 40))}`);
    const name = b.slice(lt + 1, nameEnd);
    let attrs = NO_ATTRIBUTES;
    let at = nameEnd;
    if (nameEnd < bodyEnd) {
      const found = new Map<string, string>();
      ATTRIBUTE.lastIndex = at;
      for (let a = ATTRIBUTE.exec(b); a && ATTRIBUTE.lastIndex <= bodyEnd; a = ATTRIBUTE.exec(b)) {
        found.set(localName(a[1]!), decodeEntities(a[2] ?? a[3] ?? ''));
        at = ATTRIBUTE.lastIndex;
      }
      for (; at < bodyEnd; at++) if (b.charCodeAt(at) > 32) throw malformed(`bad attributes in <${name}>`);
      attrs = found;
    }
    this.opened(name, attrs, selfClosing);
    return gt + 1;
  }

  // Where the next '<' and quotes of the text being read lie (its length for none), so that
  // finding them costs one pass over the text, not one per tag.
  private ltAt = -1;
  private doubleAt = -1;
  private singleAt = -1;

  private nextLt(b: string, from: number): number {
    if (this.ltAt < from) this.ltAt = found(b.indexOf('<', from), b);
    return this.ltAt;
  }

  private nextDouble(b: string, from: number): number {
    if (this.doubleAt < from) this.doubleAt = found(b.indexOf('"', from), b);
    return this.doubleAt;
  }

  private nextSingle(b: string, from: number): number {
    if (this.singleAt < from) this.singleAt = found(b.indexOf("'", from), b);
    return this.singleAt;
  }

  private opened(name: string, attrs: ReadonlyMap<string, string>, selfClosing: boolean): void {
    if (this.stack.length === 0) {
      if (this.rootSeen) throw malformed('a second root element');
      this.rootSeen = true;
    }
    if (this.stack.length >= this.maxDepth) throw new ImportError(`elements nested deeper than ${this.maxDepth}`);
    const local = localName(name);
    this.handler.open(local, attrs);
    if (selfClosing) this.handler.close(local);
    else this.stack.push(name);
  }

  /** The index just past the markup starting at `lt`, or -1 when it is not complete yet. */
  private markupEnd(b: string, lt: number): number {
    if (b.startsWith('<!--', lt)) {
      const e = b.indexOf('-->', lt + 4);
      return e < 0 ? -1 : e + 3;
    }
    if (b.startsWith('<![CDATA[', lt)) {
      const e = b.indexOf(']]>', lt + 9);
      return e < 0 ? -1 : e + 3;
    }
    if (b.startsWith('<?', lt)) {
      const e = b.indexOf('?>', lt + 2);
      return e < 0 ? -1 : e + 2;
    }
    if (b.startsWith('<!', lt)) {
      // Refused as soon as it is seen, before any of its declarations could be read.
      if (b.length - lt < 9) return -1;
      if (/^<!DOCTYPE/i.test(b.slice(lt, lt + 9)) || /^<!ENTITY/i.test(b.slice(lt, lt + 8))) throw new ImportError('document type and entity declarations are not accepted');
      throw malformed('unknown declaration');
    }
    const gt = b.indexOf('>', lt + 1);
    if (gt < 0) return b.length - lt > MAX_MARKUP ? -1 : this.tagEndWalked(b, lt);
    // The common tag: no quote before its end, so its first '>' ends it.
    const tag = b.slice(lt + 1, gt);
    if (!tag.includes('"') && !tag.includes("'")) {
      if (tag.includes('<')) throw malformed('"<" inside a tag');
      return gt + 1;
    }
    return this.tagEndWalked(b, lt);
  }

  private tagEndWalked(b: string, lt: number): number {
    let quote = '';
    for (let i = lt + 1; i < b.length; i++) {
      const c = b[i]!;
      if (quote) {
        if (c === quote) quote = '';
      } else if (c === '"' || c === "'") quote = c;
      else if (c === '>') return i + 1;
      else if (c === '<') throw malformed('"<" inside a tag');
    }
    return -1;
  }

  private markup(m: string): void {
    if (m.startsWith('<!--') || m.startsWith('<?')) return;
    if (m.startsWith('<![CDATA[')) {
      if (!this.stack.length) throw malformed('character data outside the root element');
      this.handler.text(m.slice(9, -3));
      return;
    }
    if (m[1] === '/') {
      const name = m.slice(2, -1).trim();
      const open = this.stack.pop();
      if (open !== name) throw malformed(open === undefined ? `stray </${name}>` : `</${name}> closes <${open}>`);
      this.handler.close(localName(name));
      return;
    }
    const selfClosing = m.endsWith('/>');
    const body = m.slice(1, selfClosing ? -2 : -1);
    const nameMatch = NAME.exec(body);
    if (!nameMatch) throw malformed(`bad tag ${m.slice(0, 40)}`);
    const name = nameMatch[0];
    const attrs = name.length === body.length ? NO_ATTRIBUTES : new Map<string, string>();
    let at = name.length;
    ATTRIBUTE.lastIndex = at;
    for (let a = attrs === NO_ATTRIBUTES ? null : ATTRIBUTE.exec(body); a; a = ATTRIBUTE.exec(body)) {
      (attrs as Map<string, string>).set(localName(a[1]!), decodeEntities(a[2] ?? a[3] ?? ''));
      at = ATTRIBUTE.lastIndex;
    }
    if (body.slice(at).trim()) throw malformed(`bad attributes in <${name}>`);
    this.opened(name, attrs, selfClosing);
  }

  private characters(raw: string): void {
    if (!this.stack.length) {
      if (raw.trim()) throw malformed('text outside the root element');
      return;
    }
    this.handler.text(decodeEntities(raw));
  }
}
