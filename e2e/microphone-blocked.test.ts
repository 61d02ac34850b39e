/*
 * Plays one scenario in English and in Turkish: with the microphone denied, START shows a notice
 * with the cause and the remedy and the app stays idle; once it is granted, START records and STOP
 * opens a dialog. The permission changes over a DevTools session while the page stays open, so the
 * app has to notice the change without a fresh load.
 */
import { type CDPSession, expect, test } from '@playwright/test';
import { baseURL, consoleErrors, launchApp } from './harness.ts';

/**
 * Sets the site's microphone permission as the browser's site settings would. The setting holds
 * while the session stays attached.
 */
async function setMicrophonePermission(session: CDPSession, setting: 'denied' | 'granted') {
  await session.send('Browser.setPermission', {
    permission: { name: 'microphone' },
    setting,
    origin: new URL(baseURL).origin,
  });
}

for (const { locale, start, stop, title, help } of [
  {
    locale: 'en-US',
    start: 'START',
    stop: 'STOP',
    title: 'Microphone blocked',
    help: /Allow this site to use the microphone in the browser's site settings/,
  },
  {
    locale: 'tr-TR',
    start: 'BAŞLAT',
    stop: 'DURDUR',
    title: 'Mikrofon engellendi',
    help: /site ayarlarından .* mikrofon izni verin/,
  },
]) {
  test(`${locale}: a blocked microphone says so and how to allow it; allowed later, START records without a reload`, async () => {
    const { context, page } = await launchApp({ locale, microphone: true });
    try {
      // Both settings go through this one session, which is left attached until the context
      // closes; detaching it earlier would drop the setting.
      const session = await context.newCDPSession(page);
      await setMicrophonePermission(session, 'denied');
      await page.getByRole('button', { name: start }).click();
      const notice = page.getByRole('status');
      await expect(notice.getByText(title)).toBeVisible();
      await expect(notice.getByText(help)).toBeVisible();
      // Still idle.
      await expect(page.getByRole('button', { name: start })).toBeVisible();

      await setMicrophonePermission(session, 'granted');
      await page.getByRole('button', { name: start }).click();
      await expect(page.getByRole('button', { name: stop })).toBeVisible();
      await page.getByRole('button', { name: stop }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      // A refused microphone is an expected outcome, so it must not leave a console error either.
      expect(consoleErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
}
