/*
 * Tests when `UpdateTakeover` asks a waiting version to take over and when it reloads the page,
 * with no browser involved. A fake host answers from a plain situation object and logs requests as
 * strings, so a test can compare their order as well as their number. Activating does nothing more
 * here: a test that wants the takeover to happen changes the situation and calls
 * `controllerChanged` itself. Fake timers let the waits at start be stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLooks, startTakeoverMs, type UpdateHost, UpdateTakeover } from './app-update.ts';

interface Situation {
  waiting: boolean;
  hidden: boolean;
  busy: boolean;
  /** Nothing tapped or typed on the page yet. */
  untouched: boolean;
}

function takeoverIn(situation: Situation) {
  const calls: string[] = [];
  const host: UpdateHost = {
    // Read at each call, not copied, so a test that changes its situation object midway changes
    // what the takeover sees next.
    hasWaiting: () => situation.waiting,
    activateWaiting: () => calls.push('activate'),
    lookAgain: () => calls.push('look again'),
    isHidden: () => situation.hidden,
    isUntouched: () => situation.untouched,
    reload: () => calls.push('reload'),
  };
  // Being async, the busy answer leaves a gap between the two safety looks of a check, even when
  // nothing is busy.
  const takeover = new UpdateTakeover(host, async () => situation.busy);
  return { takeover, calls };
}

const idle = { waiting: true, hidden: false, busy: false, untouched: true };

describe('UpdateTakeover', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // In both cases the check yields no action, so `launched` skips its wait loop and resolves
  // without the fake clock moving.
  it.each([
    ['nothing waits', { ...idle, waiting: false }],
    ['something already runs', { ...idle, busy: true }],
  ] as const)('at start, %s: the app starts and nothing is asked', async (_case, situation) => {
    const { takeover, calls } = takeoverIn({ ...situation });
    expect(await takeover.launched()).toBe(true);
    expect(calls).toEqual([]);
  });

  // `check` does not count an untouched page in view as safe; it has to be hidden, and idle too.
  it.each([
    ['idle and hidden', { ...idle, untouched: false, hidden: true }, ['activate']],
    ['idle in view, untouched', { ...idle }, []],
    ['hidden while busy', { ...idle, hidden: true, busy: true }, []],
  ] as const)('later, %s', async (_case, situation, expected) => {
    const { takeover, calls } = takeoverIn({ ...situation });
    await takeover.check();
    expect(calls).toEqual(expected);
  });

  it('at start, a waiting version is asked to take over and the page reloads once it has; the app never starts', async () => {
    const situation = { ...idle };
    const { takeover, calls } = takeoverIn(situation);
    const launching = takeover.launched();
    // One millisecond short of the first wait's end: the first round waits without asking the
    // browser to look again.
    await vi.advanceTimersByTimeAsync(startTakeoverMs - 1);
    expect(calls).toEqual(['activate']);
    situation.waiting = false;
    // The reload wakes the wait inside `launched`, which then resolves with false.
    await takeover.controllerChanged(true);
    expect(await launching).toBe(false);
    // Time enough for all the remaining rounds, to show that the loop has ended and adds no
    // further look.
    await vi.advanceTimersByTimeAsync(startLooks * startTakeoverMs);
    expect(calls).toEqual(['activate', 'reload']);
  });

  it('at start, a takeover that does not come has the browser look again, then the app starts', async () => {
    const situation = { ...idle };
    const { takeover, calls } = takeoverIn(situation);
    const launching = takeover.launched();
    await vi.advanceTimersByTimeAsync(startTakeoverMs);
    expect(calls).toEqual(['activate', 'look again']);
    // The first look came at 1000 ms; the others follow at 2000 and 3000, and the last wait ends
    // at 4000. That makes four waits but three looks.
    await vi.advanceTimersByTimeAsync(startLooks * startTakeoverMs);
    expect(await launching).toBe(true);
    expect(calls).toEqual(['activate', ...Array(startLooks).fill('look again')]);
    // It may still come: the page, untouched, then reloads.
    situation.waiting = false;
    await takeover.controllerChanged(true);
    expect(calls.at(-1)).toBe('reload');
  });

  it('at start, a tap on the page before the takeover comes keeps the reload, as no app runs yet', async () => {
    const situation = { ...idle };
    const { takeover, calls } = takeoverIn(situation);
    const launching = takeover.launched();
    // Moves no time, but lets the pending check get past its busy question and ask for the
    // takeover.
    await vi.advanceTimersByTimeAsync(0);
    situation.untouched = false;
    situation.waiting = false;
    // `launched` has not resolved, so the page still counts as safe although it has been touched.
    await takeover.controllerChanged(true);
    expect(await launching).toBe(false);
    expect(calls).toEqual(['activate', 'reload']);
  });

  it('a first visit taken into control reloads nothing', async () => {
    const { takeover, calls } = takeoverIn({ ...idle, waiting: false, hidden: true });
    // Hidden and idle, the page would be free to reload; the missing earlier controller alone
    // prevents it.
    await takeover.controllerChanged(false);
    expect(calls).toEqual([]);
  });

  it('a page whose version was replaced under it reloads only once it is idle and hidden', async () => {
    const situation = { waiting: false, hidden: false, busy: true, untouched: false };
    const { takeover, calls } = takeoverIn(situation);
    // The reload is refused for now but stays pending. As nothing waits in this situation, that
    // pending mark is what makes the later checks act.
    await takeover.controllerChanged(true);
    situation.hidden = true;
    await takeover.check();
    expect(calls).toEqual([]);
    situation.busy = false;
    await takeover.check();
    expect(calls).toEqual(['reload']);
  });

  it('a page shown again while its check waited does not reload', async () => {
    const situation = { ...idle, untouched: false, hidden: true };
    const { takeover, calls } = takeoverIn(situation);
    const checking = takeover.check();
    // The check has already seen the page hidden and is waiting for the busy answer; the second
    // look after that wait stops it.
    situation.hidden = false;
    await checking;
    expect(calls).toEqual([]);
  });

  it('once started, an untouched page lets a version that finished installing meanwhile take over', async () => {
    const situation = { ...idle, waiting: false };
    const { takeover, calls } = takeoverIn(situation);
    expect(await takeover.launched()).toBe(true);
    situation.waiting = true;
    // Unlike `check`, this accepts a page in view as long as it is untouched.
    await takeover.startedUp();
    expect(calls).toEqual(['activate']);
    situation.waiting = false;
    await takeover.controllerChanged(true);
    expect(calls).toEqual(['activate', 'reload']);
  });
});
