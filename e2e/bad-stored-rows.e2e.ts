import { readFile } from 'node:fs/promises';
import { strFromU8, unzipSync } from 'fflate';
import { decode } from 'fast-png';
import { expect, test } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { appUrl, sharedBrowser } from './support/session';

const browser = sharedBrowser();

const KV = 'terrafold.kv.';
const DB = 'terrafold_core';
/** The view the map starts at, seeded before the first start: every walk below lies inside it. */
const START_STATE = '{"trackingMode":"off","zoom":15.5,"lng":121.47,"lat":31.232,"bearing":0}';
/** A page of the app's origin that does not run the app: storage is tampered with from there. */
const OUTSIDE_THE_APP = 'assets/translations/en-US.json';

interface Walk {
  lng: number;
  fromLat: number;
  /** Where on the screen (390 × 844 at the start view) the middle of the walk is drawn. */
  at: { x: number; y: number };
}

// Three walks of 200 m north, 140 m apart, and one more further north for after the restart.
const A: Walk = { lng: 121.4685, fromLat: 31.2305, at: { x: 96, y: 460 } };
const B: Walk = { lng: 121.4715, fromLat: 31.2305, at: { x: 294, y: 460 } };
const C: Walk = { lng: 121.47, fromLat: 31.2305, at: { x: 195, y: 460 } };
const D: Walk = { lng: 121.47, fromLat: 31.2345, at: { x: 195, y: 152 } };
/** Ground none of the walks crosses. */
const ASIDE = { x: 145, y: 460 };

async function openApp(options: BrowserContextOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const session = await browser.open(undefined, { deviceScaleFactor: 1, permissions: ['geolocation'], ...options });
  await session.page.addInitScript(
    ([key, state]) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, `s${state}`);
    },
    [`${KV}MainMap.mapState`, START_STATE],
  );
  return session;
}

async function firstLaunch(page: Page): Promise<void> {
  await page.goto(appUrl());
  await page.getByRole('checkbox', { name: 'I have read and agree to the privacy policy' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Skip' }).click();
}

async function mapReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-testid="map-veil"]')?.style.opacity === '0', null, { timeout: 60_000 });
}

/** Positions 40 m apart going north, as the browser's geolocation reports them. */
async function walk(page: Page, { lng, fromLat }: Walk): Promise<void> {
  for (let i = 0; i <= 5; i++) {
    await page.context().setGeolocation({ latitude: fromLat + i * 0.0004, longitude: lng, accuracy: 5 });
    await page.waitForTimeout(250);
  }
}

const startButton = (page: Page) => page.getByRole('button', { name: 'Start a new journey' });

async function startJourney(page: Page, at: Walk): Promise<void> {
  await page.context().setGeolocation({ latitude: at.fromLat, longitude: at.lng, accuracy: 5 });
  await startButton(page).click();
  await page.getByText('REC', { exact: true }).waitFor();
}

async function endJourney(page: Page): Promise<void> {
  await page.locator('[data-key]:not([data-leaving])').getByRole('button', { name: 'End' }).click();
  await page.getByRole('dialog').filter({ hasText: 'End this journey?' }).getByRole('button', { name: 'End' }).click();
  // Done once the journey is saved, not when the controls change.
  await page.getByText('Journey saved').waitFor();
  await startButton(page).waitFor();
}

async function recordJourney(page: Page, at: Walk): Promise<void> {
  await startJourney(page, at);
  await walk(page, at);
  await endJourney(page);
}

/**
 * Runs `work(tx, arg)` in the page on the raw IndexedDB of its origin, in one transaction of
 * `stores`, and answers the result of the request it returns. `work` runs in the page: it may use
 * nothing but its arguments.
 */
