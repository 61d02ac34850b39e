import { describe, expect, it } from 'vitest';
import { type UpdateHost, UpdateTakeover } from './app-update.ts';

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
    hasWaiting: () => situation.waiting,
    activateWaiting: () => calls.push('activate'),
    isHidden: () => situation.hidden,
    isUntouched: () => situation.untouched,
    reload: () => calls.push('reload'),
  };
  const takeover = new UpdateTakeover(host, async () => situation.busy);
  return { takeover, calls };
}

const idle = { waiting: true, hidden: false, busy: false, untouched: true };

describe('UpdateTakeover', () => {
  it.each([
    ['at start, nothing done yet', idle, 'launch', ['activate']],
    ['at start, something already runs', { ...idle, busy: true }, 'launch', []],
    ['at start, already tapped', { ...idle, untouched: false }, 'launch', []],
    ['at start, nothing waits', { ...idle, waiting: false }, 'launch', []],
    ['later, idle and hidden', { ...idle, untouched: false, hidden: true }, 'check', ['activate']],
    ['later, idle in view', { ...idle }, 'check', []],
    ['later, hidden while busy', { ...idle, hidden: true, busy: true }, 'check', []],
  ] as const)('%s', async (_case, situation, moment, expected) => {
    const { takeover, calls } = takeoverIn({ ...situation });
    await (moment === 'launch' ? takeover.launched() : takeover.check());
    expect(calls).toEqual(expected);
  });

  it('a takeover begun at start reloads once the new version controls the page, in view', async () => {
    const situation = { ...idle };
    const { takeover, calls } = takeoverIn(situation);
    await takeover.launched();
    situation.waiting = false;
    await takeover.controllerChanged(true);
    expect(calls).toEqual(['activate', 'reload']);
  });

  it('a first visit taken into control reloads nothing', async () => {
    const { takeover, calls } = takeoverIn({ ...idle, waiting: false, hidden: true });
    await takeover.controllerChanged(false);
    expect(calls).toEqual([]);
  });

  it('a page whose version was replaced under it reloads only once it is idle and hidden', async () => {
    const situation = { waiting: false, hidden: false, busy: true, untouched: false };
    const { takeover, calls } = takeoverIn(situation);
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
    situation.hidden = false;
    await checking;
    expect(calls).toEqual([]);
  });
});
