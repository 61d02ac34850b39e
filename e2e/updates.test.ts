import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { BuildSwitchServer, buildApp, entryScript } from './build-switch.ts';
import { consoleErrors, launchApp } from './harness.ts';
import { keptTitles, openRecordsList, recordFor } from './recordings.ts';

// Each test process deploys on a port of its own, so tests (and repeats of one) may run side by
// side; the ports follow the app server's, which a run may choose.
function deployPort(): number {
  const firstPort = process.env.E2E_PORT ? Number(process.env.E2E_PORT) + 2 : 4322;
  return firstPort + test.info().parallelIndex;
}

let buildA: string;
let buildB: string;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  buildA = buildApp('a');
  buildB = buildApp('b');
});

/** The entry script of the build the page runs, once started; undefined while it reloads. */
function runningBuild(page: Page): Promise<string | null | undefined> {
  return page
    .evaluate(() => {
      const entry = document.querySelector('script[data-entry]')?.getAttribute('data-entry');
      return document.querySelector(`script[type="module"][src="${entry}"]`)?.getAttribute('src');
    })
    .catch(() => undefined);
}

/** Waits until the page is controlled by a service worker. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Has the browser look for a new version now, and waits until it is installed and waiting. */
async function newVersionWaiting(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    await registration.update();
  });
  await expect
    .poll(() =>
      page.evaluate(async () =>
        Boolean((await navigator.serviceWorker.getRegistration())?.waiting),
      ),
    )
    .toBe(true);
}

/** A recording runs on build A, controlled, while build B, deployed meanwhile, waits. */
async function recordWhileNewVersionWaits(server: BuildSwitchServer, page: Page): Promise<void> {
  await controlled(page);
  await recordFor(page, 1);
  await server.deploy(buildB);
  await newVersionWaiting(page);
}

/** A tap on the page, the drawer it opens closed again: the window is in use. */
async function tapMenuAndBack(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.goBack();
}

/**
 * Marks the document, so a reload shows as the mark's loss; resolves with a check of the mark.
 */
async function markDocument(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => Object.assign(window, { notReloaded: true }));
  return () => page.evaluate(() => 'notReloaded' in window);
}

/**
 * Hides or shows the page as switching apps on a phone does. Headless Chromium keeps every page
 * visible, so the page's visibility is set from inside it.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    const state = hidden ? 'hidden' : 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** A while in which a hidden page would reload if it were going to. */
async function hiddenForAWhile(page: Page): Promise<void> {
  await setHidden(page, true);
  await page.waitForTimeout(1500);
  await setHidden(page, false);
}

/**
 * Console errors other than files that failed to load: Chromium may let a new version in while a
 * reload loads the old page, whose files are gone by then (a 404: `notFoundPaths` says which), or
 * fail its files while one service worker hands over to the other (net::ERR_FAILED, seen for
 * takeover.js, registerSW.js and the runtime chunk). The page then reloads into the new version,
 * which the tests check.
 */
function errorsBesideNotFound(page: Page): string[] {
  return consoleErrors(page).filter(
    (error) =>
      !error.startsWith('Failed to load resource: the server responded with a status of 404') &&
      !error.startsWith('Failed to load resource: net::ERR_FAILED'),
  );
}

/** Notes, from now on, the path of every file that fails to load with a 404. */
function notFoundPaths(page: Page): string[] {
  const paths: string[] = [];
  page.on('response', (response) => {
    if (response.status() === 404) paths.push(new URL(response.url()).pathname);
  });
  return paths;
}

