/*
 * Checks how a picked name is cleaned and how a picked file is copied into an in-memory file
 * system. The copy tests wrap openWriter, so they can watch or break single writes while the rest
 * of the file system works as usual.
 */
import { describe, expect, it } from 'vitest';
import { MemoryVfs } from '../../../interface/memory_vfs';
import { copyPickedFile, safeImportFileName } from './file_picker';

describe('safeImportFileName', () => {
  it.each([
    ['Trip.gpx', 'Trip.gpx'],
    ['a/b\\c.kml', 'a_b_c.kml'],
    ['x\u0000y\u001f\u007fz.csv', 'x_y__z.csv'],
    ['.', 'file'],
    ['..', 'file'],
    ['', 'file'],
    ['...', '...'],
  ])('%j → %j', (name, expected) => expect(safeImportFileName(name)).toBe(expected));
});

describe('copyPickedFile', () => {
  it('copies every chunk under its own directory and removes the copy on release', async () => {
    const vfs = new MemoryVfs();
    // The pattern repeats every 251 bytes, which does not divide 1024, so swapped or repeated
    // chunks would show. The 2051 bytes split into writes of 1024, 1024 and 3.
    const bytes = new Uint8Array(1024 * 2 + 3).map((_, i) => i % 251);
    const writes: number[] = [];
    // Bound before the replacement, so the wrapper reaches the original method instead of calling
    // itself.
    const open = vfs.openWriter.bind(vfs);
    vfs.openWriter = async (path) => {
      const writer = await open(path);
      return { ...writer, write: (data) => (writes.push(data.length), writer.write(data)) };
    };
    const picked = await copyPickedFile(vfs, new Blob([bytes]), '../evil.gpx', 1024);
    expect(picked.name).toBe('../evil.gpx');
    expect(picked.path).toMatch(/^\/tmp\/import\/[0-9a-f]{16}\/\.\._evil\.gpx$/);
    expect(writes).toEqual([1024, 1024, 3]);
    expect(await vfs.readBytes(picked.path!)).toEqual(bytes);
    const other = await copyPickedFile(vfs, new Blob(['x']), '../evil.gpx');
    expect(other.path).not.toBe(picked.path);
    await picked.release();
    await picked.release();
    expect(await vfs.exists(picked.path!)).toBe(false);
    expect(await vfs.exists(picked.path!.slice(0, picked.path!.lastIndexOf('/')))).toBe(false);
    expect(await vfs.exists(other.path!)).toBe(true);
  });

  it('gives a file without a path and leaves nothing when the copy fails', async () => {
    const vfs = new MemoryVfs();
    const open = vfs.openWriter.bind(vfs);
    let written = 0;
    // The disk fills after the first piece.
    vfs.openWriter = async (path) => {
      const writer = await open(path);
      // The counter is 0 on the first write, so "ab" goes through; at "cd" it is 1 and the write
      // rejects.
      return { ...writer, write: (data) => (written++ ? Promise.reject(new Error('disk full')) : writer.write(data)) };
    };
    const picked = await copyPickedFile(vfs, new Blob(['abcdef']), 'Trip.gpx', 2);
    expect(picked).toMatchObject({ name: 'Trip.gpx', path: null });
    expect(await vfs.list('/tmp/import')).toEqual([]);
  });
});
