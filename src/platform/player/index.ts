/** The playback engine: one per player screen, on an audio element in the browser. */

import type { PlayerEngine, PlayerEnvironment } from './types.ts';
import { webEnvironment } from './web-environment.ts';
import { WebPlayerEngine } from './web-player-engine.ts';

export { type SkipSpan, silentStretches, skippedMicros } from './silence.ts';
export { positionPeriodMs, wholeMillis } from './timing.ts';
export type * from './types.ts';

/** A new engine: no source, idle, position zero, volume and speed 1.0. */
export function createPlayerEngine(environment: PlayerEnvironment = webEnvironment): PlayerEngine {
  return new WebPlayerEngine(environment);
}
