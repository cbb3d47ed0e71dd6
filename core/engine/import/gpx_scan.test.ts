/*
 * Checks the byte-level GPX reader against results known by other means. Whole documents go
 * through `scan`, which feeds a scanner piece by piece and copies out what it collected, so the
 * same input can be cut anywhere and must still give one answer. Numbers and times are compared
 * with the platform's own `Number` and `Date.parse`, and the median with a plain sort.
 */
import { describe, expect, it } from 'vitest';
import { GpxScanner, numberAt, timeAt } from './gpx_scan';
import { PointColumns } from './points';
import { median } from './vector_data';

const bytes = (text: string) => new TextEncoder().encode(text);

/** The points, segments and names of a file fed in the given pieces. */
function scan(pieces: Uint8Array[]) {
  // The scanner writes into these columns as points close, so they are read only after `end`,
  // which also refuses an unfinished document.
  const p = new PointColumns();
  const scanner = new GpxScanner(p);
  for (const piece of pieces) scanner.feed(piece);
  scanner.end();
  // NaN marks a missing time or elevation in the columns; null stands for it here. Only the first
  // `count` entries are read.
  const points = Array.from({ length: p.count }, (_, i) => [p.lat[i], p.lon[i], Number.isNaN(p.time[i]!) ? null : p.time[i], Number.isNaN(p.ele[i]!) ? null : p.ele[i]]);
  return { points, segments: [...p.segmentStarts], names: [...p.names] };
}

// Every way of writing a point the reader must follow: attributes in either order and quote
// style, prefixed names, references, character data, comments and instructions between the parts.
const FILE =
  '\uFEFF<?xml version="1.0" encoding="UTF-8"?>\n' +
  '<gpx:gpx xmlns:gpx="http://www.topografix.com/GPX/1/1" version="1.1">\n' +
  '<gpx:trk><gpx:name><![CDATA[Tom & <Jerry>]]> &#233;t&#xE9; à Forêt</gpx:name><gpx:trkseg>\n' +
  '  <gpx:trkpt lon=\'2.5\' lat = "-48.125"><gpx:ele>&#51;5.5</gpx:ele><gpx:time>2024-05-01T10:00:00.123456+02:00</gpx:time></gpx:trkpt>\n' +
  '  <!-- a pause -- noted --><?app note?>\n' +
  '  <gpx:trkpt lat="48.2" lon="2.6"><gpx:time>\n 2024-05-01T08:00:05Z \n</gpx:time><gpx:extensions><x:time xmlns:x="urn:x">1999-01-01T00:00:00Z</x:time></gpx:extensions></gpx:trkpt>\n' +
  '  <gpx:trkpt lat="48.3" lon="2.7"><gpx:ele> 12 </gpx:ele></gpx:trkpt><gpx:trkpt lat="1e1" lon="+0.5"/>\n' +
  '</gpx:trkseg></gpx:trk></gpx:gpx>\n';
/**
 * Worked from the file above: 10:00:00.123456 at +02:00 is 08:00:00.123Z, digits past the third
 * being cut off, and "&#51;5.5" is 35.5. The 1999 time sits inside extensions, not directly in the
 * point, so it is ignored. The "&" and "<" in character data stay literal.
 */
const EXPECTED = {
  points: [
    [-48.125, 2.5, Date.parse('2024-05-01T08:00:00.123Z'), 35.5],
    [48.2, 2.6, Date.parse('2024-05-01T08:00:05Z'), null],
    [48.3, 2.7, null, 12],
    [10, 0.5, null, null],
  ],
  segments: [0],
  names: ['Tom & <Jerry> été à Forêt'],
};

