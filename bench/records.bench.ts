// Records list with many saved recordings, in Chromium on a production build: the median time
// from the tap on the drawer's "Records" entry to the first frame painted with rows, the time
// until the list holds every row and the longest main-thread task meanwhile, the number
// of list entries in the DOM, and frame intervals while the list scrolls. Goals for the first
// rows: under 50 ms at 10,000 rows, under 100 ms at 100,000. Prints figures, asserts nothing.
//
//   npx vite build --outDir /tmp/dist-x && DIST_DIR=/tmp/dist-x npx tsx bench/records.bench.ts
import type { Page } from '@playwright/test';
import { freePort, median, serveBuild } from './serve-build.ts';
import { printTopItems } from './top-items.ts';

const port = Number(process.env.BENCH_PORT ?? (await freePort()));
const openings = 7;
const wholeListOpenings = 3;
const goals = new Map([
  [10_000, 50],
  [100_000, 100],
]);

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

/**
 * Taps the drawer's entry and times it to the frame in which the list holds all `rows` (its
 * scroll height reaches 60 px a row, below any entry's height), with the longest main-thread
 * task meanwhile; then scrolls to the end and checks that the oldest row ('Recording 1') shows.
 */
function tapRecordsAndTimeWholeList(
  page: Page,
  rows: number,
): Promise<{ wholeList: number; longestTask: number }> {
  return page.evaluate(
    ({ list, rows }) =>
      (async () => {
        const entry = Array.from(document.querySelectorAll<HTMLElement>('[role="button"]')).find(
          (element) => element.textContent === 'Records',
        );
        if (!entry) throw new Error('no Records entry in the drawer');
        let longestTask = 0;
        const tasks = new PerformanceObserver((entries) => {
          for (const task of entries.getEntries()) {
            if (task.startTime >= start) longestTask = Math.max(longestTask, task.duration);
          }
        });
        tasks.observe({ type: 'longtask' });
        const start = performance.now();
        entry.click();
        let scroller: HTMLElement | undefined;
        while (!scroller || scroller.scrollHeight < rows * 60) {
          await new Promise(requestAnimationFrame);
          scroller = Array.from(document.querySelectorAll<HTMLElement>(`${list} *`)).find(
            (element) => getComputedStyle(element).overflowY === 'auto',
          );
        }
        const wholeList = performance.now() - start;
        // Long tasks are reported after they end.
        await new Promise((resolve) => setTimeout(resolve, 100));
        tasks.disconnect();
        for (let frame = 0; ; frame++) {
          scroller.scrollTop = scroller.scrollHeight;
          await new Promise(requestAnimationFrame);
          const titles = Array.from(document.querySelectorAll(`${list} .MuiListItemText-primary`));
          if (titles.some((title) => title.textContent === 'Recording 1')) break;
          if (frame === 100) throw new Error('the oldest row never showed at the end of the list');
        }
        return { wholeList, longestTask };
      })(),
    { list, rows },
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

async function closeList(page: Page) {
  await page.locator(list).getByRole('button', { name: 'Back' }).click();
  await page.locator(list).waitFor({ state: 'detached' });
  // The closed list's controller is released a frame later; the next opening starts afresh.
  await page.waitForTimeout(100);
}

async function measure(page: Page, rows: number, cpuSlowdown = 1) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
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
    await closeList(page);
  }
  const wholeLists: number[] = [];
  const longestTasks: number[] = [];
  for (let opening = 0; opening < wholeListOpenings; opening++) {
    await openDrawer(page);
    const { wholeList, longestTask } = await tapRecordsAndTimeWholeList(page, rows);
    wholeLists.push(wholeList);
    longestTasks.push(longestTask);
    await closeList(page);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const sortedIntervals = [...intervals].sort((a, b) => a - b);
  const p95 = sortedIntervals[Math.floor(sortedIntervals.length * 0.95)] ?? 0;
  const goal = cpuSlowdown === 1 ? goals.get(rows) : undefined;
  const slowed = cpuSlowdown === 1 ? '' : `, main thread slowed ${cpuSlowdown}×`;
  console.log(
    `${rows.toLocaleString('en-US')} rows${slowed}: tap to first rows painted, median ${median(times).toFixed(0)} ms ` +
      `(min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}, ${openings} openings` +
      `${goal ? `; goal < ${goal} ms` : ''})`,
  );
  console.log(
    `  tap to every row in the list, median ${median(wholeLists).toFixed(0)} ms; ` +
      `longest main-thread task meanwhile, median ${median(longestTasks).toFixed(0)} ms ` +
      `(${wholeListOpenings} openings; 0 = none over 50 ms; the oldest row then scrolled to)`,
  );
  console.log(`  list entries in the DOM after opening: ${entries}`);
  console.log(
    `  scrolling 600 px a frame: median frame ${median(intervals).toFixed(1)} ms, ` +
      `95th percentile ${p95.toFixed(1)} ms, longest ${Math.max(...intervals).toFixed(1)} ms`,
  );
}

/** Where the time of scrolling the whole list goes, on a main thread slowed `cpuSlowdown` times. */
async function traceScrolling(page: Page, cpuSlowdown: number) {
  await openDrawer(page);
  await page.getByRole('button', { name: 'Records' }).click();
  await page.locator(`${list} li`).first().waitFor();
  await page.waitForTimeout(500);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  console.log(`  scrolling 600 px a frame for 60 frames, main thread slowed ${cpuSlowdown}×:`);
  await printTopItems(page, async () => {
    await scrollFrames(page, 600, 60);
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  await closeList(page);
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

  let added = 0;
  for (const rows of [1_000, 10_000, 100_000]) {
    await addRows(page, added + 1, rows - added);
    added = rows;
    await measure(page, rows);
  }
  // A phone's main thread is about four times slower: what the reading of the rest costs there.
  await measure(page, 100_000, 4);
  await traceScrolling(page, 4);
} finally {
  await context.close();
  server.kill();
}
