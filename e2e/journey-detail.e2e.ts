/*
 * Walks one stored journey through its detail card in a real browser, in a single long test whose
 * steps build on each other. Two walks are stored first, then the older one is opened, folded,
 * edited, redrawn, stripped of its raw data and deleted. Each change is checked on the card, and
 * the note and the track also at their source: in IndexedDB and in the lines the map frame
 * fetches. The view read before the tap is kept to the end, where the map must have returned to
 * it.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { MAP_STATE_KEY, START_STATE } from './support/main_map_walk';
import { openJourneysTab, screenPoint, shownTracks, storeJourneys, viewOf, type View } from './support/journeys';
import { sharedBrowser } from './support/session';

/**
 * Shanghai 8:00 is midnight UTC, so the test opens its page in the Asia/Shanghai time zone; in
 * another zone the card would show other hours.
 */
const browser = sharedBrowser();

// Shanghai is UTC+8 all year.
const shanghai = (hour: number) => Date.UTC(2024, 4, 1, hour - 8);
/** Two walks of 20 fixes to the north on 1 May 2024, raw data kept; the one at 8:00 is opened. */
const OPENED = { lat: 31.25, lon: 121.512, at: shanghai(8) };
/**
 * Being later, this walk heads the list and leaves the opened one at index 1. It is also what
 * keeps 1 May in the list once the opened one is deleted.
 */
const OTHER = { lat: 31.23, lon: 121.47, at: shanghai(12) };

const card = (page: Page) => page.getByTestId('journey-detail-card');
/**
 * A row that isn't rendered gives a count of 0, which is how the test tells a missing note from an
 * empty one.
 */
const rowValue = (page: Page, label: string) => card(page).locator(`[data-testid="journey-info-field"][data-label="${label}"] [data-testid="journey-info-value"]`);
/**
 * Takes the last surface in document order, so with two dialogs in the page this is the one added
 * later.
 */
const dialog = (page: Page) => page.locator('.tf-dialog-surface').last();
const editChoices = (page: Page) => page.getByTestId('journey-edit-choice').locator('.tf-option-tile');

