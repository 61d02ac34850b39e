import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

/** A mono AAC-in-MP4 sine tone of the given length, made with ffmpeg. */
export function sineM4a(seconds: number): Buffer {
  const file = join(mkdtempSync(join(tmpdir(), 'hushnote-sine-')), 'sine.m4a');
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
    ...['-c:a', 'aac', '-b:a', '128k', '-ar', '44100', '-ac', '1', file],
  ]);
  return readFileSync(file);
}

/** Writes bytes into the origin private file system at an app path such as /documents/1.m4a. */
export async function writeOpfsFile(page: Page, path: string, bytes: Buffer): Promise<void> {
  await page.evaluate(
    async ({ filePath, base64 }) => {
      let dir = await navigator.storage.getDirectory();
      const parts = filePath.split('/').filter(Boolean);
      const name = parts.pop() as string;
      for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      await writable.close();
    },
    { filePath: path, base64: bytes.toString('base64') },
  );
}
