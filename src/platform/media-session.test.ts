import { afterEach, describe, expect, it, vi } from 'vitest';
import { openMediaSession } from './media-session.ts';

const actions = { play() {}, pause() {}, seekTo() {}, seekBackward() {}, seekForward() {} };

function fakeSession(withPositionState: boolean) {
  const session: Record<string, unknown> = {
    metadata: undefined,
    playbackState: 'none',
    setActionHandler: vi.fn(),
  };
  if (withPositionState) session.setPositionState = vi.fn();
  return session;
}

describe('media session', () => {
  // Module state such as the current owner is not reset here; each open simply takes the session
  // over.
  afterEach(() => vi.unstubAllGlobals());

  it('reports playback where the browser has position state', () => {
    const session = fakeSession(true);
    vi.stubGlobal('navigator', { mediaSession: session });
    vi.stubGlobal(
      'MediaMetadata',
      class {
        /**
         * Keeps the constructor's argument as a property, so the title can be compared below.
         */
        constructor(readonly init: { title: string }) {}
      },
    );
    const handle = openMediaSession(actions);
    handle.setTitle('Walk');
    handle.setPlayback({
      isPlaying: true,
      positionMicros: 5_000_000,
      durationMicros: 4_000_000,
      speed: 1.5,
    });
    expect(session.metadata).toEqual({ init: { title: 'Walk' } });
    expect(session.playbackState).toBe('playing');
    // The position of 5 s lies past the 4 s end, so min(max(5, 0), 4) reports 4.
    expect(session.setPositionState).toHaveBeenCalledWith({
      duration: 4,
      playbackRate: 1.5,
      position: 4,
    });
    handle.close();
    // The fake starts with undefined, so null proves that close wrote it.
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
      handle.setPlayback({
        isPlaying: false,
        positionMicros: 0,
        durationMicros: 4_000_000,
        speed: 1,
      });
      handle.close();
    }).not.toThrow();
    // setPlayback had made this 'paused' even without position state; close put it back.
    expect(session.playbackState).toBe('none');
  });

  it('hands the skip buttons the offset the browser names, or none for the player to choose', () => {
    const session = fakeSession(true);
    vi.stubGlobal('navigator', { mediaSession: session });
    const seekBackward = vi.fn();
    const seekForward = vi.fn();
    const handle = openMediaSession({ ...actions, seekBackward, seekForward });
    const setActionHandler = session.setActionHandler as ReturnType<typeof vi.fn>;
    // Skips null handlers, which only clear an action.
    const handler = (action: string) =>
      setActionHandler.mock.calls.find(([name, fn]) => name === action && fn)?.[1];

    handler('seekbackward')({ action: 'seekbackward', seekOffset: 2.5 });
    handler('seekbackward')({ action: 'seekbackward' });
    handler('seekforward')({ action: 'seekforward', seekOffset: 30 });
    // A zero offset counts as none, so the callback gets undefined rather than a jump of 0.
    handler('seekforward')({ action: 'seekforward', seekOffset: 0 });
    expect(seekBackward.mock.calls).toEqual([[2_500_000], [undefined]]);
    expect(seekForward.mock.calls).toEqual([[30_000_000], [undefined]]);

    handle.close();
    const cleared = setActionHandler.mock.calls.filter(([, fn]) => fn === null).map(([a]) => a);
    // The order is that of the list close walks through.
    expect(cleared).toEqual(['play', 'pause', 'seekto', 'seekbackward', 'seekforward']);
  });
});
