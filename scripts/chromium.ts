import { findExecutable } from './find-executable.ts';

/** Finds the system Chromium: CHROME_PATH, else the first browser on PATH. */
export function findChromium(): string {
  return findExecutable(
    'CHROME_PATH',
    ['chromium', 'chromium-browser', 'google-chrome'],
    'apt-get install -y chromium',
  );
}

/** Flags every test and bench browser starts with; no sandbox only when running as root. */
export function chromiumArgs(extra: readonly string[] = []): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
    '--disable-quic',
    ...extra,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
