/*
 * Checks the records list against rows written straight into the store, as another tab would write
 * them. Each test opens the list once while it is empty, adds rows, then leaves and opens it again
 * to see them loaded. The expected order is by creation time, newest first, whatever order the
 * rows were inserted in. The tests cover three locales, a reload after the player closes, and a
 * list of a thousand rows that is read by scrolling.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { executeAsAnotherTab, saveRecordingsAsAnotherTab } from './another-tab.ts';
import { consoleErrors, launchApp, screenshot } from './harness.ts';

/**
 * The names by which a test finds the controls in one language, and the side on which it expects a
 * row's chevron.
 */
interface LocaleCase {
  readonly locale: string;
  readonly records: string;
  readonly empty: string;
  readonly menu: string;
  readonly back: string;
  readonly rightToLeft: boolean;
}

const englishNames = { menu: 'Open navigation menu', back: 'Back' };

// Only Turkish (Turkey) has its own texts; Arabic shows the English ones, laid out right to left.
const locales: readonly LocaleCase[] = [
  { locale: 'en-US', records: 'Records', empty: 'Empty!', ...englishNames, rightToLeft: false },
  {
    locale: 'tr-TR',
    records: 'Kayıtlar',
    empty: 'Kayıt yok!',
    menu: 'Gezinme menüsünü aç',
    back: 'Geri',
    rightToLeft: false,
  },
  { locale: 'ar-EG', records: 'Records', empty: 'Empty!', ...englishNames, rightToLeft: true },
];

// Saved out of order; the list shows them newest first, each with its UTC date.
const saved = [
  { title: 'Lecture notes!', createdAt: Date.UTC(2024, 2, 1, 22, 30) },
  { title: 'Groceries', createdAt: Date.UTC(2025, 6, 4, 9, 15) },
  { title: 'New year', createdAt: Date.UTC(2023, 11, 31, 23, 59) },
];
/**
 * `Date.UTC` counts months from 0, so month 2 is March and shows as 03. Two of the times lie late
 * in the evening: 31 December 2023 at 23:59 would show as 01:01:2024 in a zone one hour ahead, so
 * a date in local time fails there.
 */
const listed = [
  ['Groceries', '04:07:2025'],
  ['Lecture notes!', '01:03:2024'],
  ['New year', '31:12:2023'],
];

/**
 * Waits for the heading and not just the page, so the list must also carry its name in the app's
 * language. The returned locator is looked up afresh at each use.
 */
async function openRecordsList(page: Page, { records, menu }: LocaleCase): Promise<Locator> {
  await page.getByRole('button', { name: menu }).click();
  await page.getByRole('button', { name: records }).click();
  const list = page.locator('[data-page-kind="RecordsPage"]');
  await expect(list.getByRole('heading', { name: records })).toBeVisible();
  return list;
}

/**
 * Waits until the page has left the document, so that a list opened next is not mistaken for the
 * one closing. `exact` is needed because names otherwise match by substring.
 */
async function goBack(list: Locator, back = 'Back') {
  await list.getByRole('button', { name: back, exact: true }).click();
  await expect(list).toHaveCount(0);
}

/** Title and date of each entry, top to bottom. */
async function entries(list: Locator): Promise<string[][]> {
  // `all()` takes the rows present at that moment and does not wait, so callers first wait for the
  // expected number of rows.
  const items = list.getByRole('listitem');
  const texts: string[][] = [];
  for (const item of await items.all()) {
    // The direct children of the row's text block, which come as the title and then the date.
    texts.push(await item.locator('.MuiListItemText-root > *').allInnerTexts());
  }
  return texts;
}

