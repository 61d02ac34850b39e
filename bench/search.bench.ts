// Search over the records list with 100,000 saved recordings, in Chromium on a production build:
// the time from a keystroke in the search field to the first frame painted with its results, for
// the first keystroke after the list opened (the titles are folded then) and for the keystrokes
// after it, at full speed and with the main thread slowed four times as on a phone. Titles mix
// plain English with Turkish and accented ones. Goal: under 50 ms. Prints figures, asserts nothing.
//
//   npx vite build && npx tsx bench/search.bench.ts
import type { Page } from '@playwright/test';
import { freePort, median, serveBuild } from './serve-build.ts';

const port = Number(process.env.BENCH_PORT ?? (await freePort()));
const rows = 100_000;
const openings = 5;

process.env.E2E_PORT = String(port);
const { launchApp } = await import('../e2e/harness.ts');
const { executeAsAnotherTab } = await import('../e2e/another-tab.ts');
const { openRecordsList } = await import('../e2e/recordings.ts');

const list = '[data-page-kind="RecordsPage"]';

/** One row in three has a Turkish title, one in three an accented one. */
async function addRows(page: Page) {
  await executeAsAnotherTab(page, [
    {
      sql: `INSERT INTO records (path, duration, title, created_at)
        WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
        SELECT '/documents/' || i || '.m4a', 30,
          CASE i % 3 WHEN 0 THEN 'Recording ' || i WHEN 1 THEN 'İstanbul toplantısı ' || i
          ELSE 'Café crème ' || i END,
          1700000000000 + i * 60000 FROM n`,
      params: [rows],
    },
  ]);
}

/**
 * Types `text` into the search field as a keystroke does (the input event React listens to) and
 * times it to the painted frame whose first entry is `firstTitle`.
 */
function typeAndTimeResults(page: Page, text: string, firstTitle: string): Promise<number> {
  return page.evaluate(
    ({ list, text, firstTitle }) =>
      new Promise<number>((resolve, reject) => {
        const field = document.querySelector<HTMLInputElement>(`${list} input[type="search"]`);
        if (!field) return reject(new Error('no search field'));
        // No named function in here: tsx would wrap it in a helper the page does not have.
        const observer = new MutationObserver(() => {
          // A search's results are the last list; the whole list stays beneath them, hidden.
          const lists = document.querySelectorAll(`${list} ul`);
          const top = lists[lists.length - 1]?.querySelector('.MuiListItemText-primary');
          if (top?.textContent !== firstTitle) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        const start = performance.now();
        setValue.call(field, text);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }),
    { list, text, firstTitle },
  );
}

// Each keystroke narrows the one before; the newest matching row comes first.
const keystrokes: [string, string][] = [
  ['c', `Recording ${rows - 1}`],
  ['ca', `Café crème ${rows - 2}`],
  ['caf', `Café crème ${rows - 2}`],
  ['cafe', `Café crème ${rows - 2}`],
  ['cafe creme 5', 'Café crème 59999'],
  ['', `İstanbul toplantısı ${rows}`],
  ['ISTANBUL', `İstanbul toplantısı ${rows}`],
  ['istanbul toplantisi 4', 'İstanbul toplantısı 49999'],
];

async function measure(page: Page, cpuSlowdown: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const first: number[] = [];
  const later: number[] = [];
  const byKeystroke = keystrokes.map((): number[] => []);
  for (let opening = 0; opening < openings; opening++) {
    const records = await openRecordsList(page);
    await records.locator('li').first().waitFor();
    // The whole list has been read once its oldest row is listed.
    await page.waitForFunction(
      (list) => {
        const scroller = document.querySelector(`${list} ul`)?.parentElement;
        return (scroller?.scrollHeight ?? 0) > 60 * 100_000;
      },
      list,
      { timeout: 60_000 },
    );
    for (const [index, [text, firstTitle]] of keystrokes.entries()) {
      const ms = await typeAndTimeResults(page, text, firstTitle);
      (index === 0 ? first : later).push(ms);
      byKeystroke[index]?.push(ms);
    }
    await page.goBack();
    await page.locator(list).waitFor({ state: 'detached' });
    await page.waitForTimeout(100);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const slowed = cpuSlowdown === 1 ? '' : `, main thread slowed ${cpuSlowdown}×`;
  console.log(
    `${rows.toLocaleString('en-US')} rows${slowed}: keystroke to first results painted, ` +
      `first keystroke median ${median(first).toFixed(1)} ms (max ${Math.max(...first).toFixed(1)}), ` +
      `later keystrokes median ${median(later).toFixed(1)} ms (max ${Math.max(...later).toFixed(1)}; ` +
      `${openings} openings × ${keystrokes.length} keystrokes; goal < 50 ms)`,
  );
  const each = keystrokes.map(
    ([text], index) => `"${text}" ${median(byKeystroke[index] ?? []).toFixed(1)}`,
  );
  console.log(`  median by text typed, ms: ${each.join(', ')}`);
}

const server = await serveBuild(port);
const { context, page } = await launchApp();
try {
  // The first opening creates the store; this tab then leads and runs the database worker.
  const records = await openRecordsList(page);
  await records.getByText('Empty!').waitFor();
  await page.goBack();
  await records.waitFor({ state: 'detached' });
  await addRows(page);
  await measure(page, 1);
  await measure(page, 4);
} finally {
  await context.close();
  server.kill();
}
