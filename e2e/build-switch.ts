// A test server that deploys one production build in place of another, as a host does on a
// release: the tests of updates and of first visits open the app on one build, switch, and watch
// what the open app does.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const builds = new Map<string, string>();

/**
 * Builds the app into a new temporary folder, once per label and test process. The label goes
 * into every chunk, so two builds of the same source differ in every hashed file name, as two
 * releases do.
 */
export function buildApp(label: string): string {
  const built = builds.get(label);
  if (built) return built;
  const outDir = mkdtempSync(join(tmpdir(), `hushnote-build-${label}-`));
  execFileSync(
    'npx',
    // Other test files may be building at the same time, into folders of their own.
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
    {
      env: { ...process.env, HUSHNOTE_BUILD_LABEL: label },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  builds.set(label, outDir);
  return outDir;
}

/** The entry script a build's page loads, e.g. /assets/index-AbC123.js: it names the build. */
export function entryScript(buildDir: string): string {
  const html = readFileSync(join(buildDir, 'index.html'), 'utf8');
  // The page starts its entry from the first screen's script, which names it.
  const src = /data-entry="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error(`${buildDir}/index.html starts no entry module`);
  return src;
}

/** Serves one build at a time on a port, with scripts/serve.mjs and its headers. */
export class BuildSwitchServer {
  private _server: ChildProcess | undefined;

  private constructor(readonly port: number) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** Starts serving `buildDir` on `port`; resolves once it answers. */
  static async start(port: number, buildDir: string): Promise<BuildSwitchServer> {
    const server = new BuildSwitchServer(port);
    await server.deploy(buildDir);
    return server;
  }

  /** Puts `buildDir` in place of the build served now: the old build's files are gone. */
  async deploy(buildDir: string): Promise<void> {
    await this.stop();
    const server = spawn('node', ['scripts/serve.mjs'], {
      env: { ...process.env, PORT: String(this.port), DIST_DIR: buildDir },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    this._server = server;
    const expected = entryScript(buildDir);
    for (let attempt = 0; attempt < 200; attempt++) {
      if (server.exitCode !== null) break;
      try {
        const response = await fetch(this.url, { cache: 'no-store' });
        if (response.ok && (await response.text()).includes(expected)) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`${buildDir} was not served on port ${this.port}`);
  }

  async stop(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    if (!server || server.exitCode !== null) return;
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill();
    await exited;
  }
}
