/**
 * Lock-screen and headset controls through the Media Session API. One player owns the session
 * at a time; a handle whose owner has moved on changes nothing.
 */

export interface MediaSessionActions {
  readonly play: () => void;
  readonly pause: () => void;
  readonly seekTo: (positionMicros: number) => void;
  /** The lock screen's skip buttons: the offset the browser names, else the player's own jump. */
  readonly seekBackward: (offsetMicros: number | undefined) => void;
  readonly seekForward: (offsetMicros: number | undefined) => void;
}

export interface MediaPlaybackState {
  readonly isPlaying: boolean;
  readonly positionMicros: number;
  readonly durationMicros: number | undefined;
  readonly speed: number;
}

export interface MediaSessionHandle {
  setTitle(title: string): void;
  setPlayback(state: MediaPlaybackState): void;
  /** Clears the metadata, the actions and the playback state. */
  close(): void;
}

const inertHandle: MediaSessionHandle = { setTitle() {}, setPlayback() {}, close() {} };

let currentOwner: object | undefined;

/** Takes over the session with these actions until the handle is closed. */
export function openMediaSession(actions: MediaSessionActions): MediaSessionHandle {
  const session = globalThis.navigator?.mediaSession;
  if (!session) return inertHandle;
  const owner = {};
  currentOwner = owner;
  // Older Safari has the session but neither metadata objects nor position state.
  const hasMetadata = typeof MediaMetadata === 'function';
  const hasPosition = typeof session.setPositionState === 'function';
  const owns = () => currentOwner === owner;

  setAction(session, 'play', () => actions.play());
  setAction(session, 'pause', () => actions.pause());
  setAction(session, 'seekto', (details) => {
    if (details.seekTime !== undefined) actions.seekTo(Math.round(details.seekTime * 1_000_000));
  });
  setAction(session, 'seekbackward', (details) => actions.seekBackward(offsetMicros(details)));
  setAction(session, 'seekforward', (details) => actions.seekForward(offsetMicros(details)));

  return {
    setTitle(title) {
      if (owns() && hasMetadata) session.metadata = new MediaMetadata({ title });
    },
    setPlayback({ isPlaying, positionMicros, durationMicros, speed }) {
      if (!owns()) return;
      session.playbackState = isPlaying ? 'playing' : 'paused';
      if (!hasPosition || durationMicros === undefined || !(durationMicros > 0)) return;
      const duration = durationMicros / 1_000_000;
      session.setPositionState({
        duration,
        playbackRate: speed,
        position: Math.min(Math.max(positionMicros / 1_000_000, 0), duration),
      });
    },
    close() {
      if (!owns()) return;
      currentOwner = undefined;
      session.metadata = null;
      session.playbackState = 'none';
      if (hasPosition) session.setPositionState();
      for (const action of sessionActions) setAction(session, action, null);
    },
  };
}

const sessionActions = ['play', 'pause', 'seekto', 'seekbackward', 'seekforward'] as const;

function offsetMicros({ seekOffset }: MediaSessionActionDetails): number | undefined {
  return seekOffset !== undefined && seekOffset > 0
    ? Math.round(seekOffset * 1_000_000)
    : undefined;
}

function setAction(
  session: MediaSession,
  action: MediaSessionAction,
  handler: MediaSessionActionHandler | null,
): void {
  try {
    session.setActionHandler(action, handler);
  } catch {
    // Browsers throw for actions they do not offer; the others still work.
  }
}
