/*
 * Feeds peak bytes by hand into a fresh watch per test and compares the recorded callback values
 * and meter values with exact lists. No timer is involved: time is only the number of `take`
 * calls, at 50 ms each.
 */
import { describe, expect, it } from 'vitest';
import { levelByte } from '../../../platform/shared/levels.ts';
import { LevelWatch } from './level-watch.ts';

const quiet = levelByte(-61);
const speech = levelByte(-20);

function watch() {
  const changes: boolean[] = [];
  const levels = new LevelWatch((silent) => changes.push(silent));
  return { levels, changes };
}

describe('LevelWatch', () => {
  it('turns silent after 3 s of reports under −60 dBFS, and back at the first sound', () => {
    const { levels, changes } = watch();
    // Mixes zero with −61 dBFS, so both must count as silence. These 59 reports stay one short of
    // the 60 needed; the next completes the 3 s.
    for (let i = 0; i < 59; i++) levels.take(i % 2 ? 0 : quiet);
    expect(changes).toEqual([]);
    levels.take(0);
    expect(changes).toEqual([true]);
    levels.take(0);
    expect(changes).toEqual([true]);
    levels.take(speech);
    expect(changes).toEqual([true, false]);
  });

  it('counts only unbroken silence, and afresh after a reset', () => {
    const { levels, changes } = watch();
    for (let i = 0; i < 50; i++) levels.take(0);
    // At −59 dBFS, just above the limit, one report drops the count from 50 to 0.
    levels.take(levelByte(-59));
    for (let i = 0; i < 50; i++) levels.take(0);
    levels.reset();
    for (let i = 0; i < 50; i++) levels.take(0);
    expect(changes).toEqual([]);
    // 50 + 10 reports reach 60, so `true` comes first and the reset then adds `false`.
    for (let i = 0; i < 10; i++) levels.take(0);
    levels.reset();
    expect(changes).toEqual([true, false]);
  });

  it('gives the meter 0 to 100 from the level bytes, sending only changes', () => {
    const { levels } = watch();
    const seen: number[] = [];
    levels.meter.subscribe((value) => seen.push(value));
    for (const peak of [255, 255, speech, 0]) levels.take(peak);
    expect(seen).toEqual([100, Math.round((speech * 100) / 255), 0]);
  });
});
