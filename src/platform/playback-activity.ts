/**
 * Which players are playing right now, app-wide, so that the shell can tell when the app is
 * idle. Apart from the player itself, whose code the first screen does not load.
 */
const playing = new Set<object>();

/** Records whether `player` is playing. */
export function setPlaying(player: object, isPlaying: boolean): void {
  if (isPlaying) playing.add(player);
  else playing.delete(player);
}

/** Whether any player of this page is playing. */
export function isAnythingPlaying(): boolean {
  return playing.size > 0;
}