/** The note the core stored, read beside the app (one core per origin is running: the app's). */
const storedNote = (page: Page, journeyId: string) =>
  page.evaluate(
    (id) =>
      new Promise<string | null>((resolve, reject) => {
        // With no version given, the open takes the database at its current version and starts no
        // upgrade beside the running app.
        const req = indexedDB.open('terrafold_core');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const get = req.result.transaction('journeys').objectStore('journeys').get(id);
          get.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the database, so it
            // is closed as soon as the record is read.
            req.result.close();
            // A missing journey and a journey without a note both come out as null.
            resolve((get.result as { note: string | null } | undefined)?.note ?? null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    journeyId,
  );

/** Every line the map screen's frame fetches now, as [lng, lat] points. */
async function shownLines(page: Page): Promise<number[][][]> {
  // No answer from the frame counts as no lines, so a poll on the length goes on instead of
  // throwing.
  const features = (await shownTracks(page)) ?? [];
  // Coordinates come as one line, [[121.512, 31.25], ...], or as several, [[[121.512, 31.25],
  // ...], ...]. A number at the second level means a single line, which is wrapped so that both
  // forms flatten to a list of lines.
  return features.flatMap(({ geometry: { coordinates } }) => (typeof coordinates[0]![0] === 'number' ? [coordinates as number[][]] : (coordinates as number[][][])));
}
/** The free-drawn line runs west from above the middle of the opened walk. */
const DRAWN_LAT = OPENED.lat + 0.0019;

/**
 * A millionth of a degree of latitude is about 11 cm, so this allows for rounding but not for a
 * visible shift.
 */
const near = (a: View, b: View) => Math.abs(a.lat - b.lat) < 1e-6 && Math.abs(a.lng - b.lng) < 1e-6 && Math.abs(a.zoom - b.zoom) < 1e-6;

test('a journey\'s card: its rows, folding, editing the information and the track, deleting raw data and the journey', { timeout: 240_000 }, async () => {
  const { page, errors } = await browser.open(undefined, { timezoneId: 'Asia/Shanghai' });
  await storeJourneys(page, [OPENED, OTHER], { rawData: true });
  // Init scripts run on later page loads, so this must be registered before the app is opened in
  // the next step.
  await page.addInitScript(([key, state]) => localStorage.setItem(key!, `s${state}`), [MAP_STATE_KEY, START_STATE]);
  await openJourneysTab(page);

  const rows = page.locator('.tf-journey-row');
  await expect.poll(() => rows.locator('.tf-label-tile__title-area').allInnerTexts()).toEqual(['12:00:00', '08:00:00']);
  // The id is read while the row still exists; the check of the stored note needs it after the
  // list has gone offstage.
  const journeyId = (await rows.nth(1).getAttribute('data-journey-id'))!;
  // Opening a journey moves the camera, so the view has to be read before the tap.
  const before = await viewOf(page);
  await rows.nth(1).getByRole('button').click();

  // The card shows what the core stored.
  await card(page).waitFor();
  expect(await rowValue(page, 'Journey date').textContent()).toBe('2024-05-01');
  expect(await rowValue(page, 'Journey kind').textContent()).toBe('Default');
  expect(await rowValue(page, 'Start').textContent()).toBe('2024-05-01 08:00');
  // Times are shown to the minute and this walk ends within its first one, so start and end read
  // the same.
  expect(await rowValue(page, 'End').textContent()).toBe('2024-05-01 08:00');
  expect(await rowValue(page, 'Raw data').textContent()).toBe('Included');
  expect(await rowValue(page, 'Note').count()).toBe(0);

  // Dragged 80 px down it folds into the pill; a tap restores it.
  const handle = (await page.getByTestId('journey-detail-drag-handle').boundingBox())!;
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  // The intermediate moves make this a drag; a single jump would give the handle just one move
  // event.
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2 + 80, { steps: 10 });
  await page.mouse.up();
  const pill = page.getByTestId('journey-detail-restore');
  await pill.waitFor();
  // Folding takes the card out of the page rather than hiding it, hence a count and not a
  // visibility check.
  expect(await card(page).count()).toBe(0);
  await pill.click();
  await card(page).waitFor();

  // Edit the information: kind and a note with a leading space.
  await page.getByRole('button', { name: 'Edit', exact: true }).click();
  // The third choice is deleting the raw data; the same list is down to two once that has been
  // done.
  expect(await editChoices(page).allInnerTexts()).toHaveLength(3);
  await page.getByText('Edit journey information').click();
  await page.getByRole('heading', { name: 'Journey information' }).waitFor();
  expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
  await card(page).locator('[data-label="Journey kind"]').click();
  await page.getByText('Flight', { exact: true }).click();
  // Fields in the form are found by label alone, while rowValue also asks for the test id of the
  // card's rows.
  await expect.poll(() => card(page).locator('[data-label="Journey kind"] [data-testid="journey-info-value"]').textContent()).toBe('Flight');
  // The start: the day as it was, then 10:05 PM on the wheels, by keys and by the mouse wheel.
  await card(page).locator('[data-label="Start"]').click();
  // Confirming the day unchanged leads on to the time dialog.
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  const time = page.getByTestId('journey-time-dialog');
  await time.waitFor();
  expect(await time.getByRole('listbox').evaluateAll((wheels) => wheels.map((w) => w.getAttribute('aria-label')))).toEqual(['Hour', 'Minute', 'AM/PM']);
  // The dialog reports a 24-hour value though its wheel has 12 hours: 8 goes to 10 with two key
  // presses, then to 22 when AM turns to PM.
  expect(await time.getAttribute('data-hour')).toBe('8');
  await time.getByRole('listbox', { name: 'Hour' }).press('ArrowDown');
  await time.getByRole('listbox', { name: 'Hour' }).press('ArrowDown');
  await expect.poll(() => time.getAttribute('data-hour')).toBe('10');
  const minutes = (await time.getByRole('listbox', { name: 'Minute' }).boundingBox())!;
  // Wheel events go to whatever is under the pointer, so it must rest on the minutes first.
  await page.mouse.move(minutes.x + minutes.width / 2, minutes.y + minutes.height / 2);
  // The start is 08:00, so 200 px take the minutes from 0 to 5, or 40 px a minute.
  await page.mouse.wheel(0, 200);
  await expect.poll(() => time.getAttribute('data-minute')).toBe('5');
  await time.getByRole('listbox', { name: 'AM/PM' }).press('ArrowDown');
  await expect.poll(() => time.getAttribute('data-hour')).toBe('22');
  await time.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => card(page).locator('[data-label="Start"] [data-testid="journey-info-value"]').textContent()).toBe('2024-05-01 22:05');
  await page.getByRole('textbox', { name: 'Note' }).fill('  Lakeside');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect.poll(() => dialog(page).textContent()).toContain('Save the changes?');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  // Saving is asynchronous, so the first value is polled; the others are read straight after it.
  await expect.poll(() => rowValue(page, 'Journey kind').textContent(), { timeout: 20_000 }).toBe('Flight');
  expect(await rowValue(page, 'Note').textContent()).toBe('Lakeside');
  expect(await rowValue(page, 'Start').textContent()).toBe('2024-05-01 22:05');
  // The card drops the two leading spaces for display, but the stored text must keep them.
  expect(await storedNote(page, journeyId)).toBe('  Lakeside');

  // Edit the track: one drawn line more in the journey's own frame.
  const linesBefore = await shownLines(page);
  expect(linesBefore).toHaveLength(1);
  await page.getByRole('button', { name: 'Edit', exact: true }).click();
  await page.getByText('Edit track').click();
  const editor = page.getByTestId('journey-track-edit-page');
  // The veil has to be fully transparent before drawing starts, as the strokes below are raw mouse
  // input aimed at the map.
  await expect.poll(() => editor.getByTestId('map-veil').evaluate((e) => getComputedStyle(e).opacity), { timeout: 60_000 }).toBe('0');
  await page.getByRole('button', { name: 'Free draw' }).click();
  const middle = await screenPoint(page, '[data-testid="journey-track-edit-page"] iframe', DRAWN_LAT, OPENED.lon);
  // The stroke runs from 100 px to 40 px left of the walk, so it never touches the walk's
  // longitude.
  await page.mouse.move(middle.x - 100, middle.y);
  await page.mouse.down();
  await page.mouse.move(middle.x - 40, middle.y, { steps: 12 });
  await page.mouse.up();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => editor.count(), { timeout: 20_000 }).toBe(0);
  await expect.poll(async () => (await shownLines(page)).length, { timeout: 20_000 }).toBe(2);
  // Each point must lie within 0.0003 degrees, about 33 m, of the drawn latitude. A line that runs
  // north past that latitude fails this, so the walk itself isn't picked.
  const drawn = (await shownLines(page)).find((line) => line.every(([, lat]) => Math.abs(lat! - DRAWN_LAT) < 3e-4))!;
  expect(drawn.length).toBeGreaterThan(1);
  expect(drawn.every(([lng]) => lng! < OPENED.lon)).toBe(true);

  // Delete the raw data.
  await page.getByRole('button', { name: 'Edit', exact: true }).click();
  await page.getByText('Delete raw data').click();
  await dialog(page).getByRole('button', { name: 'Delete' }).click();
  await expect.poll(() => rowValue(page, 'Raw data').textContent(), { timeout: 20_000 }).toBe('Not included');
  await page.getByRole('button', { name: 'Edit', exact: true }).click();
  expect(await editChoices(page).allInnerTexts()).toEqual(['Edit journey information', 'Edit track']);
  // A click in the page's corner, outside the choices, closes them; the next step needs them gone.
  await page.mouse.click(8, 8);
  await expect.poll(() => page.getByTestId('journey-edit-choice').count()).toBe(0);

  // Delete the journey: back at the day's list without it, and at the view from before.
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('button', { name: 'Delete journey' }).click();
  await dialog(page).getByRole('button', { name: 'Delete' }).click();
  // The picker stays in the page while a journey is open, so its return shows in this attribute
  // and not in its presence.
  await expect.poll(() => page.getByTestId('journey-picker').getAttribute('data-offstage'), { timeout: 20_000 }).toBe('false');
  await expect.poll(() => rows.locator('.tf-label-tile__title-area').allInnerTexts()).toEqual(['12:00:00']);
  await expect.poll(async () => near(await viewOf(page), before), { timeout: 20_000 }).toBe(true);
  // Failed network loads and the missing base map are let through, so the test can run offline;
  // any other error fails it.
  expect(errors.filter((e) => !/ERR_NAME_NOT_RESOLVED|ERR_INTERNET_DISCONNECTED|Failed to load resource|Base map unavailable/.test(e))).toEqual([]);
});
