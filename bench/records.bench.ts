// Records list with many saved recordings, in Chromium on a production build: the median time
// from the tap on the drawer's "Records" entry to the first frame painted with rows, the number
// of list entries in the DOM, and frame intervals while the list scrolls. Goal: under 300 ms at
// 10,000 rows. Prints figures, asserts nothing.
//
//   npx vite build --outDir /tmp/dist-x && DIST_DIR=/tmp/dist-x npx tsx bench/records.bench.ts
import type { Page } from '@playwright/test';
import { freePort, median, serveBuild } from './serve-build.ts';

const port = Number(process.env.BENCH_PORT ?? (await freePort()));
const openings = 7;

// The harness reads its address when loaded.
process.env.E2E_PORT = String(port);
const { launchApp } = await import('../e2e/harness.ts');
const { executeAsAnotherTab } = await import('../e2e/another-tab.ts');

const list = '[data-page-kind="RecordsPage"]';

/** Adds rows in one statement, each a minute newer than the one before. */
async function addRows(page: Page, from: number, count: number) {
  await executeAsAnotherTab(page, [
    {
      sql: `INSERT INTO records (path, duration, title, created_at)
        WITH RECURSIVE n(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM n WHERE i < ?)
        SELECT '/documents/' || i || '.m4a', 30, 'Recording ' || i, 1700000000000 + i * 60000 FROM n`,
      params: [from, from + count - 1],
    },
  ]);
}

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Records' }).waitFor();
}

/** Taps the drawer's entry in the page and times it to the first painted frame with rows. */
function tapRecordsAndTimeFirstRows(page: Page): Promise<number> {
  return page.evaluate(
    (list) =>
      new Promise<number>((resolve, reject) => {
        const entry = Array.from(document.querySelectorAll<HTMLElement>('[role="button"]')).find(
          (element) => element.textContent === 'Records',
        );
        if (!entry) return reject(new Error('no Records entry in the drawer'));
        const observer = new MutationObserver(() => {
          if (!document.querySelector(`${list} li`)) return;
          observer.disconnect();
          // The frame that commits the rows is painted before the task queued from its callback.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
        });
        observer.observe(document.body, { childList: true, subtree: true });
        const start = performance.now();
        entry.click();
      }),
    list,
  );
}

function entriesInDom(page: Page): Promise<number> {
  return page.evaluate((list) => document.querySelectorAll(`${list} li`).length, list);
}

/** Scrolls the list by `step` pixels a frame for `frames` frames; returns the frame intervals. */
function scrollFrames(page: Page, step: number, frames: number): Promise<number[]> {
  return page.evaluate(
    ({ list, step, frames }) =>
      (async () => {
        const scroller = Array.from(document.querySelectorAll<HTMLElement>(`${list} *`)).find(
          (element) => getComputedStyle(element).overflowY === 'auto',
        )!;
        const intervals: number[] = [];
        let last = await new Promise<number>(requestAnimationFrame);
        for (let frame = 0; frame < frames; frame++) {
          scroller.scrollTop += step;
          const now = await new Promise<number>(requestAnimationFrame);
          intervals.push(now - last);
          last = now;
        }
        return intervals;
      })(),
    { list, step, frames },
  );
}

async function measure(page: Page, rows: number) {
  const times: number[] = [];
  let entries = 0;
  let intervals: number[] = [];
  for (let opening = 0; opening < openings; opening++) {
    await openDrawer(page);
    times.push(await tapRecordsAndTimeFirstRows(page));
    entries = await entriesInDom(page);
    if (opening === 0) {
      // Let the page transition end before scrolling.
      await page.waitForTimeout(500);
      intervals = await scrollFrames(page, 600, 120);
    }
    await page.locator(list).getByRole('button', { name: 'Back' }).click();
    await page.locator(list).waitFor({ state: 'detached' });
    // The closed list's controller is released a frame later; the next opening starts afresh.
    await page.waitForTimeout(100);
  }
  const sortedIntervals = [...intervals].sort((a, b) => a - b);
  const p95 = sortedIntervals[Math.floor(sortedIntervals.length * 0.95)] ?? 0;
  console.log(
    `${rows.toLocaleString('en-US')} rows: tap to first rows painted, median ${median(times).toFixed(0)} ms ` +
      `(min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}, ${openings} openings; goal < 300 ms)`,
  );
  console.log(`  list entries in the DOM after opening: ${entries}`);
  console.log(
    `  scrolling 600 px a frame: median frame ${median(intervals).toFixed(1)} ms, ` +
      `95th percentile ${p95.toFixed(1)} ms, longest ${Math.max(...intervals).toFixed(1)} ms`,
  );
}

const server = await serveBuild(port);
const { context, page } = await launchApp();
try {
  // The first opening creates the store; this tab then leads and runs the database worker.
  await openDrawer(page);
  await page.getByRole('button', { name: 'Records' }).click();
  await page.locator(list).getByText('Empty!').waitFor();
  await page.locator(list).getByRole('button', { name: 'Back' }).click();
  await page.locator(list).waitFor({ state: 'detached' });

  await addRows(page, 1, 10_000);
  await measure(page, 10_000);
  await addRows(page, 10_001, 90_000);
  await measure(page, 100_000);
} finally {
  await context.close();
  server.kill();
}
