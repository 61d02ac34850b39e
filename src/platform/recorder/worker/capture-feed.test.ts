import { describe, expect, it, vi } from 'vitest';
import type { AudioBlock } from '../shared/recording-files-protocol.ts';
import { CaptureFeed, type Chunk } from './capture-feed.ts';

const recordingRate = 44100;

/** Every chunk the feed gives until it ends. */
async function drain(feed: CaptureFeed): Promise<Chunk[]> {
  const chunks: Chunk[] = [];
  for (let chunk = await feed.next(); chunk; chunk = await feed.next()) chunks.push(chunk);
  return chunks;
}

const frameCount = (chunks: readonly Chunk[]) =>
  chunks.reduce((sum, chunk) => sum + chunk.channels[0]!.length, 0);

/** A track processor's chunk of `frames` at 48 kHz, mono, every sample `value`. */
function audioData(frames: number, value: number) {
  return {
    numberOfChannels: 1,
    numberOfFrames: frames,
    sampleRate: 48000,
    copyTo: (plane: Float32Array) => plane.fill(value),
    close: vi.fn(),
  };
}

type FakeAudioData = ReturnType<typeof audioData>;

/** A processor's readable holding `chunks` already, which stays open as a live track's does. */
function bufferedFrames(chunks: FakeAudioData[]): ReadableStream<AudioData> {
  return new ReadableStream<FakeAudioData>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
    },
  }) as unknown as ReadableStream<AudioData>;
}

describe('CaptureFeed', () => {
  it('at the stop, takes every block the worklet posts until its end, resampled', async () => {
    const { port1: worklet, port2: blocks } = new MessageChannel();
    const feed = new CaptureFeed({ kind: 'blocks', blocks, sampleRate: 48000 }, recordingRate);
    const post = (block: AudioBlock) => worklet.postMessage(block);
    post({ channels: [new Float32Array(128).fill(0.5)] });
    await feed.firstAudio;
    const stopped = feed.stop();
    // The audio thread's last blocks come after the stop was asked for, then its end.
    post({ channels: [new Float32Array(128).fill(0.5)] });
    post({ channels: [new Float32Array(128).fill(0.5)] });
    post({ end: true });
    await stopped;
    const chunks = await drain(feed);
    expect(frameCount(chunks)).toBe(Math.ceil((3 * 128 * recordingRate) / 48000));
    worklet.close();
  });

  it('at the stop, reads what the processor holds, closing every chunk', async () => {
    const chunks = Array.from({ length: 5 }, (_, i) => audioData(480, i / 10));
    const feed = new CaptureFeed({ kind: 'frames', frames: bufferedFrames(chunks) }, recordingRate);
    await feed.firstAudio;
    await feed.stop();
    const taken = await drain(feed);
    expect(frameCount(taken)).toBe(Math.ceil((5 * 480 * recordingRate) / 48000));
    // The last chunk's samples, up to the resampler's edge, come through as they were.
    const last = [...taken.at(-1)!.channels[0]!].sort();
    expect(last[last.length >> 1]).toBeCloseTo(0.4, 3);
    for (const chunk of chunks) expect(chunk.close).toHaveBeenCalledOnce();
  });

  it('says when the track ends by itself, with what it gave still to take', async () => {
    const frames = new ReadableStream<FakeAudioData>({
      start(controller) {
        controller.enqueue(audioData(480, 0.1));
        controller.close();
      },
    }) as unknown as ReadableStream<AudioData>;
    const feed = new CaptureFeed({ kind: 'frames', frames }, recordingRate);
    await feed.endedByItself;
    expect(frameCount(await drain(feed))).toBe(441);
  });

  it('ends with an error on blocks of another channel count', async () => {
    const { port1: worklet, port2: blocks } = new MessageChannel();
    const feed = new CaptureFeed({ kind: 'blocks', blocks, sampleRate: 44100 }, recordingRate);
    worklet.postMessage({ channels: [new Float32Array(128)] });
    worklet.postMessage({ channels: [new Float32Array(128), new Float32Array(128)] });
    await expect(feed.endedByItself).rejects.toThrow(/channels/);
    expect(frameCount(await drain(feed))).toBe(128);
    worklet.close();
  });
});
