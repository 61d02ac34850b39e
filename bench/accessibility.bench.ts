// Lighthouse's performance, accessibility and SEO scores of the production build's first screen,
// mobile profile (a phone's screen, its CPU and network simulated), in each of the app's three
// layouts (English, Turkish, Arabic right to left). Each figure is the median of three runs.
// Goals: performance 100 with Total Blocking Time under 150 ms, SEO 100. Prints; asserts
// nothing. Lighthouse is a bench-only package (bench/package.json).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { freePort, median, serveBuild } from './serve-build.ts';

const locales = ['en-US', 'tr-TR', 'ar-EG'];
const categories = ['performance', 'accessibility', 'seo'] as const;
const runs = 3;
const lighthouse = join(process.cwd(), 'bench', 'node_modules', '.bin', 'lighthouse');

interface Report {
  categories: Record<(typeof categories)[number], { score: number; auditRefs: { id: string }[] }>;
  audits: Record<string, { score: number | null; numericValue?: number }>;
}

interface Run {
  scores: Record<(typeof categories)[number], number>;
  /** Milliseconds, as Lighthouse measured or simulated them. */
  metrics: { fcp: number; lcp: number; tbt: number };
  /** Accessibility and SEO audits that failed, by id. */
  failing: string[];
}

function runLighthouse(url: string, locale: string, report: string): Run | undefined {
  const flags = chromiumArgs(['--headless=new', `--accept-lang=${locale}`]).join(' ');
  const run = spawnSync(
    lighthouse,
    [
      url,
      `--only-categories=${categories.join(',')}`,
      '--form-factor=mobile',
      '--output=json',
      `--output-path=${report}`,
      `--chrome-flags=${flags}`,
      '--quiet',
    ],
    {
      env: { ...process.env, CHROME_PATH: findChromium() },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (run.status !== 0) {
    console.log(`${locale}: lighthouse ended with status ${run.status}`);
    return undefined;
  }
  const result = JSON.parse(readFileSync(report, 'utf8')) as Report;
  const metric = (id: string) => result.audits[id]?.numericValue ?? Number.NaN;
  const failing = (['accessibility', 'seo'] as const).flatMap((category) =>
    result.categories[category].auditRefs
      .map(({ id }) => id)
      .filter((id) => result.audits[id]?.score === 0),
  );
  return {
    scores: Object.fromEntries(
      categories.map((category) => [category, Math.round(result.categories[category].score * 100)]),
    ) as Run['scores'],
    metrics: {
      fcp: metric('first-contentful-paint'),
      lcp: metric('largest-contentful-paint'),
      tbt: metric('total-blocking-time'),
    },
    failing,
  };
}

const port = Number(process.env.BENCH_PORT ?? (await freePort()));
const server = await serveBuild(port);
const reportDir = mkdtempSync(join(tmpdir(), 'hushnote-lighthouse-'));
try {
  for (const locale of locales) {
    const done: Run[] = [];
    for (let run = 0; run < runs; run++) {
      const result = runLighthouse(
        `http://127.0.0.1:${port}/`,
        locale,
        join(reportDir, `${locale}-${run}.json`),
      );
      if (result) done.push(result);
    }
    if (done.length === 0) continue;
    // The median, with each run's figure after it.
    const middle = (pick: (run: Run) => number) =>
      `${median(done.map(pick)).toFixed(0)} [${done.map((run) => pick(run).toFixed(0)).join(', ')}]`;
    const failing = [...new Set(done.flatMap((run) => run.failing))];
    console.log(
      `${locale}, mobile, median of ${done.length} runs [each run]: ` +
        `performance ${middle((run) => run.scores.performance)}, ` +
        `Total Blocking Time ${middle((run) => run.metrics.tbt)} ms, ` +
        `first contentful paint ${middle((run) => run.metrics.fcp)} ms, ` +
        `largest ${middle((run) => run.metrics.lcp)} ms, ` +
        `accessibility ${middle((run) => run.scores.accessibility)}, SEO ${middle((run) => run.scores.seo)}` +
        `${failing.length ? ` (failing: ${failing.join(', ')})` : ''}`,
    );
  }
  console.log('  goals: performance 100 with Total Blocking Time < 150 ms, SEO 100');
} finally {
  server.kill();
  rmSync(reportDir, { recursive: true, force: true });
}
