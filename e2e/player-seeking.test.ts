/*
 * Tests seeking in the player through its jump buttons, the Media Session handlers behind a lock
 * screen, and the arrow keys. A test cannot press a real lock screen, so the page's Media Session
 * is wrapped to keep the app's handlers and position states on `window`, where the test calls and
 * reads them. Another patch delays the audio source, to show the slider before the length is
 * known. Both patches see only what happens after they are installed, so they go in before the
 * player opens.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { consoleErrors, launchApp, toneM4a, writeOpfsFile } from './harness.ts';
import { openPlayer, openRecordsList, recordThroughApp } from './recordings.ts';

/**
 * These are types only. The values exist once `watchLockScreen` or `holdAudioSources` has run in
 * the page, and a reload would lose them.
 */
declare global {
  interface Window {
    /** The handlers the app gave the Media Session, by action. */
    lockScreen: Partial<Record<MediaSessionAction, MediaSessionActionHandler>>;
    /** Every position state the app gave the Media Session. */
    positionStates: MediaPositionState[];
    /** Opens the audio sources held back since `holdAudioSources`. */
    releaseAudioSources: () => void;
  }
}

/** Keeps the page's audio elements from opening a source until the returned function runs. */
async function holdAudioSources(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const { prototype } = HTMLMediaElement;
    const src = Object.getOwnPropertyDescriptor(prototype, 'src')!;
    const held: (() => void)[] = [];
    // Spreading the original descriptor keeps its getter, so only assignments are held. The
    // element stays without a source meanwhile and cannot report a length.
    Object.defineProperty(prototype, 'src', {
      ...src,
      set(this: HTMLMediaElement, url: string) {
        held.push(() => src.set!.call(this, url));
      },
    });
    // The original setter goes back first, so sources assigned from then on open directly. The
    // held ones then open in the order they were assigned.
    window.releaseAudioSources = () => {
      Object.defineProperty(prototype, 'src', src);
      for (const open of held) open();
    };
  });
  return () => page.evaluate(() => window.releaseAudioSources());
}

/** Keeps the handlers and position states the app hands the Media Session from now on. */
async function watchLockScreen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const session = navigator.mediaSession;
    window.lockScreen = {};
    window.positionStates = [];
    // Bound because the browser's own method must be called on the session it belongs to. The
    // wrapper passes each call on, so the real Media Session still works.
    const setActionHandler = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      // A null handler means the app withdrew the action. Deleting the key keeps `lockScreen`
      // equal to the handlers in force, which the check after closing the player relies on.
      if (handler) window.lockScreen[action] = handler;
      else delete window.lockScreen[action];
      setActionHandler(action, handler);
    };
    const setPositionState = session.setPositionState.bind(session);
    session.setPositionState = (state) => {
      // A call without a state clears the session's position and is not kept, so the last entry is
      // the last real position.
      if (state) window.positionStates.push(state);
      setPositionState(state);
    };
  });
}

async function lockScreenAction(page: Page, details: MediaSessionActionDetails): Promise<void> {
  await page.evaluate((details) => window.lockScreen[details.action]?.(details), details);
}

/**
 * Anchored at both ends, so a longer text that merely contains a time does not match.
 */
function clock(player: Locator): Locator {
  return player.getByText(/^\d+:\d\d:\d\d$/);
}

