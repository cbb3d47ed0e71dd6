/*
 * Runs the browser file system inside a page through the `window.vfs` harness. Each test opens a
 * page, performs one long sequence of calls within `page.evaluate`, and hands back plain values
 * that are compared outside. The steps share files, so their order matters: a listing or read
 * shows what the calls before it left behind.
 */
import { expect, test } from 'vitest';
import { openHarness, sharedBrowser } from './support/session';

const browser = sharedBrowser();

test('the browser file system keeps files under the app directories and refuses paths outside them', async () => {
  const { page, errors } = await browser.open();
  await openHarness(page, 'opfs.html', 'vfs');
  const result = await page.evaluate(async () => {
    const { OpfsVfs, writeText, readText } = window.vfs;
    const fs = new OpfsVfs();
    await fs.mkdir('/documents/exports/2024');
    await writeText(fs, '/documents/exports/b.txt', 'bee');
    await writeText(fs, '/documents/exports/b.txt', 'replaced');
    await fs.writeBytes('/documents/exports/a.bin', new Uint8Array([1, 2, 3]));
    // Taken before the append and the deletes. `b.txt` was written before `a.bin`, yet the
    // expected list is in name order, not in order of creation.
    const listed = await fs.list('/documents/exports');
    const text = await readText(fs, '/documents/exports/b.txt');
    await fs.appendBytes('/documents/exports/a.bin', new Uint8Array([4, 5]));
    const bytes = [...(await fs.readBytes('/documents/exports/a.bin'))];
    // The file now holds 1 to 5. Offset 1 with length 2 gives [2, 3], offset 3 without a length
    // reads to the end, and offset 4 with length 10 stops at the end with [5].
    const ranges = [[...(await fs.readRange('/documents/exports/a.bin', 1, 2))], [...(await fs.readRange('/documents/exports/a.bin', 3))], [...(await fs.readRange('/documents/exports/a.bin', 4, 10))]];
    await fs.delete('/documents/exports/a.bin');
    // Deleting a name that is not there has to resolve; a rejection would end the whole sequence.
    await fs.delete('/documents/exports/missing');
    await fs.mkdir('/documents/exports/2024/inner');
    await writeText(fs, '/documents/exports/2024/inner/c.txt', 'sea');
    await fs.removeDirectory('/documents/exports/2024');
    await fs.removeDirectory('/documents/exports/missing');
    const removeRefused = await Promise.all(['/documents/exports/b.txt', '/documents'].map((p) => fs.removeDirectory(p).then(() => 'removed', (e: { code?: string }) => e.code)));
    // Each rejection becomes its code, so `Promise.all` still resolves. The first two paths lie
    // outside the app directories; `/tmp/none/x` lies inside one, but its parent was never made,
    // and a write does not make it.
    const refused = await Promise.all(
      ['/documents/../x', '/etc/x', '/tmp/none/x'].map((p) => fs.writeBytes(p, new Uint8Array()).then(() => 'written', (e: { code?: string }) => e.code)),
    );
    const afterRemoval = await fs.list('/documents/exports');
    return { listed, text, bytes, ranges, exists: await fs.exists('/documents/exports/a.bin'), root: await fs.exists('/tmp'), refused, afterRemoval, removeRefused };
  });
  expect(result).toEqual({
    listed: [
      { name: '2024', kind: 'directory' },
      { name: 'a.bin', kind: 'file' },
      { name: 'b.txt', kind: 'file' },
    ],
    text: 'replaced',
    bytes: [1, 2, 3, 4, 5],
    ranges: [[2, 3], [4, 5], [5]],
    exists: false,
    root: true,
    refused: ['invalidPath', 'invalidPath', 'notFound'],
    afterRemoval: [{ name: 'b.txt', kind: 'file' }],
    removeRefused: ['notADirectory', 'invalidPath'],
  });
  expect(errors).toEqual([]);
});

test('a file written piece by piece replaces what was there, and an aborted one is gone', async () => {
  const { page, errors } = await browser.open();
  await openHarness(page, 'opfs.html', 'vfs');
  const result = await page.evaluate(async () => {
    const { OpfsVfs, writeText, readText } = window.vfs;
    const fs = new OpfsVfs();
    await fs.mkdir('/tmp/pieces');
    // At 35 characters this is longer than the 13 written next, so any old tail left behind would
    // show in the text read back.
    await writeText(fs, '/tmp/pieces/a.txt', 'a longer file that was there before');
    const writer = await fs.openWriter('/tmp/pieces/a.txt');
    for (const piece of ['one ', 'two ', 'three']) await writer.write(new TextEncoder().encode(piece));
    await writer.close();
    const aborted = await fs.openWriter('/tmp/pieces/b.txt');
    await aborted.write(new Uint8Array([1, 2]));
    await aborted.abort();
    return { text: await readText(fs, '/tmp/pieces/a.txt'), abortedExists: await fs.exists('/tmp/pieces/b.txt') };
  });
  expect(result).toEqual({ text: 'one two three', abortedExists: false });
  expect(errors).toEqual([]);
});
