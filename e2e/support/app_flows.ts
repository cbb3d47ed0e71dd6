/** What a user does in the app, and what the tests read back of what it stored. */
import { expect } from 'vitest';
import { decodeTrack } from '../../core/engine/track_codec';
import type { Launched } from './killable_browser';

export const welcome = (l: Launched) => l.page.getByRole('heading', { name: 'Welcome to Terrafold' });
export const permissionSheet = (l: Launched) => l.page.getByText('Permissions for recording');
export const rec = (l: Launched) => l.page.getByText('REC', { exact: true });

export async function acceptFirstLaunch(l: Launched): Promise<void> {
  await welcome(l).waitFor();
  await l.page.getByRole('checkbox', { name: 'I have read and agree to the privacy policy' }).click();
  await l.page.getByRole('button', { name: 'Continue' }).click();
  await welcome(l).waitFor({ state: 'detached' });
}

/** Past whatever the start-up shows once (the permission sheet), Start, until REC shows. */
export async function startJourney(l: Launched): Promise<void> {
  const start = l.page.getByRole('button', { name: 'Start a new journey' });
  const skip = l.page.getByRole('button', { name: 'Skip' });
  for (const until = Date.now() + 30_000; Date.now() < until && !(await rec(l).isVisible()); ) {
    if (await skip.isVisible()) await skip.click({ timeout: 1000 }).catch(() => {});
    else if (await start.isVisible()) await start.click({ timeout: 1000 }).catch(() => {});
    await l.page.waitForTimeout(100);
  }
  await rec(l).waitFor();
}

export const FIX_EVERY_MS = 66;
export const BASE_LAT = 31.2;
export const STEP = 1e-5;

/** The fixes the test gives the browser, each at its own latitude, and when each was given. */
export class FixFeed {
  readonly sentAt: number[] = [];
  private context: Launched['context'] | null = null;
  private running = false;
  accuracy = 10;

  constructor(private readonly everyMs = FIX_EVERY_MS) {}

  /** Feeds `context` from now on, at 15 fixes a second, until `pause`. */
  async feed(context: Launched['context']): Promise<void> {
    this.context = context;
    if (this.running) return;
    this.running = true;
    void (async () => {
      while (this.running && this.context) {
        const context = this.context;
        const i = this.sentAt.length;
        const next = Date.now() + this.everyMs;
        try {
          await context.setGeolocation({ latitude: BASE_LAT + i * STEP, longitude: 121.47, accuracy: this.accuracy });
          this.sentAt.push(Date.now());
        } catch {
          // The browser is being killed; the fix never reached it.
          if (this.context === context) this.context = null;
        }
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - Date.now())));
      }
      this.running = false;
    })();
  }

  pause(): void {
    this.context = null;
  }
}

/** Every row of one store of one of the origin's databases, read beside the app. */
export function storedRows<T>(l: Launched, dbName: string, store: string): Promise<T[]> {
  return l.page.evaluate(
    ([dbName, store]) =>
      new Promise<T[]>((resolve, reject) => {
        const req = indexedDB.open(dbName);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const all = req.result.transaction(store).objectStore(store).getAll();
          all.onsuccess = () => {
            req.result.close();
            // Bytes cross as plain numbers.
            resolve((all.result as Array<Record<string, unknown>>).map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, v instanceof Uint8Array ? Array.from(v) : v]))) as T[]);
          };
          all.onerror = () => reject(all.error);
        };
      }),
    [dbName, store] as const,
  );
}

/** The track of the only stored journey, as fix indexes of the feed. */
export async function storedFixIndexes(l: Launched): Promise<number[]> {
  const rows = await storedRows<{ journeyId: string; data: number[] }>(l, 'terrafold_core', 'tracks');
  expect(rows).toHaveLength(1);
  return decodeTrack(new Uint8Array(rows[0]!.data))
    .flat()
    .map((p) => Math.round((p.lat - BASE_LAT) / STEP))
    .filter((i) => i >= 0);
}

/** The core's stored log lines, oldest first. */
export async function storedLog(l: Launched): Promise<string[]> {
  return (await storedRows<{ message: string }>(l, 'terrafold_core', 'logs')).map((r) => r.message);
}

/** End and its confirmation. */
export async function pressEnd(l: Launched): Promise<void> {
  await l.page.locator('[data-key]:not([data-leaving])').getByRole('button', { name: 'End' }).click();
  await l.page.getByRole('dialog').filter({ hasText: 'End this journey?' }).getByRole('button', { name: 'End' }).click();
}

export async function endJourney(l: Launched): Promise<void> {
  await pressEnd(l);
  await l.page.getByText('Journey saved').waitFor();
}