test('a version deployed while the app is in use takes over at the next reload, every time', async () => {
  const rounds = 20;
  test.setTimeout(rounds * 30_000);
  const server = await BuildSwitchServer.start(deployPort(), buildA);
  const { context, page } = await launchApp({ path: server.url });
  const notFound = notFoundPaths(page);
  try {
    await controlled(page);
    for (let round = 1; round <= rounds; round++) {
      const [left, next] = round % 2 ? [buildA, buildB] : [buildB, buildA];
      // In use, so that the new version waits.
      await tapMenuAndBack(page);
      await server.deploy(next);
      await newVersionWaiting(page);
      expect(await runningBuild(page)).toBe(entryScript(left));

      const failedBefore = notFound.length;
      await page.reload();
      await expect.poll(() => runningBuild(page)).toBe(entryScript(next));
      // A ceiling for a busy machine, on which the store may wait for the left page's handles.
      await expect(page.getByRole('button', { name: 'START' })).toBeVisible({ timeout: 60_000 });
      expect(
        await page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return { waiting: Boolean(registration?.waiting), active: registration?.active?.state };
        }),
      ).toEqual({ waiting: false, active: 'activated' });
      // Whatever failed to load was a file of the build left behind.
      for (const path of notFound.slice(failedBefore)) {
        expect([existsSync(join(left, path)), existsSync(join(next, path))]).toEqual([true, false]);
      }
    }
    expect(errorsBesideNotFound(page)).toEqual([]);
  } finally {
    await context.close();
    await server.stop();
  }
});

/**
 * Taps the drawn first screen's START as soon as it shows, as a hurried hand would: where it
 * stands, with no wait for the page to settle, whichever page is there by then.
 */
async function tapDrawnStart(page: Page): Promise<void> {
  for (;;) {
    const spot = await page
      .evaluate(() => {
        const button = [...document.querySelectorAll('[data-first-screen] main button')]
          .map((element) => element.getBoundingClientRect())
          .find((box) => box.width > 0);
        return button && { x: button.x + button.width / 2, y: button.y + button.height / 2 };
      })
      .catch(() => undefined);
    if (spot) {
      await page.mouse.click(spot.x, spot.y);
      return;
    }
    await page.waitForTimeout(20);
  }
}

test('a START tapped on the first screen while a waiting version takes over at the start records on the new version, at 4× CPU', async () => {
  // Until START has been tapped on a page that the takeover then reloaded, twice.
  const rounds = 8;
  test.setTimeout(rounds * 45_000);
  const server = await BuildSwitchServer.start(deployPort(), buildA);
  const { context, page } = await launchApp({ path: server.url, microphone: true });
  // Notes, in the tab, which build's page START was tapped on.
  await context.addInitScript(() => {
    document.addEventListener(
      'click',
      (event) => {
        if (!(event.target instanceof Element)) return;
        if (!event.target.closest('[data-first-screen] main button')) return;
        const entry = document.querySelector('script[data-entry]')?.getAttribute('data-entry');
        sessionStorage.setItem('tappedOn', entry ?? '');
      },
      true,
    );
  });
  const cdp = await context.newCDPSession(page);
  try {
    await controlled(page);
    let tappedBeforeTakeover = 0;
    for (let round = 1; round <= rounds && tappedBeforeTakeover < 2; round++) {
      const [left, next] = round % 2 ? [buildA, buildB] : [buildB, buildA];
      await tapMenuAndBack(page);
      await server.deploy(next);
      await newVersionWaiting(page);
      await page.evaluate(() => sessionStorage.removeItem('tappedOn'));

      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.reload({ waitUntil: 'commit' });
      await tapDrawnStart(page);
      const stop = page.getByRole('button', { name: 'STOP' });
      await expect(stop).toBeVisible({ timeout: 60_000 });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      expect(await runningBuild(page)).toBe(entryScript(next));
      const tappedOn = await page.evaluate(() => sessionStorage.getItem('tappedOn'));
      if (tappedOn === entryScript(left)) tappedBeforeTakeover++;

      await stop.click();
      const dialog = page.getByRole('dialog', { name: 'Record Title' });
      await dialog.getByRole('textbox').fill(`Round ${round}`);
      await dialog.getByRole('button', { name: 'Save' }).click();
      await expect(dialog).toBeHidden();
    }
    expect(tappedBeforeTakeover).toBeGreaterThan(0);
    expect(errorsBesideNotFound(page)).toEqual([]);
  } finally {
    await context.close();
    await server.stop();
  }
});

