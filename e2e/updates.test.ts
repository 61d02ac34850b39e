import { expect, type Page, test } from '@playwright/test';
import { BuildSwitchServer, buildApp, entryScript } from './build-switch.ts';
import { consoleErrors, launchApp } from './harness.ts';
import { openRecordsList, recordFor } from './recordings.ts';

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

/** The entry script of the build the page runs; undefined while the page is reloading. */
function runningBuild(page: Page): Promise<string | null | undefined> {
  return page
    .evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'))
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

test('a first visit is controlled at once; a deployed version leaves a window in use alone while in view, and takes over once it is hidden', async () => {
  const server = await BuildSwitchServer.start(deployPort(), buildA);
  const { context, page } = await launchApp({ path: server.url });
  try {
    await controlled(page);
    expect(await runningBuild(page)).toBe(entryScript(buildA));
    // In use: a tap.
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.goBack();

    await server.deploy(buildB);
    await newVersionWaiting(page);
    const stillThisDocument = await markDocument(page);
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.goBack();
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
    await controlled(page);
    await recordFor(page, 1);
    await server.deploy(buildB);
    await newVersionWaiting(page);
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
