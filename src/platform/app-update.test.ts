import { describe, expect, it } from 'vitest';
import { type UpdateHost, UpdateTakeover } from './app-update.ts';

interface Situation {
  waiting: boolean;
  hidden: boolean;
  busy: boolean;
}

function takeoverIn(situation: Situation) {
  const calls: string[] = [];
  const host: UpdateHost = {
    hasWaiting: () => situation.waiting,
    activateWaiting: () => calls.push('activate'),
    isHidden: () => situation.hidden,
    reload: () => calls.push('reload'),
  };
  const takeover = new UpdateTakeover(host, async () => situation.busy);
  return { takeover, calls };
}

describe('UpdateTakeover', () => {
  it.each([
    ['at start, idle', { waiting: true, hidden: false, busy: false }, 'launch', ['activate']],
    [
      'at start, something already runs',
      { waiting: true, hidden: false, busy: true },
      'launch',
      [],
    ],
    ['at start, nothing waits', { waiting: false, hidden: false, busy: false }, 'launch', []],
    ['later, idle and hidden', { waiting: true, hidden: true, busy: false }, 'check', ['activate']],
    ['later, idle in view', { waiting: true, hidden: false, busy: false }, 'check', []],
    ['later, hidden while busy', { waiting: true, hidden: true, busy: true }, 'check', []],
  ] as const)('%s', async (_case, situation, moment, expected) => {
    const { takeover, calls } = takeoverIn({ ...situation });
    await (moment === 'launch' ? takeover.launched() : takeover.check());
    expect(calls).toEqual(expected);
  });

  it('a takeover begun at start reloads once the new version controls the page, in view', async () => {
    const situation = { waiting: true, hidden: false, busy: false };
    const { takeover, calls } = takeoverIn(situation);
    await takeover.launched();
    situation.waiting = false;
    await takeover.controllerChanged(true);
    expect(calls).toEqual(['activate', 'reload']);
  });

  it('a first visit taken into control reloads nothing', async () => {
    const { takeover, calls } = takeoverIn({ waiting: false, hidden: true, busy: false });
    await takeover.controllerChanged(false);
    expect(calls).toEqual([]);
  });

  it('a page whose version another tab replaced reloads only once it is idle and hidden', async () => {
    const situation = { waiting: false, hidden: false, busy: true };
    const { takeover, calls } = takeoverIn(situation);
    await takeover.controllerChanged(true);
    situation.hidden = true;
    await takeover.check();
    expect(calls).toEqual([]);
    situation.busy = false;
    await takeover.check();
    expect(calls).toEqual(['reload']);
  });

  it('a page that became busy while its check waited does not reload', async () => {
    const situation = { waiting: true, hidden: true, busy: false };
    const { takeover, calls } = takeoverIn(situation);
    const checking = takeover.check();
    // Back in view before the busy answer came.
    situation.hidden = false;
    await checking;
    expect(calls).toEqual([]);
  });
});