test('a reload while a recording is named brings a waiting version in, which offers the recording again with its title', async () => {
  const server = await BuildSwitchServer.start(deployPort(), buildA);
  const { context, page } = await launchApp({ path: server.url, microphone: true });
  try {
    await recordWhileNewVersionWaits(server, page);
    await page.getByRole('button', { name: 'STOP' }).click();
    const dialog = page.getByRole('dialog', { name: 'Record Title' });
    await dialog.getByRole('textbox').fill('Named across');
    await expect.poll(() => keptTitles(page)).toEqual(['Named across']);

    await page.reload();
    await expect.poll(() => runningBuild(page)).toBe(entryScript(buildB));
    await expect(dialog.getByRole('textbox')).toHaveValue('Named across');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toBeHidden();
    const list = await openRecordsList(page);
    await expect(list.getByText('Named across', { exact: true })).toBeVisible();
    expect(errorsBesideNotFound(page)).toEqual([]);
  } finally {
    await context.close();
    await server.stop();
  }
});

test('a first visit is controlled at once; a deployed version leaves a window in use alone while in view, and takes over once it is hidden', async () => {
  const server = await BuildSwitchServer.start(deployPort(), buildA);
  const { context, page } = await launchApp({ path: server.url });
  try {
    await controlled(page);
    expect(await runningBuild(page)).toBe(entryScript(buildA));
    // In use.
    await tapMenuAndBack(page);

    await server.deploy(buildB);
    await newVersionWaiting(page);
    const stillThisDocument = await markDocument(page);
    await tapMenuAndBack(page);
    expect(await stillThisDocument()).toBe(true);
    expect(await runningBuild(page)).toBe(entryScript(buildA));

    await setHidden(page, true);
    await expect.poll(() => runningBuild(page)).toBe(entryScript(buildB));
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await expect(page.getByRole('button', { name: 'Records' })).toBeVisible();
    expect(consoleErrors(page)).toEqual([]);
  } finally {
    await context.close();
    await server.stop();
  }
});

test('a deployed version waits through a recording and its naming, then takes over once the app is idle and hidden', async () => {
  const server = await BuildSwitchServer.start(deployPort(), buildA);
  const { context, page } = await launchApp({ path: server.url, microphone: true });
  try {
    await recordWhileNewVersionWaits(server, page);
    const stillThisDocument = await markDocument(page);

    // Recording, hidden: no reload.
    await hiddenForAWhile(page);
    expect(await stillThisDocument()).toBe(true);
    await page.getByRole('button', { name: 'STOP' }).click();

    // Naming, hidden: no reload, and the typed title stays.
    const dialog = page.getByRole('dialog', { name: 'Record Title' });
    await dialog.getByRole('textbox').fill('Deployed meanwhile');
    await hiddenForAWhile(page);
    expect(await stillThisDocument()).toBe(true);
    await expect(dialog.getByRole('textbox')).toHaveValue('Deployed meanwhile');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toBeHidden();
    // Idle but in view: the running version stays.
    expect(await stillThisDocument()).toBe(true);

    // Idle and hidden: the new version takes over.
    await setHidden(page, true);
    await expect.poll(() => runningBuild(page)).toBe(entryScript(buildB));
    const list = await openRecordsList(page);
    await expect(list.getByText('Deployed meanwhile', { exact: true })).toBeVisible();
    expect(consoleErrors(page)).toEqual([]);
  } finally {
    await context.close();
    await server.stop();
  }
});

test('a deploy that removes the running build’s files leaves every screen working, also during a recording', async () => {
  const server = await BuildSwitchServer.start(deployPort(), buildA);
  const { context, page } = await launchApp({ path: server.url, microphone: true });
  try {
    // Once the first screen is idle, the other screens' code has been fetched.
    await expect
      .poll(() =>
        page.evaluate(() =>
          performance.getEntriesByType('resource').some((entry) => /record-page-/.test(entry.name)),
        ),
      )
      .toBe(true);
    await recordFor(page, 1);
    await server.deploy(buildB);

    const list = await openRecordsList(page);
    await expect(list.getByRole('heading', { name: 'Records' })).toBeVisible();
    await expect(list.getByRole('alert')).toHaveCount(0);
    await page.goBack();
    await page.getByRole('button', { name: 'STOP' }).click();
    const dialog = page.getByRole('dialog', { name: 'Record Title' });
    await dialog.getByRole('textbox').fill('Across a deploy');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toBeHidden();
    expect(await runningBuild(page)).toBe(entryScript(buildA));
    expect(consoleErrors(page)).toEqual([]);
  } finally {
    await context.close();
    await server.stop();
  }
});
