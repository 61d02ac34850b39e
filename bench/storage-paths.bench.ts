// The record store on its two storage paths in Chromium: the worker on OPFS, and SQLite in memory
// saved to IndexedDB (forced by the test-only switch). For each: the first save in fresh profiles
// (the store opened and one row inserted), 100 saves one after another, list-all at 10,000 rows
// until the frozen rows are usable on the UI thread, and one save among those rows. Goal:
// IndexedDB within 2x of OPFS.
// Prints figures, asserts nothing. STORAGE_BENCH_PORT picks the dev server's port.
import { rmSync } from 'node:fs';
import { freePort, median, serveSource } from './serve-build.ts';

const port = Number(process.env.STORAGE_BENCH_PORT ?? (await freePort()));
process.env.E2E_DEV_PORT = String(port);
const { launchApp } = await import('../e2e/harness.ts');

const freshProfiles = 3;
const saves = 100;
const listRuns = 5;
const rowCount = 10_000;
const fill = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rowCount})
  INSERT INTO records (path, duration, title, created_at)
  SELECT '/documents/' || (1734567890000 + i * 997) || '.m4a', i % 600, 'Voice memo number ' || i,
    1734567890000 + i * 997 FROM n`;
const storeUrl = '/src/core/services/sqlite.ts';

interface Figures {
  firstSave: number[];
  hundredSaves: number[];
  listAll: number[];
  bigSave: number[];
}

async function measure(indexedDb: boolean): Promise<Figures> {
  const figures: Figures = { firstSave: [], hundredSaves: [], listAll: [], bigSave: [] };
  for (let profile = 0; profile < freshProfiles; profile++) {
    const { context, page, profileDir } = await launchApp({
      dev: true,
      indexedDb,
      // A page where the app does not start: the first save opens the store itself.
      path: 'e2e/platform/blank.html',
    });
    try {
      await page.waitForLoadState('networkidle');
      // Each figure is timed inside the page; the page functions declare no named functions
      // (tsx's helpers do not reach the page).
      const timed = await page.evaluate(
        async ({ storeUrl, saves, fill, lists }) => {
          const store = await import(/* @vite-ignore */ storeUrl);
          let start = performance.now();
          const db = await new store.SqliteService().database;
          await store.insertRecord(db, {
            path: '/documents/1766000000000.m4a',
            duration: 5,
            title: 'Memo 0',
            created_at: Date.now(),
          });
          const firstSave = performance.now() - start;
          start = performance.now();
          for (let n = 1; n <= saves; n++) {
            await store.insertRecord(db, {
              path: `/documents/${1766000000000 + n}.m4a`,
              duration: 5,
              title: `Memo ${n}`,
              created_at: Date.now(),
            });
          }
          const hundredSaves = performance.now() - start;
          await db.execute(fill);
          const listAll: number[] = [];
          for (let run = 0; run < lists; run++) {
            start = performance.now();
            const rows = await store.selectAllRecords(db);
            let titled = 0;
            for (const listed of rows) if (listed.title.length > 0) titled++;
            if (titled < 10_000) throw new Error(`only ${titled} rows listed`);
            listAll.push(performance.now() - start);
          }
          const bigSaves: number[] = [];
          for (let n = 0; n < lists; n++) {
            start = performance.now();
            await store.insertRecord(db, {
              path: `/documents/${1767000000000 + n}.m4a`,
              duration: 5,
              title: `Later memo ${n}`,
              created_at: Date.now(),
            });
            bigSaves.push(performance.now() - start);
          }
          return { firstSave, hundredSaves, listAll, bigSaves };
        },
        { storeUrl, saves, fill, lists: profile === 0 ? listRuns : 0 },
      );
      figures.firstSave.push(timed.firstSave);
      figures.hundredSaves.push(timed.hundredSaves);
      figures.listAll.push(...timed.listAll);
      figures.bigSave.push(...timed.bigSaves);
    } finally {
      await context.close();
      rmSync(profileDir, { recursive: true, force: true });
    }
  }
  return figures;
}

const format = (ms: readonly number[]) => ms.map((value) => value.toFixed(1)).join(', ');

const server = await serveSource(port);
try {
  const opfs = await measure(false);
  const indexedDb = await measure(true);
  for (const [name, pick] of [
    ['first save (open + one insert), fresh profiles', (f: Figures) => f.firstSave],
    [`${saves} saves one after another`, (f: Figures) => f.hundredSaves],
    [`list-all, ${rowCount} rows (+${saves + 1})`, (f: Figures) => f.listAll],
    [`one save among ${rowCount} rows`, (f: Figures) => f.bigSave],
  ] as const) {
    const ratio = median(pick(indexedDb)) / median(pick(opfs));
    console.log(`${name}:`);
    console.log(`  OPFS:      median ${median(pick(opfs)).toFixed(1)} ms (${format(pick(opfs))})`);
    console.log(
      `  IndexedDB: median ${median(pick(indexedDb)).toFixed(1)} ms (${format(pick(indexedDb))})`,
    );
    console.log(`  IndexedDB / OPFS: ${ratio.toFixed(2)}x (goal: within 2x)`);
  }
} finally {
  await server.close();
}
