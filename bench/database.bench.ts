// Record store figures: in Chromium through the database worker on OPFS, the median of 5 runs
// of list-all at 10,000 rows (until the frozen rows are usable on the UI thread) and of one
// insert; the same query with native SQLite (better-sqlite3) on a file. Prints; asserts nothing.
// The page runs the source modules from a Vite dev server; DB_BENCH_PORT picks its port
// (default: any free one).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { freePort, median, serveSource } from './serve-build.ts';

const port = Number(process.env.DB_BENCH_PORT ?? (await freePort()));
process.env.E2E_DEV_PORT = String(port);
const { launchApp } = await import('../e2e/harness.ts');

const rowCount = 10_000;
const runs = 5;
// An insert takes a few milliseconds, so its median needs more runs to settle on a busy machine.
const insertRuns = 25;
const createTable =
  'CREATE TABLE records(id integer primary key autoincrement, path TEXT, duration INTEGER, title TEXT, created_at INTEGER)';
const listAll = 'SELECT * FROM records ORDER BY created_at DESC';
const insert =
  'INSERT OR REPLACE INTO records (path, duration, title, created_at) VALUES (?, ?, ?, ?)';
// 10,000 rows shaped like real ones, made by SQLite itself so filling costs one statement.
const fill = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rowCount})
  INSERT INTO records (path, duration, title, created_at)
  SELECT '/documents/' || (1734567890000 + i * 997) || '.m4a', i % 600, 'Voice memo number ' || i,
    1734567890000 + i * 997 FROM n`;

function format(ms: number): string {
  return `${ms.toFixed(2)} ms`;
}

interface BenchWindow {
  benchDb: { select(sql: string): Promise<unknown> };
  benchStore: {
    selectAllRecords(db: unknown): Promise<readonly { title: string }[]>;
    insertRecord(db: unknown, row: object): Promise<void>;
  };
}

interface BrowserFigures {
  listAll: number[];
  insert: number[];
  roundTrip: number[];
  rows: number;
}

async function measureBrowser(): Promise<BrowserFigures> {
  const server = await serveSource(port);
  const { context, page, profileDir } = await launchApp({ dev: true });
  try {
    await page.waitForLoadState('networkidle');
    await page.evaluate(
      async ({ storeUrl, fill }) => {
        const store = await import(/* @vite-ignore */ storeUrl);
        const db = await new store.SqliteService().database;
        await db.execute(fill);
        Object.assign(window, { benchStore: store, benchDb: db });
      },
      { storeUrl: '/src/core/services/sqlite.ts', fill },
    );
    // Each run is one evaluate timed inside the page (tsx's helpers do not reach the page, so
    // the page functions declare no named functions).
    const figures: BrowserFigures = { listAll: [], insert: [], roundTrip: [], rows: 0 };
    for (let run = 0; run < runs; run++) {
      figures.roundTrip.push(
        await page.evaluate(async () => {
          const { benchDb } = window as unknown as BenchWindow;
          const start = performance.now();
          await benchDb.select('SELECT 1');
          return performance.now() - start;
        }),
      );
    }
    for (let run = 0; run < runs; run++) {
      const { span, rows } = await page.evaluate(async () => {
        const { benchStore, benchDb } = window as unknown as BenchWindow;
        const start = performance.now();
        const list = await benchStore.selectAllRecords(benchDb);
        // Touch every row, as a list screen would.
        let rows = 0;
        for (const row of list) if (row.title.length > 0) rows++;
        return { span: performance.now() - start, rows };
      });
      figures.listAll.push(span);
      figures.rows = rows;
    }
    for (let run = 0; run < insertRuns; run++) {
      figures.insert.push(
        await page.evaluate(async (n) => {
          const { benchStore, benchDb } = window as unknown as BenchWindow;
          const start = performance.now();
          await benchStore.insertRecord(benchDb, {
            path: `/documents/${n}.m4a`,
            duration: 5,
            title: `Benchmark insert ${n}`,
            created_at: Date.now(),
          });
          return performance.now() - start;
        }, run),
      );
    }
    return figures;
  } finally {
    await context.close();
    await server.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

function measureNative(): { listAll: number[]; insert: number[]; rows: number } {
  const dir = mkdtempSync(join(tmpdir(), 'hushnote-bench-native-'));
  const db = new Database(join(dir, 'audio.db'));
  try {
    db.exec(createTable);
    // As the app's store: one row per file.
    db.exec('CREATE UNIQUE INDEX records_path ON records(path)');
    db.exec(fill);
    const select = db.prepare(listAll);
    const insertStatement = db.prepare(insert);
    let rows = 0;
    const listAllSpans: number[] = [];
    const insertSpans: number[] = [];
    for (let run = 0; run < runs; run++) {
      const start = performance.now();
      rows = (select.all() as { title: string }[]).length;
      listAllSpans.push(performance.now() - start);
    }
    for (let run = 0; run < insertRuns; run++) {
      const start = performance.now();
      insertStatement.run(`/documents/x${run}.m4a`, 5, `Benchmark insert ${run}`, Date.now());
      insertSpans.push(performance.now() - start);
    }
    return { listAll: listAllSpans, insert: insertSpans, rows };
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const browser = await measureBrowser();
const native = measureNative();
const ratio = median(browser.listAll) / median(native.listAll);

console.log(`list-all, ${browser.rows} rows, worker on OPFS to frozen rows on the UI thread:`);
console.log(
  `  median ${format(median(browser.listAll))}  (runs: ${browser.listAll.map(format).join(', ')})`,
);
console.log(`list-all, ${native.rows} rows, better-sqlite3 native on a file:`);
console.log(
  `  median ${format(median(native.listAll))}  (runs: ${native.listAll.map(format).join(', ')})`,
);
console.log(`  browser / native: ${ratio.toFixed(2)}x (goal: within 3x)`);
console.log(
  `one insert through the worker: median ${format(median(browser.insert))}  (goal: under 2.5 ms)`,
);
console.log(`  (runs: ${browser.insert.map(format).join(', ')})`);
console.log(`one insert, native: median ${format(median(native.insert))}`);
console.log(
  `round trip of SELECT 1 through the worker: median ${format(median(browser.roundTrip))}`,
);
