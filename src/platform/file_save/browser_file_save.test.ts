// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserShareSheet, mimeTypeFor } from '../share/browser_share';
import { MemoryVfs } from '../../../interface/memory_vfs';
import { setPlatformVfsForTesting } from '../vfs/vfs';
import { BrowserFileSaver } from './browser_file_save';
import type { SaveFileRequest } from './file_save';

const bytes = new Uint8Array([1, 2, 3]);
/**
 * The suggested name has a dot of its own, so "trip.2025.tfex" shows that the extension is
 * appended and does not replace ".2025".
 */
const request: SaveFileRequest = { sourcePath: '/tmp/trip.2025.tfex', suggestedName: 'trip.2025', extension: 'tfex', mimeType: 'application/octet-stream', includeExtension: true };
let downloads: Array<{ name: string; blob: Blob }>;

// Puts the source file into a fresh in-memory file system and stands in for the browser's
// download. createObjectURL keeps the blob under a made-up URL such as "blob:0", and the click on
// the link looks it up again by that URL, so a test can read back the name and bytes that were
// handed over.
beforeEach(async () => {
  const vfs = new MemoryVfs();
  await vfs.writeBytes(request.sourcePath, bytes);
  setPlatformVfsForTesting(vfs);
  downloads = [];
  const blobs = new Map<string, Blob>();
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = `blob:${blobs.size}`;
    blobs.set(url, blob as Blob);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.download, blob: blobs.get(this.getAttribute('href')!)! });
  });
});

afterEach(() => {
  setPlatformVfsForTesting(null);
  vi.restoreAllMocks();
  // The saver looks for the picker on globalThis at each call, and restoring mocks does not undo a
  // plain assignment. A picker left here would steer later tests away from the download path.
  delete (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
});

/**
 * Reads each recorded blob into a plain number array, so name and content can be compared in one
 * step.
 */
const downloaded = async () => Promise.all(downloads.map(async (d) => ({ name: d.name, bytes: [...new Uint8Array(await d.blob.arrayBuffer())] })));

describe('BrowserFileSaver', () => {
  it('without a save picker downloads the file under its offered name', async () => {
    expect(await new BrowserFileSaver().saveAs(request)).toBe(true);
    expect(await downloaded()).toEqual([{ name: 'trip.2025.tfex', bytes: [1, 2, 3] }]);
  });

  it('with a save picker writes the bytes where the user chose', async () => {
    const written: Uint8Array[] = [];
    // The handle offers just the calls the saver makes: createWritable, then write, then close.
    const picker = vi.fn(async () => ({ createWritable: async () => ({ write: async (b: Uint8Array) => void written.push(b), close: async () => {} }) }));
    (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker = picker;
    expect(await new BrowserFileSaver().saveAs(request)).toBe(true);
    // The request holds the extension without a dot, while the picker's accept list takes it with
    // one: "tfex" becomes ".tfex".
    expect(picker).toHaveBeenCalledWith({ suggestedName: 'trip.2025.tfex', types: [{ accept: { 'application/octet-stream': ['.tfex'] } }] });
    expect(written.map((b) => [...b])).toEqual([[1, 2, 3]]);
    expect(downloads).toEqual([]);
  });

  it('a cancelled picker is false, not a failure', async () => {
    (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker = async () => {
      // The saver tells a cancel by this error name; an error of another kind would be rethrown
      // instead of giving false.
      throw new DOMException('cancelled', 'AbortError');
    };
    expect(await new BrowserFileSaver().saveAs(request)).toBe(false);
  });
});

describe('BrowserShareSheet', () => {
  const share = vi.fn();
  // Runs after the file's outer beforeEach. The reset drops the calls and the rejection set by an
  // earlier test, and canShare goes back to true because one test below turns it off.
  beforeEach(() => {
    share.mockReset();
    Object.assign(navigator, { share, canShare: () => true });
  });

  it('shares the file through Web Share when the browser can', async () => {
    await new BrowserShareSheet().shareFile(request.sourcePath, { left: 0, top: 0, width: 0, height: 0 });
    const files = share.mock.calls[0][0].files as File[];
    expect(files.map((f) => f.name)).toEqual(['trip.2025.tfex']);
    expect(downloads).toEqual([]);
  });

  it('a share the user closes is not a failure and downloads nothing', async () => {
    share.mockRejectedValue(new DOMException('closed', 'AbortError'));
    await expect(new BrowserShareSheet().shareFile(request.sourcePath, { left: 0, top: 0, width: 0, height: 0 })).resolves.toBeUndefined();
    expect(downloads).toEqual([]);
  });

  it('downloads the file when the browser cannot share it', async () => {
    Object.assign(navigator, { canShare: () => false });
    await new BrowserShareSheet().shareFile(request.sourcePath, { left: 0, top: 0, width: 0, height: 0 });
    expect(share).not.toHaveBeenCalled();
    expect(await downloaded()).toEqual([{ name: 'trip.2025.tfex', bytes: [1, 2, 3] }]);
  });

  // "raw.CSV" covers an upper-case extension; an unknown or absent one falls back to the generic
  // binary type.
  it.each([
    ['track.gpx', 'application/gpx+xml'],
    ['raw.CSV', 'text/csv'],
    ['archive.tfex', 'application/octet-stream'],
    ['noextension', 'application/octet-stream'],
  ])('%s is shared as %s', (name, type) => {
    expect(mimeTypeFor(name)).toBe(type);
  });
});
