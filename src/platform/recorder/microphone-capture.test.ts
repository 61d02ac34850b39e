import { afterEach, describe, expect, it, vi } from 'vitest';
import { MicrophoneCapture } from './microphone-capture.ts';

type Failure = 'context' | 'source';

/** A microphone stream and an audio graph that fails at the given step. */
function fakeBrowser(failure: Failure) {
  const microphone = { stop: vi.fn(), getSettings: () => ({ channelCount: 1 }) };
  const stream = { getAudioTracks: () => [microphone], getTracks: () => [microphone] };
  const contexts: { close: ReturnType<typeof vi.fn> }[] = [];
  class FakeAudioContext {
    readonly state = 'running';
    readonly close = vi.fn(async () => {});
    constructor() {
      if (failure === 'context') throw new DOMException('no audio device', 'NotSupportedError');
      contexts.push(this);
    }
    createMediaStreamDestination() {
      return { channelCount: 2, stream: { getAudioTracks: () => [] } };
    }
    createMediaStreamSource(): never {
      throw new DOMException('sample rates differ', 'NotSupportedError');
    }
  }
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: async () => stream } });
  vi.stubGlobal('AudioContext', FakeAudioContext);
  return { microphone, contexts };
}

describe('opening the microphone', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['the audio context is refused', 'context', 0],
    ['the graph cannot take the stream', 'source', 1],
  ] as const)('turns the microphone off again when %s', async (_case, failure, contextCount) => {
    const browser = fakeBrowser(failure);
    await expect(MicrophoneCapture.open(44100)).rejects.toThrow(/no audio device|sample rates/);
    expect(browser.microphone.stop).toHaveBeenCalledOnce();
    expect(browser.contexts).toHaveLength(contextCount);
    for (const context of browser.contexts) expect(context.close).toHaveBeenCalledOnce();
  });
});
