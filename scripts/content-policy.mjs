// The Content-Security-Policy of a build's page, which a host sends as a header too. Taken from
// each build: its script-src allows the page's inline script by a hash that changes with the
// build. `node scripts/content-policy.mjs [dist]` prints it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The policy that `outDir`/index.html carries in its <meta>. */
export function contentPolicyOf(outDir) {
  const policy = readFileSync(join(outDir, 'index.html'), 'utf8').match(
    /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/,
  )?.[1];
  if (!policy) throw new Error(`${outDir}/index.html carries no Content-Security-Policy`);
  return policy;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(contentPolicyOf(process.argv[2] ?? 'dist'));
}
