import { expect, type Page, test } from '@playwright/test';
import { baseURL, consoleErrors, launchApp, screenshot } from './harness.ts';

/** Holds the app's entry module back until the returned function is called. */
async function holdAppEntry(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Where the menu button, the big button and the status line sit; the last two with their texts. */
function layoutOf(page: Page, within: string) {
  return page.evaluate(
    (scope) =>
      ['header button', 'main button', 'main p'].map((part) => {
        const element = document.querySelector<HTMLElement>(`${scope} ${part}`)!;
        const { x, y, width, height } = element.getBoundingClientRect();
        // The menu button holds only its icon (and, as drawn at build time, the icon's styles).
        const text = part === 'header button' ? '' : element.textContent;
        return { part, x, y, width, height, text };
      }),
    within,
  );
}

for (const device of [
  { locale: 'en-US', start: 'START', lang: 'en-US', dir: 'ltr' },
  { locale: 'tr-TR', start: 'BAŞLAT', lang: 'tr-TR', dir: 'ltr' },
  { locale: 'ar-EG', start: 'START', lang: 'en-US', dir: 'rtl' },
]) {
  test(`${device.locale}: the first screen shows before the app's code has loaded, in the device's language and where the app then draws it`, async () => {
    // A blank page first, so that the entry can be held before the app is opened.
    const { context, page } = await launchApp({ locale: device.locale, path: 'robots.txt' });
    try {
      const release = await holdAppEntry(page);
      // Not until 'load': that waits for the entry held back.
      await page.goto(baseURL, { waitUntil: 'domcontentloaded' });
      const variant = await page.locator('html').getAttribute('data-first-screen-shown');
      // Of those drawn for each language and direction, the one that fits is all that stays.
      await expect(page.locator('[data-first-screen]')).toHaveCount(1);
      const drawn = page.locator(`[data-first-screen="${variant}"]`);
      await expect(drawn.locator('main button')).toBeVisible();
      await expect(drawn.locator('main button')).toHaveText(device.start);
      await expect(page.locator('html')).toHaveAttribute('lang', device.lang);
      await expect(page.locator('html')).toHaveAttribute('dir', device.dir);
      // Hidden from screen readers: its controls answer only once the app is up.
      await expect(page.getByRole('button', { name: device.start })).toHaveCount(0);
      await screenshot(page, `first-screen-${device.locale}`);
      const before = await layoutOf(page, `[data-first-screen="${variant}"]`);

      release();
      await expect(page.getByRole('button', { name: device.start })).toBeVisible();
      await expect(page.locator('[data-first-screen]')).toHaveCount(0);
      expect(await layoutOf(page, '#root')).toEqual(before);
      await expect(page.locator('html')).toHaveAttribute('lang', device.lang);
      await expect(page.locator('html')).toHaveAttribute('dir', device.dir);
    } finally {
      await context.close();
    }
  });
}

test('a START tapped before the app has started records once the app is up', async () => {
  const { context, page } = await launchApp({ microphone: true, path: 'robots.txt' });
  try {
    const release = await holdAppEntry(page);
    // Not until 'load': that waits for the entry held back.
    await page.goto(baseURL, { waitUntil: 'domcontentloaded' });
    await page.locator('[data-first-screen] main button').filter({ visible: true }).click();
    release();
    await expect(page.getByRole('button', { name: 'STOP' })).toBeVisible();
    await page.getByRole('button', { name: 'STOP' }).click();
    await expect(page.getByRole('dialog').getByRole('textbox')).toBeVisible();
  } finally {
    await context.close();
  }
});

test('with a policy header copied from an earlier build, the app still starts after the first screen', async () => {
  const { context, page } = await launchApp({
    locale: 'tr-TR',
    microphone: true,
    path: 'robots.txt',
  });
  try {
    // The header as it was for another build: its hash allows an inline script no longer there.
    await page.route(baseURL, async (route) => {
      const response = await route.fetch();
      const policy = response
        .headers()
        ['content-security-policy']!.replace(/'sha256-[^']+'/, `'sha256-${'A'.repeat(43)}='`);
      await route.fulfill({
        response,
        headers: { ...response.headers(), 'content-security-policy': policy },
      });
    });
    const release = await holdAppEntry(page);
    await page.goto(baseURL, { waitUntil: 'domcontentloaded' });
    const drawn = page.locator('[data-first-screen] main button');
    await expect(drawn).toBeVisible();
    await expect(drawn).toHaveText('BAŞLAT');
    await expect(page.locator('html')).toHaveAttribute('lang', 'tr-TR');
    await drawn.click();
    release();
    await expect(page.getByRole('button', { name: 'DURDUR' })).toBeVisible();
    // The inline script was refused, and nothing else. The robots.txt page opened first has no
    // icon of its own, so the browser may have asked for /favicon.ico.
    const refused = consoleErrors(page).filter((error) => !error.endsWith('/favicon.ico'));
    expect(refused).toHaveLength(1);
    expect(refused[0]).toContain('inline script');
  } finally {
    await context.close();
  }
});
