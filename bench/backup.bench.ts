// Backing up and restoring a 500 MB set of recordings in Chromium on a production build: the
// throughput of each in MB/s beside the speed of copying the same files within the origin private
// file system, and the page's JS heap at its peak against its size before (with the array
// buffers outside it). Goals: the heap grows by under 50 MB; each throughput is at least half the
// copying speed. Prints figures, asserts nothing.
//
//   npx vite build --outDir /tmp/dist-x && DIST_DIR=/tmp/dist-x npx tsx bench/backup.bench.ts
import { statSync } from 'node:fs';
import type { CDPSession, Page } from '@playwright/test';
import { freePort, serveBuild } from './serve-build.ts';

const port = Number(process.env.BENCH_PORT ?? (await freePort()));
const setMegabytes = Number(process.env.BACKUP_BENCH_MB ?? 500);
const toneSeconds = 600;

// The harness reads its address when loaded.
process.env.E2E_PORT = String(port);
const { launchApp, toneM4a } = await import('../e2e/harness.ts');
const { executeAsAnotherTab } = await import('../e2e/another-tab.ts');

const mb = (bytes: number) => bytes / 1e6;

/** The page's JS heap, and the backing stores of its array buffers, which lie outside it. */
interface Heap {
  readonly objects: number;
  readonly buffers: number;
}

async function heap(cdp: CDPSession): Promise<Heap> {
  const usage = await cdp.send('Runtime.getHeapUsage');
  return { objects: usage.usedSize, buffers: usage.backingStorageSize ?? 0 };
}

/** Samples the page's heap while `run` runs; yields the peaks and what `run` gave. */
async function withHeapPeak<T>(cdp: CDPSession, run: () => Promise<T>) {
  let peak: Heap = { objects: 0, buffers: 0 };
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const now = await heap(cdp);
      peak = {
        objects: Math.max(peak.objects, now.objects),
        buffers: Math.max(peak.buffers, now.buffers),
      };
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  try {
    return { result: await run(), peak };
  } finally {
    sampling = false;
    await sampler;
  }
}

async function heapAfterCollection(cdp: CDPSession): Promise<Heap> {
  await cdp.send('HeapProfiler.collectGarbage');
  return heap(cdp);
}

function heapLine(before: Heap, peak: Heap): string {
  return (
    `  JS heap: ${mb(before.objects).toFixed(1)} MB before, peak ${mb(peak.objects).toFixed(1)} MB, ` +
    `growth ${mb(peak.objects - before.objects).toFixed(1)} MB (goal < 50 MB); array buffers ` +
    `outside it, garbage not yet collected included: ${mb(before.buffers).toFixed(1)} MB before, ` +
    `peak ${mb(peak.buffers).toFixed(1)} MB`
  );
}

/**
 * Writes `count` copies of the tone as recordings' files, each with one byte of its audio changed
 * so that no two have the same content; yields their names.
 */
async function seedFiles(page: Page, tone: Buffer, count: number): Promise<string[]> {
  return page.evaluate(
    async ({ base64, count }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const view = new DataView(bytes.buffer);
      let mediaData = 0;
      for (let at = 0; at + 8 <= bytes.length; at += view.getUint32(at)) {
        if (String.fromCharCode(...bytes.subarray(at + 4, at + 8)) === 'mdat') mediaData = at;
      }
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle(
        'documents',
        { create: true },
      );
      const names: string[] = [];
      for (let i = 0; i < count; i++) {
        bytes[mediaData + 1000] = i;
        bytes[mediaData + 1001] = i >> 8;
        const name = `${1700000000000 + i * 60_000}.m4a`;
        const writable = await (
          await documents.getFileHandle(name, { create: true })
        ).createWritable();
        await writable.write(bytes);
        await writable.close();
        names.push(name);
      }
      return names;
    },
    { base64: tone.toString('base64'), count },
  );
}

/** Copies every documents file to another folder of the origin private file system; yields seconds. */
function copyWithinStorage(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    const copies = await root.getDirectoryHandle('bench-copies', { create: true });
    const names: string[] = [];
    for await (const name of (documents as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    const start = performance.now();
    for (const name of names) {
      const file = await (await documents.getFileHandle(name)).getFile();
      const target = await copies.getFileHandle(name, { create: true });
      await file.stream().pipeTo(await target.createWritable());
    }
    const seconds = (performance.now() - start) / 1000;
    await root.removeEntry('bench-copies', { recursive: true });
    return seconds;
  });
}

