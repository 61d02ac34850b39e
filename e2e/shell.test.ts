/*
 * Checks what surrounds a recording: texts and reading direction for the device's locale, dialogs
 * and drawer closing on the back action, what is loaded before the first tap, a quiet console, and
 * a start without network. Each test has its own browser context and closes it in `finally`. Tests
 * that must watch the loading from its first moment launch on about:blank, install their
 * listeners, and only then go to `baseURL`.
 */
import { expect, type Page, test } from '@playwright/test';
import { baseURL, consoleErrors, launchApp, screenshot } from './harness.ts';

/** Waits until every transition on the page has finished, so a screenshot shows the settled view. */
async function settled(page: Page): Promise<void> {
  // An empty list of animations passes at once, so a transition that has not begun yet is not
  // waited for. Callers therefore first wait for the view itself to be visible.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

test.describe('app shell', () => {
  test('Turkish device: Turkish texts, left to right; back closes the save dialog over the root page', async () => {
    const { context, page } = await launchApp({ locale: 'tr-TR', microphone: true });
    try {
      const hint = page.getByText('Kaydı başlatmak için butona tıklayın');
      await expect(hint).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
      expect(await page.title()).toBe('Hushnote');
      await settled(page);
      await screenshot(page, 'shell-tr-root');

      await page.getByRole('button', { name: 'BAŞLAT' }).click();
      // The click waits for the stop button to appear. How long the recording lasts does not
      // matter here, only that stopping brings up the save dialog.
      await page.getByRole('button', { name: 'DURDUR' }).click();
      const dialog = page.getByRole('dialog', { name: 'Kayıt Adı' });
      await expect(dialog).toBeVisible();
      await settled(page);
      await screenshot(page, 'shell-tr-save-dialog');
      // Filled confirm and outlined cancel, both in the accent colour, purple 500.
      const purple = 'rgb(156, 39, 176)';
      // `toHaveCSS` compares the computed value, which the browser reports in rgb() form, hence
      // the notation of `purple`. It also retries, so a colour still in transition is given time.
      await expect(dialog.getByRole('button', { name: 'Kaydet' })).toHaveCSS(
        'background-color',
        purple,
      );
      await expect(dialog.getByRole('button', { name: 'Vazgeç' })).toHaveCSS('color', purple);

      // The save dialog ignores taps outside it, but the back action closes it.
      await page.mouse.click(10, 10);
      await expect(dialog).toBeVisible();
      // The dialog uses up this step back: it closes, while the root page stays, as its hint
      // shows.
      await page.goBack();
      await expect(dialog).toHaveCount(0);
      await expect(hint).toBeVisible();
      // Its history entry is gone: going forward reopens nothing.
      await page.goForward();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      expect(consoleErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('Arabic device in dark mode: English texts laid out right to left, light theme', async () => {
    const { context, page } = await launchApp({ locale: 'ar' });
    try {
      // The page is switched to the dark scheme after it has loaded, so the white body below shows
      // that it does not follow the device's setting.
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect(page.getByText('Click to button for start recording')).toBeVisible();
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(background).toBe('rgb(255, 255, 255)');
      await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
      // The menu button sits at the leading edge, which is the right side here.
      const menu = page.getByRole('button', { name: 'Open navigation menu' });
      // The drawer check below puts the right edge at 400, so an x above 200 means the right half
      // of the screen.
      expect((await menu.boundingBox())!.x).toBeGreaterThan(200);
      await settled(page);
      await screenshot(page, 'shell-ar-root');

      await menu.click();
      const drawer = page.locator('.MuiDrawer-paper');
      await expect(drawer.getByText('Home')).toBeVisible();
      await settled(page);
      const box = (await drawer.boundingBox())!;
      // With zero digits, `toBeCloseTo` accepts a difference of less than 0.5 px, so the drawer
      // has to lie against the right edge. It is measured after `settled`, because a drawer still
      // sliding in would give a position on the way.
      expect(box.x + box.width).toBeCloseTo(400, 0);
      await screenshot(page, 'shell-ar-drawer');
      await page.goBack();
      await expect(drawer).toHaveCount(0);
      expect(consoleErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('once the first screen is up, what a start needs loads before any tap, microphone off', async () => {
    const { context, page } = await launchApp({ microphone: true, path: 'about:blank' });
    try {
      // An init script takes effect on the next navigation, so it has to be added before `goto`.
      // It wraps the microphone call to count its uses and still passes each one on to the real
      // function.
      await page.addInitScript(() => {
        const counts = { microphone: 0 };
        Object.assign(window, { counts });
        // `bind` keeps `mediaDevices` as the receiver; the native function fails when it is called
        // detached from its object.
        const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = (constraints) => {
          counts.microphone++;
          return open(constraints);
        };
      });
      // The page's and its workers' requests: the encoder loads in the recording worker.
      const requested: string[] = [];
      context.on('request', (request) => {
        // Takes the name without its eight-character suffix:
        // '/assets/recording-session-AbC123_x.js' gives 'recording-session'. The dot in the first
        // class lets 'recording-files.worker' through. Other requests give undefined and are
        // passed over.
        const name = /\/assets\/([a-z.-]+)-[\w-]{8}\.js$/.exec(request.url())?.[1];
        if (name) requested.push(name);
      });
      await page.goto(baseURL);
      await expect(page.getByRole('button', { name: 'START' })).toBeVisible();
      // The browser's own AAC encoder, if it has one, leaves the WASM one unloaded.
      const nativeAac = await page.evaluate(
        async () =>
          (
            await AudioEncoder.isConfigSupported({
              codec: 'mp4a.40.2',
              sampleRate: 48000,
              numberOfChannels: 2,
              bitrate: 128000,
            })
          ).supported === true,
      );
      const wanted = ['recording-session', 'recording-files.worker', 'audio-stack'];
      if (!nativeAac) wanted.push('mediabunny-aac-encoder');
      // `arrayContaining` allows any order and further files. It is polled because these loads may
      // still be under way when the START button shows.
      await expect.poll(() => requested).toEqual(expect.arrayContaining(wanted));
      // The button's touch ripple is in place, so the first press draws the ripple alone.
      await expect(
        page.getByRole('button', { name: 'START' }).locator('.MuiTouchRipple-root'),
      ).toHaveCount(1);
      // Read only after the loads have been seen, so a microphone opened along with them would be
      // in the count.
      expect(
        await page.evaluate(
          () => (window as unknown as { counts: { microphone: number } }).counts.microphone,
        ),
      ).toBe(0);
      expect(consoleErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('a clean load leaves a clean console: no warning, no error', async () => {
    const { context, page } = await launchApp({ path: 'about:blank' });
    try {
      const complaints: string[] = [];
      // Attached before the navigation, since messages logged earlier than the listener would be
      // lost.
      page.on('console', (message) => {
        if (message.type() === 'warning' || message.type() === 'error') {
          complaints.push(message.text());
        }
      });
      await page.goto(baseURL);
      await expect(page.getByRole('button', { name: 'START' })).toBeVisible();
      // By then the idle loads have run and the service worker has installed.
      await page.evaluate(async () => {
        // Awaited without being returned: the registration it resolves to is a live object of no
        // use outside the page.
        await navigator.serviceWorker.ready;
      });
      // Waits until the network has been quiet for a while, so that late loads can still log their
      // complaints before the list is judged.
      await page.waitForLoadState('networkidle');
      expect(complaints).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('starts offline after one visit', async () => {
    const { context, page } = await launchApp();
    try {
      await expect(page.getByText('Click to button for start recording')).toBeVisible();
      // Ready means installed, and installing precaches the whole build.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // From here the reload can be served only from what the browser already holds, which is why
      // the wait for the service worker has to come first.
      await context.setOffline(true);
      await page.reload();
      await expect(page.getByText('Click to button for start recording')).toBeVisible();
      await expect(page.getByRole('button', { name: 'START' })).toBeVisible();
      await settled(page);
      await screenshot(page, 'shell-offline');
    } finally {
      await context.close();
    }
  });
});
