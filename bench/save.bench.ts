// The Save tap on a production build: the time from the tap to the painted "saved" notice, for
// the first save in fresh browser profiles (each left idle 5 s after opening, as a person reads
// the first screen) and for later saves in the same profile. Goal: every save under 100 ms.
// Prints figures, asserts nothing. SAVE_BENCH_PORT picks the port (default: a free one).
import type { Page } from '@playwright/test';
import { freePort, median, serveBuild } from './serve-build.ts';

const port = Number(process.env.SAVE_BENCH_PORT ?? (await freePort()));
const freshProfiles = 3;
const laterSaves = 3;
const idleMs = 5000;

// The harness reads its address when loaded.
process.env.E2E_PORT = String(port);
const { launchApp } = await import('../e2e/harness.ts');

// Notes the time of each press on Save and, once the notice has been painted, how long that
// took. Plain text: the page has none of tsx's helpers.
const saveProbe = `
  window.__saveTimes = [];
  let pressedAt;
  addEventListener('pointerdown', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button?.textContent === 'Save') pressedAt = event.timeStamp;
  }, true);
  new MutationObserver(() => {
    if (pressedAt === undefined) return;
    if (!document.body.textContent.includes('Record saved successful')) return;
    const start = pressedAt;
    pressedAt = undefined;
    // The frame that shows the notice is painted before a task queued from its callback.
    requestAnimationFrame(() => setTimeout(() => window.__saveTimes.push(performance.now() - start)));
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

interface SaveWindow {
  __saveTimes: number[];
}

/** Records about a second, names it and taps Save; returns the tap's latency in ms. */
async function recordAndSave(page: Page, title: string): Promise<number> {
  await page.getByRole('button', { name: 'START' }).click();
  await page.getByText('1 second', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'STOP' }).click();
  const dialog = page.getByRole('dialog', { name: 'Record Title' });
  await dialog.getByRole('textbox').fill(title);
  const before = await page.evaluate(() => (window as unknown as SaveWindow).__saveTimes.length);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await page.waitForFunction(
    (count) => (window as unknown as SaveWindow).__saveTimes.length > count,
    before,
  );
  await dialog.waitFor({ state: 'hidden' });
  // The notice leaves on its own; the next recording starts from a clear screen.
  await page.getByText('Record saved successful').waitFor({ state: 'hidden' });
  return page.evaluate(() => (window as unknown as SaveWindow).__saveTimes.at(-1)!);
}

const format = (times: readonly number[]) => times.map((time) => time.toFixed(0)).join(', ');

const server = await serveBuild(port);
try {
  const first: number[] = [];
  const later: number[] = [];
  for (let profile = 0; profile < freshProfiles; profile++) {
    const { context, page } = await launchApp({ microphone: true, path: 'about:blank' });
    try {
      await page.addInitScript({ content: saveProbe });
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.getByRole('button', { name: 'START' }).waitFor();
      await page.waitForTimeout(idleMs);
      first.push(await recordAndSave(page, 'First memo'));
      for (let save = 0; save < laterSaves; save++) {
        later.push(await recordAndSave(page, `Memo ${save + 2}`));
      }
    } finally {
      await context.close();
    }
  }
  console.log('Save tap to the painted notice (goal < 100 ms):');
  console.log(
    `  first save, ${freshProfiles} fresh profiles idle ${idleMs / 1000} s: median ${median(first).toFixed(0)} ms, worst ${Math.max(...first).toFixed(0)} ms (each: ${format(first)})`,
  );
  console.log(
    `  later saves, ${laterSaves} in each: median ${median(later).toFixed(0)} ms, worst ${Math.max(...later).toFixed(0)} ms (each: ${format(later)})`,
  );
} finally {
  server.kill();
}
