// The recorder as browser tests and the bench drive it: its modules imported by URL in a blank
// page of the dev server, and the helpers around a recording.
import { execFileSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import type { RecordedSpan } from '../harness.ts';

// The page imports the real modules by URL; their types come from the source.
type RecorderModule = typeof import('../../src/platform/recorder/index.ts');
type FilesModule = typeof import('../../src/platform/files.ts');

declare global {
  interface Window {
    recorder: RecorderModule;
    files: FilesModule;
    /** When the last startRecording completed (performance.now()). */
    startedAt: number;
    /** When the last startRecording was called; capture may begin before it completes. */
    startCalledAt: number;
  }
}

/** Not the app's root: the app's own start-up would recover unfinished recordings itself. */
export const blankPage = { dev: true, path: 'e2e/platform/blank.html' };

export async function loadRecorderModules(page: Page): Promise<void> {
  await page.evaluate(async () => {
    window.recorder = await import(/* @vite-ignore */ `${'/src/platform/recorder/index.ts'}`);
    window.files = await import(/* @vite-ignore */ `${'/src/platform/files.ts'}`);
  });
}

/**
 * Starts a recording at `path` (by default one named after now); returns the path of the file the
 * recorder writes once it is writing.
 */
export async function startRecording(page: Page, path?: string): Promise<string> {
  return page.evaluate(async (asked) => {
    window.startCalledAt = performance.now();
    const written = await window.recorder.audioRecorder.startRecording({
      path: asked ?? `/documents/${Date.now()}.m4a`,
      encoder: 'aac',
      bitRate: 128000,
      samplingRate: 44100.0,
    });
    window.startedAt = performance.now();
    return written;
  }, path);
}

/**
 * Stops the recording; returns what the file must hold by the page's clock: at least from the end
 * of the start to the stop call, at most from the start call to the end of the stop.
 */
export function stopRecording(page: Page): Promise<RecordedSpan> {
  return page.evaluate(async () => {
    const stopCalledAt = performance.now();
    await window.recorder.audioRecorder.stopRecording();
    return {
      least: (stopCalledAt - window.startedAt) / 1000,
      most: (performance.now() - window.startCalledAt) / 1000,
    };
  });
}

/** Seconds since startRecording completed. */
export function elapsedSeconds(page: Page): Promise<number> {
  return page.evaluate(() => (performance.now() - window.startedAt) / 1000);
}

/** Seconds since startRecording was called: the most audio the file can hold by now. */
export function secondsSinceStartCall(page: Page): Promise<number> {
  return page.evaluate(() => (performance.now() - window.startCalledAt) / 1000);
}

/** Ends the browser the hard way: SIGKILL to its main process, found by its own profile folder. */
export function killBrowser(profileDir: string): void {
  const pid = execFileSync('pgrep', ['-o', '-f', '--', `--user-data-dir=${profileDir}`], {
    encoding: 'utf8',
  }).trim();
  process.kill(Number(pid), 'SIGKILL');
}