for (const localeCase of locales) {
  test(`records list in ${localeCase.locale}: empty, then newest first with dates`, async () => {
    const { context, page } = await launchApp({ locale: localeCase.locale });
    const language = localeCase.locale.slice(0, 2);
    try {
      let list = await openRecordsList(page, localeCase);
      await expect(list.getByText(localeCase.empty)).toBeVisible();
      await expect(list.getByRole('listitem')).toHaveCount(0);
      // Text drawn before the fonts have loaded would make the screenshot differ from run to run.
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, `records-empty-${language}`);

      // The rows go in only after the list has opened once, since they need the store with its
      // schema. Going back and opening the list again makes it load them.
      await saveRecordingsAsAnotherTab(page, saved);
      await goBack(list, localeCase.back);
      list = await openRecordsList(page, localeCase);
      await expect(list.getByRole('listitem')).toHaveCount(3);
      expect(await entries(list)).toEqual(listed);
      // Dividers between neighbouring entries only.
      await expect(list.getByRole('separator')).toHaveCount(2);

      const title = await list.getByText('Groceries').boundingBox();
      const chevron = await list.getByRole('listitem').first().locator('svg').boundingBox();
      // `boundingBox` gives null for an element that is not visible. This line fails the test
      // then; the `if` below only narrows the types.
      expect(title && chevron).toBeTruthy();
      if (title && chevron) {
        // The chevron sits at the end of the row: right of the title in English and Turkish, left
        // of it in Arabic.
        expect(chevron.x < title.x).toBe(localeCase.rightToLeft);
      }
      // The tap on the drawer's entry left the pointer over the first row; let its hover fade.
      await page.mouse.move(200, 700);
      await expect(list.getByRole('button', { name: /Groceries/ })).toHaveCSS(
        'background-color',
        'rgba(0, 0, 0, 0)',
      );
      await screenshot(page, `records-list-${language}`);
      expect(consoleErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
}

test('the list loads again when the player opened from it closes', async () => {
  const { context, page } = await launchApp();
  try {
    const english = locales[0]!;
    let list = await openRecordsList(page, english);
    await expect(list.getByText(english.empty)).toBeVisible();
    await saveRecordingsAsAnotherTab(page, saved);
    await goBack(list);
    list = await openRecordsList(page, english);

    // The list stays in the document beneath the player, so the same `list` locator serves again
    // after the player closes.
    await list.getByText('Lecture notes!').click();
    const player = page.locator('[data-page-kind="RecordPage"]');
    await expect(player.getByRole('heading', { name: 'Lecture notes!' })).toBeVisible();
    // Saved while the player covers the list, so the row can appear only if closing the player
    // makes the list load again.
    await saveRecordingsAsAnotherTab(page, [
      { title: 'Saved meanwhile', createdAt: Date.UTC(2026, 0, 2, 8) },
    ]);
    await goBack(player);

    await expect(list.getByRole('listitem')).toHaveCount(4);
    expect(await entries(list)).toEqual([['Saved meanwhile', '02:01:2026'], ...listed]);
  } finally {
    await context.close();
  }
});

test('a long list holds every row newest first and scrolls to the oldest', async () => {
  const { context, page } = await launchApp();
  try {
    const rows = 1_000;
    const day = 86_400_000;
    const firstDay = Date.UTC(2020, 0, 1);
    let list = await openRecordsList(page, locales[0]!);
    await expect(list.getByText('Empty!')).toBeVisible();
    // The recursive query counts n from 1 to `rows` and inserts one row for each. The parameters
    // fill the question marks in order: the limit, the first day, the length of a day. Take 1
    // falls on 2 January 2020 and Take 1000 on 27 September 2022, so the highest number is the
    // newest.
    await executeAsAnotherTab(page, [
      {
        sql: `WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < ?)
          INSERT INTO records (path, duration, title, created_at)
          SELECT '/documents/' || n || '.m4a', 1, 'Take ' || n, ? + n * ? FROM k`,
        params: [rows, firstDay, day],
      },
    ]);
    await goBack(list);
    list = await openRecordsList(page, locales[0]!);
    await expect(list.getByRole('listitem').first()).toContainText(`Take ${rows}`);

    // Scrolls down a screen at a time, noting each entry shown by its place in the list, until
    // the end of the list stays put; the rest of the rows may still be arriving meanwhile.
    const shown = await list.evaluate(async (page, rows) => {
      // The scrolling element is found by its computed style, as the first descendant whose
      // vertical overflow is `auto`.
      const scroller = Array.from(page.querySelectorAll<HTMLElement>('*')).find(
        (element) => getComputedStyle(element).overflowY === 'auto',
      );
      if (!scroller) throw new Error('no scrolling list');
      const entries = new Map<number, string[]>();
      // Ends once `rows` different places have been noted. The limit of 5,000 frames turns a row
      // that never shows into a failed comparison instead of an endless loop.
      for (let frame = 0; entries.size < rows && frame < 5_000; frame++) {
        for (const item of page.querySelectorAll<HTMLElement>('li[data-index]')) {
          const texts = item.querySelectorAll('.MuiListItemText-root > *');
          // Keyed by place, so a row met in several frames is overwritten and not counted twice.
          entries.set(
            Number(item.dataset.index),
            Array.from(texts, (text) => text.textContent ?? ''),
          );
        }
        // Half a screen at a time, so neighbouring views overlap and rows at the edge are met
        // again. At the end the browser clamps the position, and the loop goes on as more rows
        // arrive.
        scroller.scrollTop += scroller.clientHeight / 2;
        await new Promise(requestAnimationFrame);
      }
      const last = Array.from(page.querySelectorAll('li[data-index]')).at(-1);
      const lastBox = last?.getBoundingClientRect();
      const listBox = scroller.getBoundingClientRect();
      // Rows were noted in the order they were met, so they are sorted by place here. The bottom
      // edge gets one pixel of slack for fractional layout.
      return {
        entries: [...entries].sort(([a], [b]) => a - b).map(([, texts]) => texts),
        lastOnScreen:
          !!lastBox && lastBox.bottom <= listBox.bottom + 1 && lastBox.top >= listBox.top,
        lastText: last?.textContent,
      };
    }, rows);
    const date = (n: number) => {
      const at = new Date(firstDay + n * day);
      const two = (value: number) => String(value).padStart(2, '0');
      return `${two(at.getUTCDate())}:${two(at.getUTCMonth() + 1)}:${at.getUTCFullYear()}`;
    };
    // Place 0 must hold Take 1000 and place 999 Take 1, each with the date worked out from its
    // number.
    expect(shown.entries).toEqual(
      Array.from({ length: rows }, (_, index) => [`Take ${rows - index}`, date(rows - index)]),
    );
    expect(shown.lastText).toContain('Take 1');
    expect(shown.lastOnScreen).toBe(true);
    expect(consoleErrors(page)).toEqual([]);
  } finally {
    await context.close();
  }
});
