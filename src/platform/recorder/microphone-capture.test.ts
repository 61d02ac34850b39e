/*
 * Runs `openMicrophone` and `MicrophoneCapture.open` against stubbed browser globals and checks
 * what each failure leaves behind. The first group breaks one step of the opening at a time and
 * expects the track stopped, a context that was made closed, and the failed step named in the
 * error. The second group records the constraints each `getUserMedia` call receives, to pin down
 * when a chosen input gives way to the default. The stubs must be in place before a stream is
 * asked for, because the code reads the globals as it runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MicrophoneInput } from './audio-recorder.ts';
import { defaultInput, openMicrophone } from './media-stream.ts';
import { audioStartMs, MicrophoneCapture } from './microphone-capture.ts';

/**
 * In the order an opening meets them: `no-microphone`, `context`, `source`, `never-running`. The
 * graph is connected before the context is started, so a `source` failure comes before any wait on
 * `resume()`.
 */
type Failure = 'context' | 'source' | 'never-running' | 'no-microphone';

/** A microphone stream and an audio graph that fails at the given step. */
function fakeBrowser(failure: Failure) {
  // Both track getters return this one object, so its `stop` count covers the whole stream.
  const microphone = { stop: vi.fn(), getSettings: () => ({ channelCount: 1 }) };
  const stream = { getAudioTracks: () => [microphone], getTracks: () => [microphone] };
  const contexts: { close: ReturnType<typeof vi.fn> }[] = [];
  class FakeAudioContext {
    // Firefox on a machine with no audio output: suspended, and resume() never settles.
    readonly state = failure === 'never-running' ? 'suspended' : 'running';
    readonly close = vi.fn(async () => {});
    constructor() {
      if (failure === 'context') throw new DOMException('no audio device', 'NotSupportedError');
      // Reached only when the constructor did not throw, so a refused context leaves the list
      // empty and there is nothing to close.
      contexts.push(this);
    }
    readonly audioWorklet = { addModule: async () => {} };
    resume() {
      return new Promise(() => {});
    }
    createMediaStreamSource() {
      if (failure === 'source') throw new DOMException('sample rates differ', 'NotSupportedError');
      return { connect: () => {} };
    }
  }
  const getUserMedia = async () => {
    if (failure === 'no-microphone') throw new DOMException('no device', 'NotFoundError');
    return stream;
  };
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
  vi.stubGlobal('AudioContext', FakeAudioContext);
  // No `MediaStreamTrackProcessor` is stubbed: these tests need a runtime without one, or `open`
  // would return before it makes a context.
  vi.stubGlobal(
    'AudioWorkletNode',
    class {
      readonly port = { postMessage: () => {} };
    },
  );
  return { microphone, contexts };
}

/** The default microphone's stream, opened as a start opens it. */
const defaultStream = () => openMicrophone(defaultInput).then(({ stream }) => stream);

describe('opening the microphone', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it.each([
    ['the audio context is refused', 'context', 0],
    ['the graph cannot take the stream', 'source', 1],
  ] as const)('turns the microphone off again when %s', async (_case, failure, contextCount) => {
    const browser = fakeBrowser(failure);
    await expect(MicrophoneCapture.open(defaultStream())).rejects.toThrow(
      /no audio device|sample rates/,
    );
    expect(browser.microphone.stop).toHaveBeenCalledOnce();
    expect(browser.contexts).toHaveLength(contextCount);
    for (const context of browser.contexts) expect(context.close).toHaveBeenCalledOnce();
  });

  it('gives up on an audio context that never starts, naming it, with the microphone off', async () => {
    vi.useFakeTimers();
    const browser = fakeBrowser('never-running');
    // The handler is attached before the clock moves, so the rejection is never unhandled;
    // `opened` then resolves to the error itself.
    const opened = MicrophoneCapture.open(defaultStream()).catch((error: unknown) => error);
    // The async form lets pending promises run first, so the opening gets as far as `resume()` and
    // sets its deadline before the 3000 ms pass.
    await vi.advanceTimersByTimeAsync(audioStartMs);
    expect(String(await opened)).toMatch(
      /Recording needs a running audio context: TimeoutError: it did not start within 3 s/,
    );
    expect(browser.microphone.stop).toHaveBeenCalledOnce();
    expect(browser.contexts[0]?.close).toHaveBeenCalledOnce();
  });

  it('names the microphone when there is none', async () => {
    fakeBrowser('no-microphone');
    await expect(MicrophoneCapture.open(defaultStream())).rejects.toThrow(
      'Recording needs the microphone: NotFoundError: no device',
    );
  });
});

describe('the input chosen', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** A browser with one connected input besides its default; notes what each open asked for. */
  function browserWith(connected: string, failure?: DOMException) {
    const asked: unknown[] = [];
    const getUserMedia = async ({ audio }: { audio: true | MediaTrackConstraints }) => {
      // Noted before any failure is thrown, so refused attempts count too.
      asked.push(audio);
      if (failure) throw failure;
      const wanted = audio === true ? undefined : (audio.deviceId as { exact: string } | undefined);
      if (wanted && wanted.exact !== connected) {
        // As Firefox throws it: an error of its own class, not a DOMException.
        throw Object.assign(new Error('Constraints could not be satisfied.'), {
          name: 'OverconstrainedError',
        });
      }
      // `openMicrophone` hands the stream on untouched, so a bare id is enough to tell which input
      // was opened.
      return { id: wanted?.exact ?? 'default' };
    };
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
    return asked;
  }

  const off = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };
  // Each row gives the input, the constraints expected per call, the id opened and
  // `usesDefaultInstead`. For `bluetooth` with voice processing, the exact id fails as missing,
  // and the second try has no constraints left, so it asks for plain `true`.
  it.each<[string, MicrophoneInput, unknown[], string, boolean]>([
    ['the default, as the browser has it', defaultInput, [true], 'default', false],
    [
      'a connected input',
      { deviceId: 'usb', voiceProcessing: true },
      [{ deviceId: { exact: 'usb' } }],
      'usb',
      false,
    ],
    [
      'an input not connected, then the default',
      { deviceId: 'bluetooth', voiceProcessing: true },
      [{ deviceId: { exact: 'bluetooth' } }, true],
      'default',
      true,
    ],
    [
      'the default without voice processing',
      { deviceId: '', voiceProcessing: false },
      [off],
      'default',
      false,
    ],
    [
      'an input not connected, without voice processing',
      { deviceId: 'bluetooth', voiceProcessing: false },
      [{ deviceId: { exact: 'bluetooth' }, ...off }, off],
      'default',
      true,
    ],
  ])('opens %s', async (_case, input, asked, opened, usesDefaultInstead) => {
    const calls = browserWith('usb');
    const microphone = await openMicrophone(input);
    expect(calls).toEqual(asked);
    expect((microphone.stream as unknown as { id: string }).id).toBe(opened);
    expect(microphone.usesDefaultInstead).toBe(usesDefaultInstead);
  });

  it('does not fall back when the chosen input is refused rather than missing', async () => {
    const calls = browserWith('usb', new DOMException('denied', 'NotAllowedError'));
    await expect(openMicrophone({ deviceId: 'usb', voiceProcessing: true })).rejects.toThrow(
      'Recording needs the microphone: NotAllowedError: denied',
    );
    // A second call would mean the refusal was taken for a missing device, and another microphone
    // tried in its place.
    expect(calls).toHaveLength(1);
  });
});
