import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { baseURL, devURL, ffprobe } from '../harness.ts';
import type * as NativeAacPage from './native-aac-page.ts';
import { WebKitSession } from './webkit.ts';

declare global {
  interface Window {
    debugLog: string[];
  }
}

const seconds = 3;

/** ffmpeg's errors from decoding every frame of the file (none for a sound file). */
function decodeErrors(bytes: Buffer): string {
  const file = join(mkdtempSync(join(tmpdir(), 'hushnote-decode-')), 'file.m4a');
  writeFileSync(file, bytes);
  return execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

test('WebKit: native AAC in a fragmented MP4 remuxes into a regular AAC-LC file of its length', async () => {
  test.setTimeout(180_000);
  const session = await WebKitSession.start();
  try {
    await session.navigate(new URL('e2e/platform/blank.html', devURL).href);
    const result = await session.evaluate(async (length: number) => {
      const page: typeof NativeAacPage = await import(
        /* @vite-ignore */ `${'/e2e/engines/native-aac-page.ts'}`
      );
      return page.encodeNativelyAndRemux(length);
    }, seconds);

    const fragmented = Buffer.from(result.fragmented, 'base64');
    expect(fragmented.includes('moof')).toBe(true);
    const regular = Buffer.from(result.regular, 'base64');
    expect(regular.includes('moof')).toBe(false);
    expect(regular.includes('moov')).toBe(true);
    const probe = ffprobe(regular);
    expect(probe.format.format_name).toContain('mp4');
    expect(probe.streams).toEqual([
      expect.objectContaining({ codec_name: 'aac', profile: 'LC', sample_rate: '44100' }),
    ]);
    // Every frame the encoder gave, and about the encoded length (it may add a frame or two).
    const frame = 1024 / 44100;
    expect(Math.abs(Number(probe.format.duration) - result.frameCount * frame)).toBeLessThan(0.001);
    expect(Math.abs(Number(probe.format.duration) - seconds)).toBeLessThanOrEqual(3 * frame);
    expect(Math.abs(result.durationSeconds - Number(probe.format.duration))).toBeLessThan(0.01);
    expect(decodeErrors(regular)).toBe('');

    // Recording files need sync access handles, which this OPFS lacks: the worker says so.
    const opened = await session.evaluate(async () => {
      const page: typeof NativeAacPage = await import(
        /* @vite-ignore */ `${'/e2e/engines/native-aac-page.ts'}`
      );
      return page.openRecordingFile(`${Date.now()}.m4a`);
    });
    expect(opened).toMatch(/Recording needs OPFS sync access handles: /);
  } finally {
    await session.close();
  }
});

test('WebKit: START without sync access handles gives up within seconds, says why, stays idle', async () => {
  test.setTimeout(180_000);
  const session = await WebKitSession.start();
  try {
    await session.navigate(baseURL);
    const start = '//button[normalize-space(.)="START"]';
    const idleText = 'Click to button for start recording';
    // The app's own drawing of the page, not the one the build drew for its first paint.
    await session.evaluate(async () => {
      while (!document.querySelector('#root > [data-page-kind]')) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      window.debugLog = [];
      const debug = console.debug.bind(console);
      console.debug = (...parts: unknown[]) => {
        window.debugLog.push(parts.join(' '));
        debug(...parts);
      };
    });
    await session.click(start);
    await expect
      .poll(() => session.evaluate(async () => window.debugLog), { timeout: 30_000 })
      .toContainEqual(expect.stringMatching(/^Recording needs OPFS sync access handles: /));
    expect(
      await session.evaluate(
        async (text: string) => document.body.textContent?.includes(text),
        idleText,
      ),
    ).toBe(true);
  } finally {
    await session.close();
  }
});
