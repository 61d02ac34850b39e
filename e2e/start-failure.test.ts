import { expect, test } from '@playwright/test';
import { documentPaths, launchApp } from './harness.ts';

test('a start whose audio context never runs fails within seconds, says why, and stays idle', async () => {
  const { context, page } = await launchApp({ microphone: true });
  try {
    const debugLog: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'debug') debugLog.push(message.text());
    });
    await context.addInitScript(() => {
      // As Firefox on a machine with no audio output: contexts stay suspended, resume() hangs.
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

test('a start with no microphone device fails at once, naming the microphone, and stays idle', async () => {
  // No fake device: this machine has no microphone, though the permission is granted.
  const { context, page } = await launchApp();
  try {
    await context.grantPermissions(['microphone']);
    const debugLog: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'debug') debugLog.push(message.text());
    });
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