function inDatabase<T, A = null>(page: Page, stores: string[], work: (tx: IDBTransaction, arg: A) => IDBRequest<T> | void, arg: A = null as A): Promise<T> {
  return page.evaluate(
    ([name, storeNames, source, argument]) =>
      new Promise<T>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(storeNames, 'readwrite');
          const run = new Function(`return (${source})`)() as typeof work;
          const request = run(tx, argument as A);
          tx.oncomplete = () => {
            db.close();
            resolve(request?.result as T);
          };
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error ?? new Error('aborted'));
        };
      }),
    [DB, stores, work.toString(), arg] as const,
  );
}

const storedLog = (page: Page) => inDatabase<Array<{ message: string }>>(page, ['logs'], (tx) => tx.objectStore('logs').getAll());

async function brightness(page: Page, ...points: { x: number; y: number }[]): Promise<number[]> {
  const png = decode(await page.screenshot());
  return points.map(({ x, y }) => {
    const i = (y * png.width + x) * png.channels;
    return png.data[i]! + png.data[i + 1]! + png.data[i + 2]!;
  });
}

/** Whether each walk's ground is open on the map, against ground nobody walked. */
async function explored(page: Page, ...walks: Walk[]): Promise<boolean[]> {
  const [aside, ...values] = await brightness(page, ASIDE, ...walks.map((w) => w.at));
  return values.map((v) => v > aside! + 120);
}

interface BadRow {
  name: string;
  /** Tampers with the stored rows of the app's origin while the app is not running. */
  tamper(page: Page): Promise<void>;
  /** Walks shown as explored after the restart (the walk recorded then comes on top). */
  shown: Walk[];
  hidden: Walk[];
  /** The core's log line that names what it could not read. */
  logged: RegExp;
}

/** Puts `row` as a chunk after the ongoing journey's last one. */
const badChunk = (row: object) => async (page: Page) => {
  const keys = await inDatabase<number[]>(page, ['ongoing'], (tx) => tx.objectStore('ongoing').getAllKeys() as IDBRequest<number[]>);
  expect(keys.length).toBeGreaterThan(0);
  await inDatabase(page, ['ongoing'], (tx, chunk) => void tx.objectStore('ongoing').put(chunk), { ...row, seq: Math.max(...keys) + 1 });
};

// One row per kind of damage; more kinds join the table with their own tampering.
const BAD_ROWS: BadRow[] = [
  {
    name: 'an ongoing chunk of [0x80]',
    tamper: badChunk({ track: new Uint8Array([0x80]), raw: new Uint8Array(0) }),
    shown: [A, B, C],
    hidden: [],
    logged: /\[core\] ongoing journey: chunk \d+ \(.+\) cannot be read and was set aside; 6 points before it saved as a journey/,
  },
  {
    name: 'an ongoing chunk of the wrong shape',
    tamper: badChunk({ points: 'not a chunk' }),
    shown: [A, B, C],
    hidden: [],
    logged: /\[core\] ongoing journey: chunk \d+ \(not a chunk of the ongoing journey\) cannot be read/,
  },
  {
    name: 'a track blob of garbage with the explored-ground cache removed',
    tamper: async (page) => {
      const journeys = await inDatabase<Array<{ id: string; start: number }>>(page, ['journeys'], (tx) => tx.objectStore('journeys').getAll());
      const first = journeys.sort((a, b) => a.start - b.start)[0]!;
      await inDatabase(page, ['tracks'], (tx, journeyId) => void tx.objectStore('tracks').put({ journeyId, data: new Uint8Array([2, 0x13, 0x37, 0xff, 0x00, 0x80]) }), first.id);
      await page.evaluate(async () => {
        const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
        await cache.removeEntry('explored_ground.bin').catch(() => undefined);
      });
    },
    shown: [B, C],
    hidden: [A],
    logged: /\[core\] explored ground: the track of journey [\w-]+ cannot be read/,
  },
];

