// Shell figures for a production build: gzipped JavaScript of the first screen, and the median
// times to the first paint (the screen drawn at build time) and to the app's own first render of
// the root page over cold loads. Prints figures; asserts nothing.
// DIST_DIR picks the build folder (default dist); SHELL_BENCH_PORT the port (default: a free one).
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { freePort, median, serveBuild } from './serve-build.ts';

const port = process.env.SHELL_BENCH_PORT ? Number(process.env.SHELL_BENCH_PORT) : await freePort();
const url = `http://127.0.0.1:${port}/`;
const coldLoads = 5;

// Resolves with the time (ms since navigation start) of the first frame after the app's root page
// layer has entered the document (the one drawn at build time sits one level deeper).
const firstRenderProbe = `
  window.__firstRender = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector('#root > [data-page-kind]')) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    });
    observer.observe(document, { childList: true, subtree: true });
  });
`;

interface ColdLoad {
  firstPaint: number;
  firstRender: number;
  /** Paths of the scripts whose download started before the first render. */
  beforeRender: string[];
}

async function coldLoad(page: Page): Promise<ColdLoad> {
  await page.addInitScript(firstRenderProbe);
  await page.goto(url);
  return page.evaluate(async () => {
    const firstRender = await (window as unknown as { __firstRender: Promise<number> })
      .__firstRender;
    const beforeRender = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime < firstRender)
      .map((entry) => new URL(entry.name).pathname);
    const firstPaint =
      performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
    return { firstPaint, firstRender, beforeRender };
  });
}

function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

const server = await serveBuild(port);
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
try {
  const loads: ColdLoad[] = [];
  let scripts = new Map<string, number>();
  for (let load = 0; load < coldLoads; load++) {
    // A new context each time: empty cache, no service worker.
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    const gzipped = new Map<string, number>();
    page.on('response', async (response) => {
      if (!response.url().endsWith('.js')) return;
      gzipped.set(new URL(response.url()).pathname, gzipSync(await response.body()).length);
    });
    loads.push(await coldLoad(page));
    await page.waitForLoadState('networkidle');
    if (load === 0) scripts = gzipped;
    await context.close();
  }

  // Scripts (workers included) the start-up loads; those begun before the first render gate it.
  const critical = new Set(loads[0]!.beforeRender);
  const sum = (paths: string[]) =>
    paths.reduce((total, path) => total + (scripts.get(path) ?? 0), 0);
  const all = [...scripts.keys()];
  const beforeRender = all.filter((path) => critical.has(path));
  console.log(`First screen JavaScript, gzipped (goal < 130 KB):`);
  console.log(`  before the first render: ${kilobytes(sum(beforeRender))}`);
  console.log(`  all of start-up, until the network is idle: ${kilobytes(sum(all))}`);
  for (const path of all) {
    console.log(
      `    ${path}: ${kilobytes(scripts.get(path)!)}${critical.has(path) ? '' : ' (after the first render)'}`,
    );
  }
  for (const [name, pick] of [
    ['first paint (the screen drawn at build time)', (load: ColdLoad) => load.firstPaint],
    ["the app's first render of the root page", (load: ColdLoad) => load.firstRender],
  ] as const) {
    const times = loads.map(pick);
    console.log(
      `Time to ${name}, median of ${coldLoads} cold loads: ${median(times).toFixed(0)} ms`,
    );
    console.log(`  each: ${times.map((time) => time.toFixed(0)).join(', ')} ms`);
  }
} finally {
  await browser.close();
  server.kill();
}
