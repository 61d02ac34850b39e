import { expect, type Page, test } from '@playwright/test';
import { documentPaths, launchApp } from './harness.ts';

/** The page's debug log from now on, as it grows. */
function collectDebugLog(page: Page): string[] {
  const debugLog: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'debug') debugLog.push(message.text());
  });
  return debugLog;
}

test('a start whose audio context never runs fails within seconds, says why, and stays idle', async () => {
  const { context, page } = await launchApp({ microphone: true });
  try {
    const debugLog = collectDebugLog(page);
    await context.addInitScript(() => {
      // As Firefox on a machine with no audio output: no track processor, so the capture goes
      // through an audio context, and contexts stay suspended, resume() hangs.
      Reflect.deleteProperty(globalThis, 'MediaStreamTrackProcessor');
      Object.defineProperty(BaseAudioContext.prototype, 'state', { get: () => 'suspended' });
      AudioContext.prototype.resume = () => new Promise(() => {});
    });
    await page.reload();
    const named = () =>
      debugLog.filter((entry) => entry.includes('Recording needs a running audio context')).length;
    // A second tap gets the same answer: the failed start left nothing half-running behind.
    for (const taps of [1, 2]) {
      await page.getByRole('button', { name: 'START' }).click();
      await expect.poll(named, { timeout: 15_000 }).toBe(taps);
      await expect(page.getByRole('button', { name: 'START' })).toBeVisible();
      await expect(page.getByText('Click to button for start recording')).toBeVisible();
    }
    expect(debugLog.filter((entry) => entry.includes('already running'))).toEqual([]);
    expect(await documentPaths(page)).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a recording whose microphone yields no audio ends within seconds and leaves nothing to name', async () => {
  const { context, page } = await launchApp({ microphone: true });
  try {
    const debugLog = collectDebugLog(page);
    await context.addInitScript(() => {
      // As a device that opens and then delivers nothing: the track's reader never yields.
      const Stalled = class {
        readonly readable = new ReadableStream();
      };
      Object.defineProperty(globalThis, 'MediaStreamTrackProcessor', { value: Stalled });
    });
    await page.reload();
    await page.getByRole('button', { name: 'START' }).click();
    await expect
      .poll(() => debugLog, { timeout: 30_000 })
      .toContainEqual(expect.stringContaining('No audio from the microphone within'));
    await expect(page.getByRole('button', { name: 'START' })).toBeVisible();
    await expect(page.getByText('Click to button for start recording')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect.poll(() => documentPaths(page)).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a start with no microphone device fails at once, naming the microphone, and stays idle', async () => {
  // No fake device: this machine has no microphone, though the permission is granted.
  const { context, page } = await launchApp();
  try {
    await context.grantPermissions(['microphone']);
    const debugLog = collectDebugLog(page);
    await page.getByRole('button', { name: 'START' }).click();
    await expect
      .poll(() => debugLog)
      .toContainEqual(expect.stringMatching(/^Recording needs the microphone: NotFoundError/));
    await expect(page.getByRole('button', { name: 'START' })).toBeVisible();
    expect(await documentPaths(page)).toEqual([]);
  } finally {
    await context.close();
  }
});
