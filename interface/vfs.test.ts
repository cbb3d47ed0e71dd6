/*
 * Pins down the rules for virtual paths and the behaviour of the in-memory file system. The path
 * functions are checked through their return values and thrown errors, while each file test builds
 * a fresh MemoryVfs, so no file carries over from one to the next. Text passes through writeText
 * and readText, which encode and decode around the byte operations. Refused file operations are
 * matched by error code, which leaves the message free to change.
 */
import { describe, expect, it } from 'vitest';
import { MemoryVfs } from './memory_vfs';
import { VfsError, isInside, joinPath, normalizePath, readText, writeText } from './vfs';

describe('normalizePath', () => {
  it.each([
    ['/tmp/a.txt', '/tmp/a.txt'],
    ['/tmp//a/./b/', '/tmp/a/b'],
    ['/support', '/support'],
  ])('%s → %s', (input, expected) => {
    expect(normalizePath(input)).toBe(expected);
  });

  // "/tmp/a/.." is refused although it would resolve to "/tmp", since a parent segment is rejected
  // and not worked out. "/" passes the leading-slash check but leaves no segments, and so has no
  // root to match.
  it.each(['../x', 'tmp/a', '/tmp/../etc/passwd', '/tmp/a/..', '/etc/passwd', '/', '', '/tmp\\..\\x', '/tmp/a\0b'])(
    'refuses %j',
    (input) => {
      expect(() => normalizePath(input)).toThrow(VfsError);
    },
  );

  it('tells a sibling with a common prefix from a child', () => {
    expect(isInside('/tmp/logs/a', '/tmp/logs')).toBe(true);
    // A bare prefix test would accept this one: "/tmp/logs2/a" does start with "/tmp/logs", but
    // not with "/tmp/logs/".
    expect(isInside('/tmp/logs2/a', '/tmp/logs')).toBe(false);
  });

  it('joins only plain names', () => {
    expect(joinPath('/support/raw', 'a.csv')).toBe('/support/raw/a.csv');
    expect(() => joinPath('/support/raw', '../x')).toThrow(VfsError);
    // Joined first, this would be the valid path "/support/raw/a/b"; the refusal comes from
    // checking each name before joining.
    expect(() => joinPath('/support/raw', 'a/b')).toThrow(VfsError);
  });
});

describe('MemoryVfs', () => {
  it('writes, lists, reads and deletes files inside the roots', async () => {
    const vfs = new MemoryVfs();
    await vfs.mkdir('/documents/exports/2024');
    await writeText(vfs, '/documents/exports/b.txt', 'bee');
    await writeText(vfs, '/documents/exports/a.txt', 'ay');
    // b.txt was written before a.txt, so this order shows sorting by name and not by creation.
    expect(await vfs.list('/documents/exports')).toEqual([
      { name: '2024', kind: 'directory' },
      { name: 'a.txt', kind: 'file' },
      { name: 'b.txt', kind: 'file' },
    ]);
    await writeText(vfs, '/documents/exports/a.txt', 'replaced');
    expect(await readText(vfs, '/documents/exports/a.txt')).toBe('replaced');
    await vfs.delete('/documents/exports/a.txt');
    expect(await vfs.exists('/documents/exports/a.txt')).toBe(false);
    // Deleting the file a second time must resolve: a rejection here would fail the test.
    await vfs.delete('/documents/exports/a.txt');
    expect(await vfs.exists('/tmp')).toBe(true);
  });

  it('removes a directory with all it holds, never a root or a file', async () => {
    const vfs = new MemoryVfs();
    await vfs.mkdir('/tmp/import/x1/inner');
    await writeText(vfs, '/tmp/import/x1/inner/a.gpx', 'a');
    await writeText(vfs, '/tmp/import/keep.txt', 'k');
    await vfs.removeDirectory('/tmp/import/x1');
    await vfs.removeDirectory('/tmp/import/missing');
    expect(await vfs.list('/tmp/import')).toEqual([{ name: 'keep.txt', kind: 'file' }]);
    await expect(vfs.removeDirectory('/tmp/import/keep.txt')).rejects.toMatchObject({ code: 'notADirectory' });
    await expect(vfs.removeDirectory('/tmp')).rejects.toMatchObject({ code: 'invalidPath' });
    expect(await vfs.exists('/tmp/import/keep.txt')).toBe(true);
  });

  it('appends to a file, creating it when missing, inside existing directories only', async () => {
    const vfs = new MemoryVfs();
    await vfs.appendBytes('/documents/log.txt', new TextEncoder().encode('a\n'));
    await vfs.appendBytes('/documents/log.txt', new TextEncoder().encode('b\n'));
    expect(await readText(vfs, '/documents/log.txt')).toBe('a\nb\n');
    await expect(vfs.appendBytes('/documents/none/x', new Uint8Array([1]))).rejects.toMatchObject({ code: 'notFound' });
    await expect(vfs.appendBytes('/documents/../x', new Uint8Array([1]))).rejects.toMatchObject({ code: 'invalidPath' });
  });

  it('keeps its own copy of written bytes', async () => {
    const vfs = new MemoryVfs();
    const data = new Uint8Array([1, 2, 3]);
    await vfs.writeBytes('/cache/x', data);
    // Had the store kept a reference to this array, the read below would give 9, 2, 3.
    data[0] = 9;
    expect([...(await vfs.readBytes('/cache/x'))]).toEqual([1, 2, 3]);
  });

  // Each operation is wrapped in a function so that its promise starts inside the test that
  // expects the rejection, not while the table is built.
  it.each([
    ['a missing directory', () => new MemoryVfs().writeBytes('/tmp/none/x', new Uint8Array()), 'notFound'],
    ['a missing file', () => new MemoryVfs().readBytes('/tmp/x'), 'notFound'],
    ['a path outside the roots', () => new MemoryVfs().writeBytes('/etc/x', new Uint8Array()), 'invalidPath'],
    ['a directory as a file', () => new MemoryVfs().readBytes('/tmp'), 'isADirectory'],
  ])('fails on %s', async (_, run, code) => {
    await expect(run()).rejects.toMatchObject({ code });
  });
});
