// Lighthouse's accessibility score of the production build's first screen, on a phone-sized
// screen in each of the app's three layouts (English, Turkish, Arabic right to left). Prints;
// asserts nothing. Lighthouse is a bench-only package (bench/package.json).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { freePort, serveBuild } from './serve-build.ts';

const locales = ['en-US', 'tr-TR', 'ar-EG'];
const lighthouse = join(process.cwd(), 'bench', 'node_modules', '.bin', 'lighthouse');

const port = await freePort();
const server = await serveBuild(port);
const reportDir = mkdtempSync(join(tmpdir(), 'hushnote-lighthouse-'));
try {
  for (const locale of locales) {
    const report = join(reportDir, `${locale}.json`);
    const flags = chromiumArgs(['--headless=new', `--accept-lang=${locale}`]).join(' ');
    const run = spawnSync(
      lighthouse,
      [
        `http://127.0.0.1:${port}/`,
        '--only-categories=accessibility',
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
      continue;
    }
    const result = JSON.parse(readFileSync(report, 'utf8')) as {
      categories: { accessibility: { score: number } };
      audits: Record<string, { score: number | null; title: string }>;
    };
    const failing = Object.entries(result.audits)
      .filter(([, audit]) => audit.score === 0)
      .map(([id]) => id);
    const score = Math.round(result.categories.accessibility.score * 100);
    console.log(
      `accessibility, ${locale}, mobile: ${score}${failing.length ? ` (failing: ${failing.join(', ')})` : ''}`,
    );
  }
} finally {
  server.kill();
  rmSync(reportDir, { recursive: true, force: true });
}
