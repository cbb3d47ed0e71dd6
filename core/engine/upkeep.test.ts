/*
 * Exercises the engine's upkeep calls: listing, exporting and deleting legacy raw data files,
 * checking for a newer build, and handing out a device code and map tokens. The file tests go
 * through `withLegacyFiles`, which seeds the files after the engine has started. The update tests
 * mostly build a `CoreEngine` by hand, so that the fetch function and the clock are under their
 * control. Both helpers make a new world per call, so deletions and clock changes do not leak
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import { readText, writeText } from '../../interface/vfs';
import { CoreEngine } from './engine';
import { startedEngine, newWorld } from '../testing/test_support';

/**
 * Two usable rows, the second without an altitude, then one that cannot be parsed; the export test
 * expects two track points from it.
 */
const CSV = 'timestamp_ms,latitude,longitude,altitude\n1714528800000,31.5,121.25,7\n1714528801000,31.6,121.26,\nbad,row\n';

async function withLegacyFiles() {
  const world = newWorld();
  const core = await startedEngine(world);
  await world.vfs.mkdir('/support/legacy_raw_data');
  await writeText(world.vfs, '/support/legacy_raw_data/2023-01-02.csv', CSV);
  // Written after the later date, so a listing in creation order would fail the test that expects
  // ascending names.
  await writeText(world.vfs, '/support/legacy_raw_data/2023-01-01.csv', CSV);
  // Lies beside the raw data directory, where the `..` paths in the tests below resolve to.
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
    // Exact equality also shows that the header and the `bad,row` line yield no point.
    expect([...gpx.matchAll(/<trkpt lat="([^"]+)" lon="([^"]+)">/g)].map((m) => [m[1], m[2]])).toEqual([
      ['31.5', '121.25'],
      ['31.6', '121.26'],
    ]);
    expect(gpx).toContain('<ele>7</ele><time>2024-05-01T02:00:00.000Z</time>');
    expect(await readText(world.vfs, '/support/legacy_raw_data/2023-01-01.csv')).toBe(CSV);
  });

  // The second path starts with the right directory but resolves to `/support/x`, so a plain
  // prefix test would let it through; the third has a listed file's name in another directory.
  it.each(['/support/x', '/support/legacy_raw_data/../x', '/tmp/2023-01-01.csv'])('refuses to export %s', async (path) => {
    const { core } = await withLegacyFiles();
    await expect(core.exportLegacyRawDataGpxFile(path)).rejects.toMatchObject({ name: 'CoreError' });
  });

  it('deletes a listed file by name', async () => {
    const { core } = await withLegacyFiles();
    await core.deleteLegacyRawDataFile('2023-01-01.csv');
    expect((await core.listAllLegacyRawData()).map((f) => f.name)).toEqual(['2023-01-02.csv']);
  });

  // From the raw data directory `../x` and `../../support/x` both resolve to `/support/x`.
  // `2023-01-01` lacks the extension, so a name has to match a listed one whole.
  it.each(['../x', '../../support/x', '/support/x', '', '2023-01-01'])('refuses to delete %j and deletes nothing', async (name) => {
    const { world, core } = await withLegacyFiles();
    await expect(core.deleteLegacyRawDataFile(name)).rejects.toMatchObject({ name: 'CoreError' });
    expect(await world.vfs.exists('/support/x')).toBe(true);
    expect(await core.listAllLegacyRawData()).toHaveLength(2);
  });
});

describe('device and update facts', () => {
  const app = { packageName: 'com.terrafold', version: '1.0.0', buildNumber: '41' };
  const device = { isPhysicalDevice: true, manufacturer: null, model: null, systemRelease: null };

  function updateServer(answer: unknown) {
    const calls: string[] = [];
    const fetch = (async (url: string) => {
      calls.push(url);
      return new Response(JSON.stringify(answer), { status: 200 });
    }) as unknown as typeof globalThis.fetch;
    return { calls, fetch };
  }

  async function withUpdateInfo(answer: unknown) {
    const world = newWorld();
    const server = updateServer(answer);
    const core = new CoreEngine({
      vfs: world.vfs,
      config: { releaseChannel: 'test', shortCommitHash: 'x', updateInfoUrl: 'https://updates.example/terrafold.json' },
      indexedDB: world.indexedDB,
      locks: null,
      // Reads the clock at each call, which lets a test move time forward after the engine is
      // built.
      now: () => world.clock.now,
      fetch: server.fetch,
    });
    await core.init('/tmp', '/documents', '/support', '/cache');
    core.delayedInit(device, app);
    return { world, core, server };
  }

  // The installed build is 41. The answer may give its build as a string or a number, and build 99
  // with a `javascript:` address shows that being newer is not enough.
  it.each([
    ['a newer build', { buildNumber: '42', url: 'https://example.org/get' }, 'https://example.org/get'],
    ['the same build', { buildNumber: 41, url: 'https://example.org/get' }, null],
    ['an address that is not https', { buildNumber: '99', url: 'javascript:alert(1)' }, null],
    ['no address', { buildNumber: '99' }, null],
  ])('with %s the update address is %s', async (_, answer, expected) => {
    const { core } = await withUpdateInfo(answer);
    expect(await core.tryFetchRemoteConfig(false)).toBe(expected);
    expect(await core.newVersionUrl()).toBe(expected);
  });

  it('asks the server again only when forced or after an hour', async () => {
    const { world, core, server } = await withUpdateInfo({ buildNumber: '42', url: 'https://example.org/get' });
    await core.tryFetchRemoteConfig(false);
    await core.tryFetchRemoteConfig(false);
    expect(server.calls).toHaveLength(1);
    // Forcing makes the second request although no time has passed; once the clock is 3,600,000 ms
    // further on, the unforced call makes the third.
    await core.tryFetchRemoteConfig(true);
    world.clock.now += 3600_000;
    await core.tryFetchRemoteConfig(false);
    expect(server.calls).toHaveLength(3);
  });

  it('knows of no update without an update address', async () => {
    const core = await startedEngine();
    core.delayedInit(device, app);
    expect(await core.tryFetchRemoteConfig(true)).toBeNull();
    expect(await core.newVersionUrl()).toBeNull();
  });

  it('keeps one device reference code per installation', async () => {
    const world = newWorld();
    const code = await (await startedEngine(world)).deviceRefCode();
    expect(code).toMatch(/^[A-Z2-9]{8}$/);
    // A second engine over the same world must give the same code, so the code has to outlive the
    // engine that made it.
    expect(await (await startedEngine(world)).deviceRefCode()).toBe(code);
  });

  it('hands out tokens from its settings, trimmed, absent when blank', async () => {
    expect((await startedEngine(newWorld(), { mapboxAccessToken: ' pk.abc ', tencentLbsToken: '  ' })).mapboxAccessToken()).toBe('pk.abc');
    expect((await startedEngine(newWorld(), { tencentLbsToken: '  ' })).tencentLbsToken()).toBeNull();
  });
});