/** What the origin stores, as the browser counts it. */
async function storageUsage(page: Page): Promise<number> {
  return page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
}

async function openDrawerEntry(page: Page, name: string) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name }).click();
}

async function openStore(page: Page) {
  await openDrawerEntry(page, 'Records');
  const list = page.locator('[data-page-kind="RecordsPage"]');
  await list.getByText('Empty!').waitFor();
  await list.getByRole('button', { name: 'Back' }).click();
  await list.waitFor({ state: 'detached' });
}

const server = await serveBuild(port);
const { context, page } = await launchApp();
try {
  const cdp = await context.newCDPSession(page);
  const tone = toneM4a(toneSeconds);
  const count = Math.max(1, Math.round((setMegabytes * 1e6) / tone.length));
  await openStore(page);
  const names = await seedFiles(page, tone, count);
  await executeAsAnotherTab(
    page,
    names.map((name, i) => ({
      sql: 'INSERT INTO records (path, duration, title, created_at) VALUES (?, ?, ?, ?)',
      params: [`/documents/${name}`, toneSeconds, `Recording ${i + 1}`, 1700000000000 + i * 60_000],
    })),
  );
  const setBytes = count * tone.length;
  console.log(
    `Set: ${count} recordings of ${mb(tone.length).toFixed(1)} MB, ${mb(setBytes).toFixed(0)} MB`,
  );

  const copySeconds = await copyWithinStorage(page);
  const copySpeed = mb(setBytes) / copySeconds;
  console.log(
    `Copying the files within the origin private file system: ${copySpeed.toFixed(0)} MB/s`,
  );

  // Without a save-file picker (as in Firefox, or where automation cannot answer one), the zip is
  // assembled from the recordings' own files and downloaded.
  await page.evaluate(() => Reflect.deleteProperty(window, 'showSaveFilePicker'));
  let usageGrowth = 0;
  const backupBase = await heapAfterCollection(cdp);
  const usageBefore = await storageUsage(page);
  const backup = await withHeapPeak(cdp, async () => {
    const start = performance.now();
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 600_000 }),
      openDrawerEntry(page, 'Back up recordings'),
    ]);
    const zipped = (performance.now() - start) / 1000;
    usageGrowth = (await storageUsage(page)) - usageBefore;
    const path = await download.path();
    return { zipped, downloaded: (performance.now() - start) / 1000, path };
  });
  const zipBytes = statSync(backup.result.path).size;
  const backupSpeed = mb(zipBytes) / backup.result.zipped;
  console.log(
    `Back up: ${mb(zipBytes).toFixed(0)} MB zip in ${backup.result.zipped.toFixed(1)} s, ` +
      `${backupSpeed.toFixed(0)} MB/s (${((100 * backupSpeed) / copySpeed).toFixed(0)}% of copying; goal >= 50%); ` +
      `downloaded by ${backup.result.downloaded.toFixed(1)} s`,
  );
  console.log(heapLine(backupBase, backup.peak));
  console.log(
    `  The origin's storage use grew by ${mb(usageGrowth).toFixed(1)} MB as the download began`,
  );
  await page.getByRole('status').waitFor({ state: 'detached', timeout: 60_000 });

  // A cleared site: no rows and no files, then the restore from the downloaded zip.
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(page.url()).origin,
    storageTypes: 'all',
  });
  await page.reload();
  await openStore(page);
  const restoreBase = await heapAfterCollection(cdp);
  const restore = await withHeapPeak(cdp, async () => {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser', { timeout: 60_000 }),
      openDrawerEntry(page, 'Restore recordings'),
    ]);
    const start = performance.now();
    await chooser.setFiles(backup.result.path);
    const notice = page.getByRole('status');
    await notice.waitFor({ timeout: 600_000 });
    return { seconds: (performance.now() - start) / 1000, text: await notice.innerText() };
  });
  const restoreSpeed = mb(setBytes) / restore.result.seconds;
  console.log(
    `Restore: ${mb(setBytes).toFixed(0)} MB of recordings in ${restore.result.seconds.toFixed(1)} s, ` +
      `${restoreSpeed.toFixed(0)} MB/s (${((100 * restoreSpeed) / copySpeed).toFixed(0)}% of copying; goal >= 50%); ` +
      `"${restore.result.text.replace(/\n/g, ' ')}"`,
  );
  console.log(heapLine(restoreBase, restore.peak));
} finally {
  await context.close();
  server.kill();
}
