/*
 * Follows log records from the queue through the database to the exported zip, and checks their
 * order, their bound and their line format. Cases that go through an engine read the result back
 * with one helper, whose export flushes the queue first, so they need not wait for the delayed
 * write.
 */
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { APP_DIRECTORIES } from '../../interface/vfs';
import { LOG_FILE_NAME } from './engine';
import { MAX_PENDING, formatLogLine } from './logs';
import { engineIn, newWorld, startedEngine } from '../testing/test_support';

async function exportedLines(core: Awaited<ReturnType<typeof startedEngine>>, vfs: ReturnType<typeof newWorld>['vfs']): Promise<string[]> {
  await core.exportLogs('/tmp/logs.zip');
  const files = unzipSync(await vfs.readBytes('/tmp/logs.zip'));
  expect(Object.keys(files)).toEqual([LOG_FILE_NAME]);
  // The text ends with a newline, so splitting leaves an empty last piece to drop.
  return strFromU8(files[LOG_FILE_NAME]!).split('\n').filter((l) => l !== '');
}

describe('logs', () => {
  it('exports 1,000 records as a zip holding the lines in order', async () => {
    const world = newWorld();
    const core = await startedEngine(world);
    for (let i = 0; i < 1000; i++) core.logs.write(`line ${i}`, i % 3);
    const lines = await exportedLines(core, world.vfs);
    expect(lines).toHaveLength(1000);
    expect(lines.map((l) => l.replace(/^\S+ /, ''))).toEqual(Array.from({ length: 1000 }, (_, i) => `${['INFO', 'WARN', 'ERROR'][i % 3]} line ${i}`));
    expect(lines[0]).toMatch(/^2024-05-01T02:00:00\.000Z INFO line 0$/);
  });

  it('keeps records written before init, and those of earlier runs, in order', async () => {
    const world = newWorld();
    const first = engineIn(world);
    // No database is attached yet, so the record waits in memory until init.
    first.logs.write('before init', 0);
    await first.init(APP_DIRECTORIES.temporary, APP_DIRECTORIES.documents, APP_DIRECTORIES.support, APP_DIRECTORIES.cache);
    first.logs.write('after init', 2);
    // Without this the records could still sit in the first engine's memory when the second one
    // reads the shared world.
    await first.flushLogs();
    const second = await startedEngine(world);
    second.logs.write('next run', 1);
    expect((await exportedLines(second, world.vfs)).map((l) => l.replace(/^\S+ /, ''))).toEqual(['INFO before init', 'ERROR after init', 'WARN next run']);
  });

  it('bounds the queue, dropping the oldest and saying how many', async () => {
    const world = newWorld();
    const core = engineIn(world);
    for (let i = 0; i < MAX_PENDING + 3; i++) core.logs.write(`r${i}`, 0);
    await core.init(APP_DIRECTORIES.temporary, APP_DIRECTORIES.documents, APP_DIRECTORIES.support, APP_DIRECTORIES.cache);
    const lines = await exportedLines(core, world.vfs);
    // Of 5,003 records, r0 to r2 are dropped; the 5,000 kept plus the notice put before them make
    // 5,001.
    expect(lines).toHaveLength(MAX_PENDING + 1);
    expect(lines[0]).toContain('WARN [core] 3 log records dropped');
    expect(lines[1]).toContain('INFO r3');
  });

  it('keeps a multi-line message inside its record', () => {
    // The \r\n counts as one break, so it adds one indented line, not two.
    expect(formatLogLine({ time: 0, level: 2, message: 'failed\nat x\r\nat y' })).toBe('1970-01-01T00:00:00.000Z ERROR failed\n    at x\n    at y\n');
  });
});
