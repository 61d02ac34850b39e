// Player screen while a 12-second recording plays in Chromium: the player's DOM commits per second
// and main-thread script and task time, at full speed and with the CPU slowed 4x as a low-end
// phone. Goals at 4x: main thread busy under 15 %, script under 1 ms for each frame of a 60 Hz
// screen (the thumb glides between commits, so a commit is no longer a frame drawn). Prints
// figures, asserts nothing.
//
//   npx vite build --outDir /tmp/dist-x && DIST_DIR=/tmp/dist-x npx tsx bench/player.bench.ts
import type { CDPSession, Page } from '@playwright/test';
import { freePort, serveBuild } from './serve-build.ts';
import { printTopItems } from './top-items.ts';

const port = Number(process.env.BENCH_PORT ?? (await freePort()));
const windowMs = 7000;
const screenHz = 60;

// The harness reads its address when loaded.
process.env.E2E_PORT = String(port);
const { launchApp, toneM4a, writeOpfsFile } = await import('../e2e/harness.ts');
const { openPlayer, openRecordsList, recordThroughApp } = await import('../e2e/recordings.ts');

interface Sample {
  readonly redraws: number;
  readonly scriptMs: number;
  readonly taskMs: number;
  readonly elapsedMs: number;
}

async function metrics(cdp: CDPSession): Promise<{ script: number; task: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return { script: value('ScriptDuration') * 1000, task: value('TaskDuration') * 1000 };
}

/** Script and task time over a window, and the player's DOM commits (one per redraw that moved). */
async function sample(page: Page, cdp: CDPSession, durationMs: number): Promise<Sample> {
  const commits = () => page.evaluate(() => (window as unknown as { commits: number }).commits);
  const before = await metrics(cdp);
  const commitsBefore = await commits();
  const start = Date.now();
  await page.waitForTimeout(durationMs);
  const after = await metrics(cdp);
  return {
    redraws: (await commits()) - commitsBefore,
    scriptMs: after.script - before.script,
    taskMs: after.task - before.task,
    elapsedMs: Date.now() - start,
  };
}

function report(label: string, playing: Sample, idle: Sample): void {
  const perSecond = (value: number, sampled: Sample) => (value * 1000) / sampled.elapsedMs;
  const idleScriptPerSecond = perSecond(idle.scriptMs, idle);
  const redrawsPerSecond = perSecond(playing.redraws, playing);
  const scriptPerRedraw = playing.scriptMs / playing.redraws;
  const beyondIdle =
    (perSecond(playing.scriptMs, playing) - idleScriptPerSecond) / Math.max(redrawsPerSecond, 1);
  console.log(
    [
      `${label}:`,
      `${redrawsPerSecond.toFixed(1)} redraws/s,`,
      `script ${scriptPerRedraw.toFixed(3)} ms/redraw`,
      `(${beyondIdle.toFixed(3)} ms beyond idle),`,
      `script ${perSecond(playing.scriptMs, playing).toFixed(1)} ms/s`,
      `(${(perSecond(playing.scriptMs, playing) / screenHz).toFixed(3)} ms a ${screenHz} Hz frame),`,
      `all main-thread tasks ${(playing.taskMs / playing.redraws).toFixed(3)} ms/redraw,`,
      `main thread busy ${((playing.taskMs * 100) / playing.elapsedMs).toFixed(1)} %,`,
      `idle script ${idleScriptPerSecond.toFixed(1)} ms/s`,
    ].join(' '),
  );
}

const server = await serveBuild(port);
const { context, page } = await launchApp({ microphone: true });
try {
  const path = await recordThroughApp(page, 'Bench');
  await writeOpfsFile(page, path, toneM4a(12));
  await openRecordsList(page);
  const player = await openPlayer(page, 'Bench');
  await page.evaluate(() => {
    const target = document.querySelector('[data-page-kind="RecordPage"]') as Element;
    const counter = window as unknown as { commits: number };
    counter.commits = 0;
    new MutationObserver(() => {
      counter.commits += 1;
    }).observe(target, { subtree: true, attributes: true, characterData: true, childList: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');

  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const idle = await sample(page, cdp, 2000);
    await player.getByRole('button', { name: 'Play' }).click();
    await page.waitForTimeout(500);
    const playing = await sample(page, cdp, windowMs);
    report(rate === 1 ? 'Chromium, full speed' : `Chromium, CPU slowed ${rate}x`, playing, idle);
    if (rate !== 1) await printTopItems(page, () => page.waitForTimeout(2000));
    // The end stops and rewinds the player; the next round starts from the beginning.
    await player.getByRole('button', { name: 'Play' }).waitFor({ timeout: 15_000 });
  }
} finally {
  await context.close();
  server.kill();
}
