// Helpers for bench scripts that drive the app in Chromium: a production build, or the source
// modules on the Vite dev server.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { createServer as createViteServer, type ViteDevServer } from 'vite';

/** A port nothing listens on right now, chosen by the system. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/** Serves the build in DIST_DIR (default dist) with scripts/serve.mjs; resolves once it answers. */
export async function serveBuild(port: number): Promise<ChildProcess> {
  const distDir = process.env.DIST_DIR ?? 'dist';
  const server = spawn('node', ['scripts/serve.mjs'], {
    env: { ...process.env, PORT: String(port), DIST_DIR: distDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let attempt = 0; attempt < 100; attempt++) {
    if (server.exitCode !== null) break;
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).ok) return server;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  server.kill();
  throw new Error(`The build in ${distDir} was not served on port ${port}`);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Serves the source modules on the Vite dev server, so a page can import them by path. */
export async function serveSource(port: number): Promise<ViteDevServer> {
  const server = await createViteServer({
    logLevel: 'error',
    server: { host: '127.0.0.1', port, strictPort: true },
  });
  await server.listen();
  return server;
}
