// Browsers that refuse the origin private file system (a private window) or all storage, played
// in Chromium by refusing those calls before the app loads.
import { type BrowserContext, expect, test } from '@playwright/test';
import { consoleErrors, launchApp, screenshot, transitionsEnded } from './harness.ts';

/** Makes getDirectory() reject as a private window's does; with `indexedDb`, IndexedDB too. */
async function refuseStorage(context: BrowserContext, refuseIndexedDb: boolean): Promise<void> {
  // An init script runs in a page before the page's own scripts, so the app meets the refusals
  // from its first call on. The function is sent to the browser as text and cannot see variables
  // of the test, so the flag travels as an argument.
  await context.addInitScript((alsoIndexedDb) => {
    const refusal = () => new DOMException('The operation is insecure.', 'SecurityError');
    // This call answers with a promise, so the refusal is a rejection.
    navigator.storage.getDirectory = () => Promise.reject(refusal());
    if (alsoIndexedDb) {
      // `open` returns a request and not a promise, so here the refusal is thrown at the call
      // itself.
      indexedDB.open = () => {
        throw refusal();
      };
    }
  }, refuseIndexedDb);
}

// `message` may be a string or a pattern, as `getByText` takes either; the last entry matches by
// the first words alone.
for (const { locale, title, message, start } of [
  {
    locale: 'en-US',
    title: 'Private window',
    message: 'This window forgets its recordings when it closes. Back them up or share them first.',
    start: 'START',
  },
  {
    locale: 'tr-TR',
    title: 'Gizli pencere',
    message: 'Bu pencere kapandığında kayıtlarını unutur. Önce onları yedekleyin ya da paylaşın.',
    start: 'BAŞLAT',
  },
  { locale: 'ar-EG', title: 'Private window', message: /This window forgets/, start: 'START' },
]) {
  test(`${locale}: where the file system is refused, the first start says the window forgets its recordings, once`, async () => {
    // Launched on another page, so that the refusal can be installed before the app loads. The URL
    // built below keeps the origin and replaces the path with the root.
    const { context, page } = await launchApp({ locale, path: 'e2e/platform/blank.html' });
    try {
      await refuseStorage(context, false);
      await page.goto(new URL('/', page.url()).href);
      const notice = page.getByRole('status');
      await expect(notice.getByText(title)).toBeVisible();
      await expect(notice.getByText(message)).toBeVisible();
      await transitionsEnded(notice);
      await screenshot(page, `private-window-notice-${locale}`);

      // The second load tests the word "once" in the title. The init script applies to it too, so
      // a notice that stays away is not explained by the file system working again.
      await page.reload();
      await page.getByRole('button', { name: start }).waitFor();
      // The app has drawn itself and asked about storage again.
      await page.waitForFunction(() => localStorage.getItem('hushnote-storage-path') !== null);
      // A check for absence passes at once, even if a notice were about to appear, so a late one
      // is given a second to show up.
      await page.waitForTimeout(1000);
      await expect(page.getByRole('status')).toHaveCount(0);
      expect(consoleErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
}

for (const { locale, start, title, help, idle } of [
  {
    locale: 'en-US',
    start: 'START',
    title: 'Storage blocked',
    help: /This browser lets the app keep no files, so it cannot record/,
    idle: 'Click to button for start recording',
  },
  {
    locale: 'tr-TR',
    start: 'BAŞLAT',
    title: 'Depolama engellendi',
    help: /uygulamanın dosya saklamasına izin vermiyor/,
    idle: 'Kaydı başlatmak için butona tıklayın',
  },
]) {
  test(`${locale}: where all storage is refused, START says why and stays idle`, async () => {
    // The microphone is provided, so that a missing device cannot be the reason the start fails.
    const { context, page } = await launchApp({
      locale,
      microphone: true,
      path: 'e2e/platform/blank.html',
    });
    try {
      // With `true` IndexedDB is refused as well, which leaves the app neither of the two stores;
      // the tests above leave IndexedDB working.
      await refuseStorage(context, true);
      await page.goto(new URL('/', page.url()).href);
      await page.getByRole('button', { name: start }).click();
      const notice = page.getByRole('status');
      await expect(notice.getByText(title)).toBeVisible();
      await expect(notice.getByText(help)).toBeVisible();
      // The idle hint is still there, so the tap did not lead into a recording.
      await expect(page.getByText(idle)).toBeVisible();
      await transitionsEnded(notice);
      await screenshot(page, `storage-refused-${locale}`);
    } finally {
      await context.close();
    }
  });
}