describe('GPX read from bytes', () => {
  it('reads every form of a point, in one piece', () => {
    expect(scan([bytes(FILE)])).toEqual(EXPECTED);
  });

  it('reads the same wherever the file is cut in two, even inside a character', () => {
    const all = bytes(FILE);
    // Both pieces are non-empty at every cut. Cuts 1 and 2 split the byte-order mark, and others
    // fall inside the two bytes of "à", inside tags and inside references.
    for (let cut = 1; cut < all.length; cut++) expect(scan([all.subarray(0, cut), all.subarray(cut)]), `cut at ${cut}`).toEqual(EXPECTED);
  });

  it('reads the same fed a byte at a time', () => {
    const all = bytes(FILE);
    // The hardest case for what is carried over: an unfinished tag is read again from its "<" with
    // each new byte, and element text must be moved out of the joining buffer before that is
    // overwritten.
    expect(scan(Array.from(all, (_, i) => all.subarray(i, i + 1)))).toEqual(EXPECTED);
  });

  // Names are compared byte by byte, so equal length is not enough. In the cut-short name, opening
  // the time element drops the name's text, yet that text is still decoded first so its bad
  // reference is refused.
  it.each([
    ['a closing tag of the same length but another name', '<gpx><trk></trl></gpx>', /malformed XML: <\/trl> closes <trk>/],
    ['an attribute without a value', '<gpx><trkpt lat lon="1"/></gpx>', /malformed XML/],
    ['an attribute without a name', '<gpx ="1"></gpx>', /malformed XML/],
    ['a value that never ends', '<gpx><trkpt lat="1 lon="2"/></gpx>', /malformed XML/],
    ['a comment that never ends', '<gpx><!-- </gpx>', /malformed XML: the document ends inside markup/],
    ['a bad reference in a value', '<gpx><trkpt lat="&x;1" lon="2"/></gpx>', /undeclared entity/],
    ['a bad reference in an element’s time', '<gpx><trkpt lat="1" lon="2"><time>&bogus;</time></trkpt></gpx>', /undeclared entity/],
    ['a bare "&" in text between points', '<gpx><trk>a & b</trk></gpx>', /bare "&"/],
    ['a bad reference in a name cut short by a point', '<gpx><trk><name>a&bogus;b<trkseg><trkpt lat="1" lon="2"><time>2024-01-01T00:00:00Z</time></trkpt></trkseg></name></trk></gpx>', /undeclared entity/],
    ['character data outside the root', '<![CDATA[x]]><gpx/>', /outside the root/],
    ['a slash not ending the tag', '<gpx / ></gpx>', /malformed XML/],
  ])('refuses %s', (_, text, message) => {
    // The error may come from `feed` or only from `end`, as with the endless comment, so the whole
    // scan runs inside the callback.
    expect(() => scan([bytes(text)])).toThrow(message);
  });

  it('refuses a document type cut across pieces before reading on', () => {
    const text = bytes('<?xml version="1.0"?><!DOC' + 'TYPE g [<!ENTITY a "b">]><gpx>&a;</gpx>');
    // The first "T" leaves "<!DOC" in the first piece, too short to judge, so it is carried and
    // refused once the second piece arrives.
    const cut = text.indexOf(0x54); // inside "DOCTYPE"
    expect(() => scan([text.subarray(0, cut), text.subarray(cut)])).toThrow(/document type and entity declarations/);
  });
});

describe('numbers and times read from bytes', () => {
  // Plain decimals of up to 15 digits take the fast path; exponents, hex, longer numbers and
  // references fall back to the string.
  it.each(['48.856613', '-0.000001', '+2.5', '.5', '5.', '12', '-0', '1e5', '0x10', '1234567890.123456789', '123456789012345678', 'Infinity', '1.2.3', '-', '4&#56;', '&#x2D;1.5'])(
    '%j as Number reads it (after its references)',
    (text) => {
      const decoded = text.replace(/&#(x?)([0-9a-f]+);/gi, (_, hex: string, code: string) => String.fromCodePoint(parseInt(code, hex ? 16 : 10)));
      // Object.is tells -0 from 0 and accepts NaN as equal to NaN, which `===` would not.
      expect(Object.is(numberAt(bytes(text), 0, bytes(text).length), Number(decoded))).toBe(true);
    },
  );

  // The last millisecond of 1969 must give -1, and +14:00 moves 23:59:59 back to 09:59:59Z. Hour
  // 24, second 60 and shortened forms leave the fast path.
  it.each([
    '2024-05-01T10:00:00Z',
    '2024-05-01T10:00:00.9999Z',
    '2024-05-01T10:00:00.5-07:00',
    '2024-05-01T23:59:59+14:00',
    '2024-02-30T00:00:00Z',
    '2023-12-31T23:59:59.999Z',
    '1969-12-31T23:59:59.999Z',
    '1600-02-29T12:00:00Z',
    '0099-01-01T00:00:00Z',
    '2024-05-01T24:00:00Z',
    '2024-05-01T10:00:60Z',
    '2024-13-01T10:00:00Z',
    '2024-05-01T10:00:00',
    '2024-05-01T10:00Z',
    '2024-05-01T10:00:00+0130',
    '2024-05-01',
    'yesterday',
  ])('%j as Date.parse reads it', (text) => {
    const b = bytes(text);
    expect(timeAt(b, 0, b.length)).toEqual(Number.isFinite(Date.parse(text)) ? Date.parse(text) : NaN);
  });
});

describe('median by selection', () => {
  it('equals the median of the sorted values for odd and even counts and repeats', () => {
    // A fixed seed gives the same values on every run, so a failure can be repeated.
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 100;
    for (const length of [1, 2, 3, 4, 10, 101, 1000]) {
      // The second list rounds to whole numbers from 0 to 3, so longer lists are full of repeats.
      for (const values of [Array.from({ length }, random), Array.from({ length }, () => Math.round(random() / 30))]) {
        const sorted = [...values].sort((a, b) => a - b);
        // For 3 values this is the one at index 1; for 4 it is the mean of those at 1 and 2.
        const expected = length % 2 ? sorted[length >> 1]! : (sorted[length / 2 - 1]! + sorted[length / 2]!) / 2;
        expect(median(Float64Array.from(values))).toBe(expected);
      }
    }
  });
});