test.each(BAD_ROWS)('$name: the app starts, maps the good journeys, records, and reports the bad row', { timeout: 240_000 }, async ({ tamper, shown, hidden, logged }) => {
  const { page, errors } = await openApp();
  await firstLaunch(page);
  await mapReady(page);
  await recordJourney(page, A);
  await recordJourney(page, B);
  // C is still being recorded when the app goes away.
  await startJourney(page, C);
  await walk(page, C);
  await expect.poll(() => inDatabase<number>(page, ['ongoing'], (tx) => tx.objectStore('ongoing').count())).toBeGreaterThan(0);

  await page.goto(appUrl(OUTSIDE_THE_APP));
  await tamper(page);
  await page.goto(appUrl());
  await mapReady(page);

  // The app came back recording; the walk after the restart is saved and shown with the rest.
  await page.getByText('REC', { exact: true }).waitFor();
  await walk(page, D);
  await endJourney(page);
  await expect.poll(() => explored(page, ...shown, D), { timeout: 15_000 }).toEqual([...shown, D].map(() => true));
  expect(await explored(page, ...hidden)).toEqual(hidden.map(() => false));

  await expect.poll(async () => (await storedLog(page)).some((r) => logged.test(r.message)), { timeout: 10_000 }).toBe(true);
  expect(await page.getByTestId('startup-failure-gate').count()).toBe(0);
  expect(errors.filter((e) => !/ERR_NAME_NOT_RESOLVED|ERR_INTERNET_DISCONNECTED|Failed to load resource|Base map unavailable/.test(e))).toEqual([]);
});

interface StorageFault {
  name: string;
  /** Runs in the page before the app: the browser's storage as the fault leaves it. */
  fault: () => void;
  locale: string;
  shown: RegExp;
}

const STORAGE_FAULTS: StorageFault[] = [
  {
    name: 'no IndexedDB',
    fault: () => Object.defineProperty(window, 'indexedDB', { value: undefined }),
    locale: 'en-US',
    shown: /cannot reach this device's storage/,
  },
  {
    name: 'IndexedDB refusing to open',
    fault: () => {
      IDBFactory.prototype.open = () => {
        throw new DOMException('The user denied permission to access the database.', 'SecurityError');
      };
    },
    locale: 'zh-CN',
    shown: /无法访问此设备的存储空间/,
  },
];

test.each(STORAGE_FAULTS)('with $name the app says why and exports its log', async ({ fault, locale, shown }) => {
  const { page } = await openApp({ locale, acceptDownloads: true });
  await page.addInitScript(fault);
  // Saving goes through the browser's download.
  await page.addInitScript(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
  await page.goto(appUrl());
  const dialog = page.getByRole('dialog');
  await dialog.getByText(shown).waitFor();
  expect(await page.getByTestId('home-page').count()).toBe(0);

  await dialog.getByRole('button', { name: locale === 'zh-CN' ? '导出日志' : 'Export logs' }).click();
  const download = page.waitForEvent('download');
  await page.getByText(locale === 'zh-CN' ? '保存' : 'Save', { exact: true }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^logs-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.zip$/);
  const text = strFromU8(unzipSync(new Uint8Array(await readFile((await file.path())!)))['terrafold.log']!);
  expect(text).toContain('[storageUnavailable]');
});

test('a second tab says the app is open in another one, and starts once that one is closed', { timeout: 120_000 }, async () => {
  const { page } = await openApp();
  await firstLaunch(page);
  await page.getByTestId('home-page').waitFor();

  const second = await page.context().newPage();
  await second.goto(appUrl());
  await second.getByRole('dialog').getByText('Terrafold is already open in another tab or window').waitFor();
  expect(await second.getByTestId('home-page').count()).toBe(0);
  // The first tab goes on undisturbed.
  await startJourney(page, A);
  await walk(page, A);
  await endJourney(page);

  await page.close();
  await second.reload();
  await second.getByTestId('home-page').waitFor();
  await startButton(second).waitFor();
  expect(await second.getByTestId('startup-failure-gate').count()).toBe(0);
});
