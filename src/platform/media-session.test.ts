/*
 * Drives a media session handle against a stubbed navigator and reads the results off the plain
 * session object behind it. One case has metadata objects and position state, the other has
 * neither. The globals are stubbed before the handle is opened, because opening is when the
 * features are detected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openMediaSession } from './media-session.ts';

const actions = { play() {}, pause() {}, seekTo() {} };

function fakeSession(withPositionState: boolean) {
  const session: Record<string, unknown> = {
    metadata: undefined,
    playbackState: 'none',
    setActionHandler: vi.fn(),
  };
  // Without it the key is absent, so the typeof check on opening finds no function.
  if (withPositionState) session.setPositionState = vi.fn();
  return session;
}

describe('media session', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('reports playback where the browser has position state', () => {
    const session = fakeSession(true);
    vi.stubGlobal('navigator', { mediaSession: session });
    vi.stubGlobal(
      'MediaMetadata',
      class {
        constructor(readonly init: { title: string }) {}
      },
    );
    const handle = openMediaSession(actions);
    handle.setTitle('Walk');
    // The position lies past the end: 5 s is clamped to the 4 s duration, so both are reported as
    // 4.
    handle.setPlayback({ isPlaying: true, positionMicros: 5_000_000, durationMicros: 4_000_000 });
    expect(session.metadata).toEqual({ init: { title: 'Walk' } });
    expect(session.playbackState).toBe('playing');
    expect(session.setPositionState).toHaveBeenCalledWith({ duration: 4, position: 4 });
    handle.close();
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe('none');
  });

  it('keeps the player working where metadata and position state are missing', () => {
    const session = fakeSession(false);
    vi.stubGlobal('navigator', { mediaSession: session });
    vi.stubGlobal('MediaMetadata', undefined);
    const handle = openMediaSession(actions);
    expect(() => {
      handle.setTitle('Walk');
      handle.setPlayback({ isPlaying: false, positionMicros: 0, durationMicros: 4_000_000 });
      handle.close();
    }).not.toThrow();
    // The paused state set above was reset by closing, even without position state.
    expect(session.playbackState).toBe('none');
  });
});