test('the jump buttons and the lock screen seek, kept within the recording', async () => {
  const { context, page } = await launchApp({ microphone: true });
  const path = await recordThroughApp(page, 'Jumps');
  // Replaces the recorded audio with a tone of exactly 25 s, which the limits below depend on.
  await writeOpfsFile(page, path, toneM4a(25));
  await watchLockScreen(page);
  await openRecordsList(page);
  const player = await openPlayer(page, 'Jumps');
  const back = player.getByRole('button', { name: 'Back 10 seconds' });
  const forward = player.getByRole('button', { name: 'Forward 10 seconds' });
  const slider = player.getByRole('slider', { name: 'Position' });
  // The jumps wait for the length; the slider is enabled once it is known.
  await expect(slider).toBeEnabled();
  await expect.poll(() => page.evaluate(() => window.positionStates.length)).toBeGreaterThan(0);

  // Each step starts where the last ended. From 20 s, ten more would be 30 and stops at the
  // length, 25. From 5 s, ten back would be −5 and stops at 0.
  for (const [button, expected] of [
    [forward, '0:00:10'],
    [forward, '0:00:20'],
    [forward, '0:00:25'],
    [back, '0:00:15'],
    [back, '0:00:05'],
    [back, '0:00:00'],
  ] as const) {
    await button.click();
    await expect(clock(player)).toHaveText(expected);
  }

  // Starting from 0: 3, then 10 more by default makes 13, then 33 is cut to 25, and 25 − 30 to 0.
  // A seek to 7.5 shows 0:00:07 because the clock drops fractions. 99 is cut to 25, and the
  // default step back gives 15.
  for (const [details, expected] of [
    [{ action: 'seekforward', seekOffset: 3 }, '0:00:03'],
    [{ action: 'seekforward' }, '0:00:13'],
    [{ action: 'seekforward', seekOffset: 20 }, '0:00:25'],
    [{ action: 'seekbackward', seekOffset: 30 }, '0:00:00'],
    [{ action: 'seekto', seekTime: 7.5 }, '0:00:07'],
    [{ action: 'seekto', seekTime: 99 }, '0:00:25'],
    [{ action: 'seekbackward' }, '0:00:15'],
  ] as const) {
    await lockScreenAction(page, details);
    await expect(clock(player)).toHaveText(expected);
  }
  // The lock screen's own clock follows each seek.
  await expect
    .poll(() => page.evaluate(() => window.positionStates.at(-1)))
    .toMatchObject({ position: expect.closeTo(15, 0), duration: expect.closeTo(25, 0) });

  // Played, a jump moves from where playback is.
  await player.getByRole('button', { name: 'Play' }).click();
  // Playback has left 15 s for 16 s, so ten back gives about 6, or 7 if a second passes meanwhile.
  // A jump reckoned from the last seek would show 5 and fail.
  await expect(clock(player)).toHaveText('0:00:16');
  await back.click();
  await expect(clock(player)).toHaveText(/^0:00:0[67]$/);
  await player.getByRole('button', { name: 'Pause' }).click();
  // The rate stays 1 after pausing, as a position state may not carry a rate of 0.
  await expect.poll(() => page.evaluate(() => window.positionStates.at(-1)?.playbackRate)).toBe(1);

  await player.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(player).toBeHidden();
  expect(await page.evaluate(() => Object.keys(window.lockScreen))).toEqual([]);
  expect(consoleErrors(page)).toEqual([]);
  await context.close();
});

test('arrow keys on the position of a memo shorter than their 5-s step move a tenth of it', async () => {
  const { context, page } = await launchApp({ microphone: true });
  try {
    const path = await recordThroughApp(page, 'Short');
    await writeOpfsFile(page, path, toneM4a(3));
    await openRecordsList(page);
    // Installed after the list is open and before the player is, so the player's own source is the
    // one held.
    const openAudio = await holdAudioSources(page);
    const player = await openPlayer(page, 'Short');
    const slider = player.getByRole('slider', { name: 'Position' });
    // Until the recording has opened there is no length to step through: no key is taken.
    await expect(slider).toBeDisabled();
    await expect(slider).toHaveAttribute('aria-valuetext', '0:00:00');
    await openAudio();
    await expect(slider).toBeEnabled();
    await slider.focus();
    // The value is a share of the length, so a tenth is 0.3 s of 3 s. Four tenths are 1.2 s and
    // show 0:00:01; three are 0.9 s and still show 0:00:00. A full 5-s step would have reached the
    // end with one key.
    for (const [key, fraction, text] of [
      ['ArrowRight', 0.1, '0:00:00'],
      ['ArrowRight', 0.2, '0:00:00'],
      ['ArrowUp', 0.3, '0:00:00'],
      ['ArrowRight', 0.4, '0:00:01'],
      ['ArrowLeft', 0.3, '0:00:00'],
    ] as const) {
      await page.keyboard.press(key);
      await expect
        .poll(async () => Number(await slider.getAttribute('aria-valuenow')))
        .toBeCloseTo(fraction, 2);
      await expect(slider).toHaveAttribute('aria-valuetext', text);
    }
    expect(consoleErrors(page)).toEqual([]);
  } finally {
    await context.close();
  }
});
