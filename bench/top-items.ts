// Where a page's main-thread time goes over a stretch of work: a Chromium trace of that stretch,
// reduced to the renderer main thread's busiest activities (self time, so nested work is counted
// once) and its busiest script functions, for the bench's figures to be read against.
import type { CDPSession, Page } from '@playwright/test';

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { name?: string; data?: { cpuProfile?: CpuProfile; timeDeltas?: number[] } };
  readonly id?: string;
}

interface ProfileNode {
  readonly id: number;
  readonly callFrame: {
    functionName: string;
    url?: string;
    lineNumber?: number;
    columnNumber?: number;
  };
  readonly parent?: number;
}

interface CpuProfile {
  readonly nodes?: ProfileNode[];
  readonly samples?: number[];
}

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
].join(',');

/** Traces `work` and prints the `count` busiest activities and script functions it ran. */
export async function printTopItems(page: Page, work: () => Promise<void>, count = 8) {
  const cdp = await page.context().newCDPSession(page);
  const events = await traced(cdp, work);
  await cdp.detach();
  const main = mainThread(events);
  if (!main) {
    console.log('  (no renderer main thread in the trace)');
    return;
  }
  const onMain = events.filter((event) => event.pid === main.pid && event.tid === main.tid);
  const span = traceSpan(onMain);
  const activities = selfTimes(onMain);
  const functions = functionTimes(events, main.pid);
  const ms = (micros: number) => (micros / 1000).toFixed(1);
  console.log(`  trace, ${ms(span)} ms on the page's main thread; busiest activities (self time):`);
  for (const [name, micros] of top(activities, count)) {
    console.log(`    ${ms(micros).padStart(8)} ms  ${name}`);
  }
  console.log('  busiest script functions (self time, sampled):');
  for (const [name, micros] of top(functions, count)) {
    console.log(`    ${ms(micros).padStart(8)} ms  ${name}`);
  }
}

async function traced(cdp: CDPSession, work: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  const complete = new Promise<void>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => resolve()),
  );
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  try {
    await work();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
  }
  return events;
}

/** The page's renderer main thread: the CrRendererMain thread that ran the most tasks. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } | undefined {
  const threads = events.filter(
    (event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
  );
  let best: { pid: number; tid: number; tasks: number } | undefined;
  for (const thread of threads) {
    const tasks = events.filter(
      (event) => event.pid === thread.pid && event.tid === thread.tid && event.name === 'RunTask',
    ).length;
    if (!best || tasks > best.tasks) best = { pid: thread.pid, tid: thread.tid, tasks };
  }
  return best;
}

function traceSpan(events: TraceEvent[]): number {
  const timed = events.filter((event) => event.ph === 'X' && event.ts > 0);
  if (timed.length === 0) return 0;
  const start = Math.min(...timed.map((event) => event.ts));
  const end = Math.max(...timed.map((event) => event.ts + (event.dur ?? 0)));
  return end - start;
}

const throttlePauses = new Set([
  'V8.InvokeApiInterruptCallbacks',
  'V8.HandleInterrupts',
  'V8.StackGuard',
]);

/** Each complete event's duration less that of the events nested in it, summed by name. */
function selfTimes(events: TraceEvent[]): Map<string, number> {
  const complete = events
    .filter((event) => event.ph === 'X' && event.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const totals = new Map<string, number>();
  const open: { name: string; end: number; self: number }[] = [];
  const close = () => {
    const done = open.pop()!;
    totals.set(done.name, (totals.get(done.name) ?? 0) + Math.max(0, done.self));
  };
  for (const event of complete) {
    // DevTools slows the thread down by pausing it in interrupts: that time belongs to the work
    // it interrupted, as on a slower phone.
    if (throttlePauses.has(event.name)) continue;
    while (open.length > 0 && open.at(-1)!.end <= event.ts) close();
    const dur = event.dur ?? 0;
    const parent = open.at(-1);
    if (parent) parent.self -= dur;
    // A task's own bookkeeping counts as the task; everything else by its event's name.
    open.push({
      name: event.name === 'RunTask' ? 'task overhead' : event.name,
      end: event.ts + dur,
      self: dur,
    });
  }
  while (open.length > 0) close();
  return totals;
}

/** Self time of each script function, from the sampled profile in the trace. */
function functionTimes(events: TraceEvent[], pid: number): Map<string, number> {
  const nodes = new Map<number, ProfileNode>();
  const totals = new Map<string, number>();
  for (const event of events) {
    if (event.pid !== pid || (event.name !== 'Profile' && event.name !== 'ProfileChunk')) continue;
    const data = event.args?.data;
    for (const node of data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    const samples = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    samples.forEach((id, index) => {
      const node = nodes.get(id);
      if (!node) return;
      const { functionName, url = '', lineNumber = 0, columnNumber = 0 } = node.callFrame;
      // Time outside script is in the activities above; a frame with neither name nor script
      // is the throttle's pause.
      if (['(idle)', '(root)', '(program)', ''].includes(functionName) && !url) return;
      const file = url.split('/').at(-1) ?? '';
      const name = file
        ? `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}:${columnNumber + 1}`
        : functionName;
      // Each sample stands for the time until the next one.
      const next = deltas[index + 1] ?? 0;
      totals.set(name, (totals.get(name) ?? 0) + Math.max(0, next));
    });
  }
  return totals;
}

function top(totals: Map<string, number>, count: number): [string, number][] {
  return [...totals].sort(([, a], [, b]) => b - a).slice(0, count);
}
