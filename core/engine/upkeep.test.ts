import { describe, expect, it } from 'vitest';
import { readText, writeText } from '../../src/platform/vfs/vfs';
import { startedEngine, newWorld } from './test_support';

const CSV = 'timestamp_ms,latitude,longitude,altitude\n1714528800000,31.5,121.25,7\n1714528801000,31.6,121.26,\nbad,row\n';

async function withLegacyFiles() {
  const world = newWorld();
  const core = await startedEngine(world);
  await world.vfs.mkdir('/support/legacy_raw_data');
  await writeText(world.vfs, '/support/legacy_raw_data/2023-01-02.csv', CSV);
  await writeText(world.vfs, '/support/legacy_raw_data/2023-01-01.csv', CSV);
  await writeText(world.vfs, '/support/x', 'not raw data');
  return { world, core };
}

describe('legacy raw data', () => {
  it('lists the files by name with their paths', async () => {
    const { core } = await withLegacyFiles();
    expect(await core.listAllLegacyRawData()).toEqual([
      { name: '2023-01-01.csv', path: '/support/legacy_raw_data/2023-01-01.csv' },
      { name: '2023-01-02.csv', path: '/support/legacy_raw_data/2023-01-02.csv' },
    ]);
    expect(await (await startedEngine()).listAllLegacyRawData()).toEqual([]);
  });

  it('exports a file as a new GPX file and keeps the original', async () => {
    const { world, core } = await withLegacyFiles();
    const out = await core.exportLegacyRawDataGpxFile('/support/legacy_raw_data/2023-01-01.csv');
    expect(out).toBe('/tmp/2023-01-01.gpx');
    const gpx = await readText(world.vfs, out);
    expect([...gpx.matchAll(/<trkpt lat="([^"]+)" lon="([^"]+)">/g)].map((m) => [m[1], m[2]])).toEqual([
      ['31.5', '121.25'],
      ['31.6', '121.26'],
    ]);
    expect(gpx).toContain('<ele>7</ele><time>2024-05-01T02:00:00.000Z</time>');
    expect(await readText(world.vfs, '/support/legacy_raw_data/2023-01-01.csv')).toBe(CSV);
  });

  it.each(['/support/x', '/support/legacy_raw_data/../x', '/tmp/2023-01-01.csv'])('refuses to export %s', async (path) => {
    const { core } = await withLegacyFiles();
    await expect(core.exportLegacyRawDataGpxFile(path)).rejects.toMatchObject({ name: 'CoreError' });
  });

  it('deletes a listed file by name', async () => {
    const { core } = await withLegacyFiles();
    await core.deleteLegacyRawDataFile('2023-01-01.csv');
    expect((await core.listAllLegacyRawData()).map((f) => f.name)).toEqual(['2023-01-02.csv']);
  });

  it.each(['../x', '../../support/x', '/support/x', '', '2023-01-01'])('refuses to delete %j and deletes nothing', async (name) => {
    const { world, core } = await withLegacyFiles();
    await expect(core.deleteLegacyRawDataFile(name)).rejects.toMatchObject({ name: 'CoreError' });
    expect(await world.vfs.exists('/support/x')).toBe(true);
    expect(await core.listAllLegacyRawData()).toHaveLength(2);
  });
});
