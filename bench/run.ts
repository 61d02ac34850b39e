// Runs every bench script in turn; each prints its own figures and asserts nothing.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = join(process.cwd(), 'bench');

// Native SQLite for the database comparison and Lighthouse have their own install, so the app's
// needs no native build; it is made here on the first bench run.
const benchPackages = ['better-sqlite3', 'lighthouse'];
if (!benchPackages.every((name) => existsSync(join(dir, 'node_modules', name)))) {
  console.log('Installing the bench-only packages (native SQLite built once, Lighthouse)...');
  const install = spawnSync('npm', ['ci'], { cwd: dir, stdio: 'inherit' });
  if (install.status !== 0) process.exit(install.status ?? 1);
}
const only = process.argv.slice(2);
const scripts = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((area) => name.startsWith(area)))
  .sort();

let failed = 0;
for (const script of scripts) {
  console.log(`\n=== ${script} ===`);
  const result = spawnSync('npx', ['tsx', join(dir, script)], { stdio: 'inherit' });
  if (result.status !== 0) {
    failed += 1;
    console.log(`(${script} ended with status ${result.status})`);
  }
}
process.exitCode = failed === 0 ? 0 : 1;
