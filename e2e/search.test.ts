/*
 * Checks the search of the recordings list against seeded rows: which titles a query finds, what
 * is said when none match, and whether query and scroll position survive a visit to a player.
 * `seed` stores a few telling titles plus newer filler rows, and `titlesShown` reads the visible
 * rows that the checks compare. A second group repeats a short search per locale with enlarged
 * text and measures that it fits a 360 px wide screen.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { saveRecordingsAsAnotherTab } from './another-tab.ts';
import { consoleErrors, largeTextProfileDir, launchApp, screenshot } from './harness.ts';
import { openPlayer, openRecordsList, seedRecordings } from './recordings.ts';

/**
 * In milliseconds. Rows lie a day apart, so their order by date is never in doubt.
 */
const day = 86_400_000;
const start = Date.UTC(2025, 0, 1);
/**
 * The index sets the age: 'İstanbul gezisi' at n = 0 is the oldest and 'Istanbul trip' at n = 4
 * the newest of these. The results are expected newest first, so the trip leads in the checks
 * below.
 */
const titled = ['İstanbul gezisi', 'ILIK su', 'Café crème', 'Çalışma notları', 'Istanbul trip'].map(
  (title, n) => ({ title, createdAt: start + n * day }),
);
// Enough newer rows to scroll the list.
const fillers = Array.from({ length: 40 }, (_, n) => ({
  title: `Memo ${n + 1}`,
  createdAt: start + (10 + n) * day,
}));

/** The titles in view: a search's results, or the whole list. */
function titlesShown(list: Locator): Promise<string[]> {
  // `:visible` leaves out rows that are in the page but hidden, such as those of the whole list
  // beneath a search. The call does not wait, so checks that follow typing poll it.
  return list.locator('.MuiListItemText-primary:visible').allInnerTexts();
}

/** The scroller of the whole list, kept beneath a search. */
function scroller(list: Locator): Locator {
  // `..` steps from the first `ul` to its parent, the element whose `scrollTop` the test sets and
  // reads back.
  return list.locator('ul').first().locator('..');
}

async function seed(page: Page) {
  await seedRecordings(page, titled);
  await saveRecordingsAsAnotherTab(page, fillers);
}

test('search folds case, accents and the Turkish I, says when nothing matches, and keeps its place', async () => {
  const { context, page } = await launchApp();
  await seed(page);
  const list = await openRecordsList(page);
  const field = list.getByRole('searchbox', { name: 'Search recordings' });
  // With n = 39 this row is dated start + 49 days, the latest of all, so it heads the list.
  await expect(list.getByText('Memo 40', { exact: true })).toBeVisible();
  await scroller(list).evaluate((element) => {
    element.scrollTop = 900;
  });
  // Playwright counts a row that is merely scrolled out of view as visible, so this waits until
  // the list no longer renders it. Titles read earlier could still belong to the old position.
  await expect(list.getByText('Memo 40', { exact: true })).toBeHidden();
  const scrolledTo = await titlesShown(list);

  const cases: [string, string[]][] = [
    ['istanbul', ['Istanbul trip', 'İstanbul gezisi']],
    ['İSTANBUL', ['Istanbul trip', 'İstanbul gezisi']],
    ['Istanbul', ['Istanbul trip', 'İstanbul gezisi']],
    ['gezi', ['İstanbul gezisi']],
    ['ılık', ['ILIK su']],
    ['CREME', ['Café crème']],
    ['calisma', ['Çalışma notları']],
  ];
  for (const [query, titles] of cases) {
    await field.fill(query);
    // The message puts the query into a failure, which would otherwise not tell which case broke.
    await expect.poll(() => titlesShown(list), { message: query }).toEqual(titles);
  }

  await field.fill('dentist');
  await expect(list.getByText('No recordings match this search.')).toBeVisible();
  // Recordings do exist, so this text has to stay away even though no row shows.
  await expect(list.getByText('Empty!')).toHaveCount(0);
  expect(await titlesShown(list)).toEqual([]);

  // Back from a player opened out of a search returns to that search.
  await field.fill('istanbul');
  const player = await openPlayer(page, 'İstanbul gezisi');
  await expect(player.getByRole('heading')).toHaveText('İstanbul gezisi');
  await player.getByRole('button', { name: 'Play' }).click();
  await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible();
  await page.goBack();
  await expect(player).toHaveCount(0);
  await expect(field).toHaveValue('istanbul');
  await expect.poll(() => titlesShown(list)).toEqual(['Istanbul trip', 'İstanbul gezisi']);

  // Cleared, the whole list is back where it was scrolled.
  await field.fill('');
  await expect.poll(() => titlesShown(list)).toEqual(scrolledTo);
  // Exactly the value set at the beginning, so the position itself is kept and not just a similar
  // stretch of rows.
  expect(await scroller(list).evaluate((element) => element.scrollTop)).toBe(900);
  await expect(list.getByText('Memo 40', { exact: true })).toBeHidden();
  expect(consoleErrors(page)).toEqual([]);
  await context.close();
});

const locales = [
  { locale: 'en-US', search: 'Search recordings', noMatch: 'No recordings match this search.' },
  { locale: 'tr-TR', search: 'Kayıtlarda ara', noMatch: 'Bu aramaya uyan kayıt yok.' },
  { locale: 'ar-EG', search: 'Search recordings', noMatch: 'No recordings match this search.' },
];
/**
 * Holds only the locale whose labels differ; the others fall back to `english` through `??` below.
 */
const listLabels: Record<string, { records: string; menu: string }> = {
  'tr-TR': { records: 'Kayıtlar', menu: 'Gezinme menüsünü aç' },
};
const english = { records: 'Records', menu: 'Open navigation menu' };

for (const { locale, search, noMatch } of locales) {
  test(`${locale}: the search field and its no-match text fit at 200 % text size`, async () => {
    const { context, page } = await launchApp({ locale, profileDir: largeTextProfileDir() });
    await page.setViewportSize({ width: 360, height: 640 });
    const labels = listLabels[locale] ?? english;
    await seedRecordings(page, titled, 2, labels);
    const list = await openRecordsList(page, labels.records, labels.menu);
    const field = list.getByRole('searchbox', { name: search });
    await field.fill('ist');
    await expect.poll(() => titlesShown(list)).toEqual(['Istanbul trip', 'İstanbul gezisi']);
    // A font that arrives late changes the width of the text, so the picture waits for the fonts.
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, `search-${locale.slice(0, 2)}`);
    await field.fill('dentist');
    const message = list.getByText(noMatch);
    await expect(message).toBeVisible();
    // Nothing runs off the side of the screen, in either direction.
    for (const part of [field, message]) {
      // `boundingBox` gives null for an element that is not visible. The field has just been
      // filled and the message awaited, so both have a box.
      const box = (await part.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(360);
    }
    // The loop measures two elements; the page's scroll width also grows when something else
    // sticks out sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      360,
    );
    await screenshot(page, `search-no-match-${locale.slice(0, 2)}`);
    expect(consoleErrors(page)).toEqual([]);
    await context.close();
  });
}
