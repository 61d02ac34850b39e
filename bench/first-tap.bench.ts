// The START tap on a production build, microphone permission given: the time from the tap to
// the first painted frame of the recording face, for the first tap in fresh browser profiles
// (empty caches, nothing compiled yet) and for later taps in the same profile. The first tap
// comes a moment after the first screen shows, as a person's would. Goal: every tap under
// 300 ms. Each recording is stopped as soon as its face shows, and must still get its dialog.
// Also the longest task on the page's main thread while the recorder warms up (goal: none over
// 50 ms). Prints figures, asserts nothing. SHELL_BENCH_PORT picks the port (default: a free one),
// READING_MS the pause before the first tap (default 1000).
import type { Page } from '@playwright/test';
import { withDeadline } from '../src/platform/deadline.ts';
import { warmUpMeasure } from '../src/platform/recorder/index.ts';
import { freePort, median, serveBuild } from './serve-build.ts';

const port = Number(process.env.SHELL_BENCH_PORT ?? (await freePort()));
const coldProfiles = 5;
const laterTaps = 3;
/** CPU slowdowns of the page's main thread to measure at (DevTools' throttling). */
const cpuSlowdowns = [1, 4];
/** How long a person looks at the first screen before the first tap. */
const readingMs = Number(process.env.READING_MS ?? 1000);

// The harness reads its address when loaded.
process.env.E2E_PORT = String(port);
const { launchApp } = await import('../e2e/harness.ts');

// Notes the time of each pointer press on START and, once the STOP face has been painted, how
// long that took; `__nextTap` settles with it, so that the bench waits without polling the page
// (a role query on every frame, as a locator's wait makes, would take the slowed thread's time
// from the start it measures). Plain text: the page has none of tsx's helpers.
const tapProbe = `
  let tapped = () => {};
  window.__nextTap = () => new Promise((resolve) => { tapped = resolve; });

  let pressedAt;
  const label = (node) => node instanceof Element ? node.closest('button')?.textContent : undefined;
  addEventListener('pointerdown', (event) => {
    if (label(event.target) === 'START') pressedAt = event.timeStamp;
  }, true);
  new MutationObserver(() => {
    if (pressedAt === undefined) return;
    if (![...document.querySelectorAll('button')].some((b) => b.textContent === 'STOP')) return;
    const start = pressedAt;
    pressedAt = undefined;
    // The frame that shows the face is painted before a task queued from its callback.
    requestAnimationFrame(() => setTimeout(() => tapped(performance.now() - start)));
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

/**
 * Taps START where a finger would, without the checks a locator's click makes on the page first;
 * returns the tap's latency in ms once the recording face has been painted.
 */
async function tapStart(page: Page): Promise<number> {
  const box = await page.getByRole('button', { name: 'START' }).boundingBox();
  if (!box) throw new Error('START is not on screen');
  const painted = page.evaluate(() => (window as unknown as TapWindow).__nextTap());
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return withDeadline(painted, 30_000, 'No recording face within 30 s');
}

interface TapWindow {
  __nextTap(): Promise<number>;
}

// Notes each time the page's event loop could not run a timer for over 16 ms: a task that long,
// whatever its length (the browser reports long tasks only past 50 ms, and not in every engine).
const loopProbe = `
  window.__tasks = [];
  let last = performance.now();
  const tick = () => {
    const now = performance.now();
    if (now - last > 16) window.__tasks.push([last, now - last]);
    last = now;
    setTimeout(tick);
  };
  tick();
`;

/** Stops the recording and cancels its naming, back to START. */
async function stopAndCancel(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'STOP' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'START' }).waitFor();
}

const format = (times: readonly number[]) => times.map((time) => time.toFixed(0)).join(', ');

interface Taps {
  first: number[];
  later: number[];
}

/** Long enough for the warm-up, which waits for the browser to be idle (2 s at most), to run. */
const warmUpMs = 5000;
const warmUpProfiles = Number(process.env.WARM_UP_PROFILES ?? 3);

/** The app in a fresh profile, its main thread slowed down, `probe` run before its scripts. */
async function openFresh(cpuSlowdown: number, probe: string) {
  const app = await launchApp({ microphone: true, path: 'about:blank' });
  const cdp = await app.context.newCDPSession(app.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await app.page.addInitScript({ content: probe });
  await app.page.goto(`http://127.0.0.1:${port}/`);
  await app.page.getByRole('button', { name: 'START' }).waitFor();
  return app;
}

/** Per fresh profile, the longest task on the page's main thread while the warm-up runs. */
async function warmUpTasks(cpuSlowdown: number): Promise<number[]> {
  const longest: number[] = [];
  for (let profile = 0; profile < warmUpProfiles; profile++) {
    const { context, page } = await openFresh(cpuSlowdown, loopProbe);
    try {
      await page.waitForTimeout(warmUpMs);
      longest.push(
        await page.evaluate((measure) => {
          const [warmUp] = performance.getEntriesByName(measure, 'measure');
          if (!warmUp) throw new Error('The warm-up did not run');
          const end = warmUp.startTime + warmUp.duration;
          const tasks = (window as unknown as { __tasks: [number, number][] }).__tasks;
          const during = tasks.filter(
            ([start, ms]) => start < end && start + ms > warmUp.startTime,
          );
          return Math.max(0, ...during.map(([, ms]) => ms));
        }, warmUpMeasure),
      );
    } finally {
      await context.close();
    }
  }
  return longest;
}

/** The first tap in each of the fresh profiles and the later taps after it, on a CPU slowed down. */
async function measure(cpuSlowdown: number): Promise<Taps> {
  const taps: Taps = { first: [], later: [] };
  for (let profile = 0; profile < coldProfiles; profile++) {
    const { context, page } = await openFresh(cpuSlowdown, tapProbe);
    try {
      await page.waitForTimeout(readingMs);
      taps.first.push(await tapStart(page));
      for (let tap = 0; tap < laterTaps; tap++) {
        await stopAndCancel(page);
        taps.later.push(await tapStart(page));
      }
      await stopAndCancel(page);
    } finally {
      await context.close();
    }
  }
  return taps;
}

const server = await serveBuild(port);
try {
  console.log(
    `START tap to the painted recording face, the first ${readingMs} ms after the first screen shows (goal < 300 ms):`,
  );
  for (const cpuSlowdown of cpuSlowdowns) {
    const { first, later } = await measure(cpuSlowdown);
    const warmUp = await warmUpTasks(cpuSlowdown);
    console.log(
      cpuSlowdown === 1
        ? '  this machine:'
        : `  main thread slowed ${cpuSlowdown}x, like a phone's:`,
    );
    console.log(
      `    first tap, ${coldProfiles} fresh profiles: median ${median(first).toFixed(0)} ms, worst ${Math.max(...first).toFixed(0)} ms (each: ${format(first)})`,
    );
    console.log(
      `    later taps, ${laterTaps} in each: median ${median(later).toFixed(0)} ms, worst ${Math.max(...later).toFixed(0)} ms (each: ${format(later)})`,
    );
    console.log(
      `    longest main-thread task while the recorder warms up, ${warmUpProfiles} fresh profiles (goal < 50 ms): ${format(warmUp)} ms`,
    );
  }
} finally {
  server.kill();
}
