import { execFileSync } from 'node:child_process';

/**
 * A program for the tests: the path in the `setting` environment variable, else the first of
 * `names` on PATH; throws saying how to install it.
 */
export function findExecutable(setting: string, names: readonly string[], install: string): string {
  const configured = process.env[setting];
  if (configured) return configured;
  for (const name of names) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    `${names[0]} not found. Install it (Debian: ${install}) or set ${setting} to its binary.`,
  );
}
