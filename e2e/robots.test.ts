/*
 * Checks that a page under the service worker's control still gets robots.txt as plain text, not
 * the app's own page.
 */
import { expect, test } from '@playwright/test';
import { launchApp } from './harness.ts';

test('robots.txt is a text file, also opened from a page the service worker controls', async () => {
  const { context, page } = await launchApp();
  try {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The worker controls the pages opened after it was installed.
    await page.reload();
    // Without a controller the request below would bypass the worker and prove nothing about it.
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    const response = await page.goto('robots.txt');
    expect(response?.headers()['content-type']).toMatch(/^text\/plain/);
    expect(await response?.text()).toMatch(/^User-agent: \*$/m);
  } finally {
    await context.close();
  }
});
