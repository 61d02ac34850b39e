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

/**
 * Counts channel 0 only, since the channels of a chunk run in parallel.
 */
const frameCount = (chunks: readonly Chunk[]) =>
  chunks.reduce((sum, chunk) => sum + chunk.channels[0]!.length, 0);

/** A track processor's chunk of `frames` at `sampleRate`, mono, its samples from `fill`. */
function audioData(
  frames: number,
  value: number | ((plane: Float32Array) => void),
  sampleRate = 48000,
) {
  return {
    numberOfChannels: 1,
    numberOfFrames: frames,
    sampleRate,
    copyTo: (plane: Float32Array) => (typeof value === 'number' ? plane.fill(value) : value(plane)),
    close: vi.fn(),
  };
}

/** 10 ms chunks of a `hertz` sine at `sampleRate` for `seconds`, its phase running on from `start`. */
function sineChunks(hertz: number, sampleRate: number, seconds: number, start = 0) {
  const frames = sampleRate / 100;
  return Array.from({ length: seconds * 100 }, (_, chunk) =>
    audioData(
      frames,
      (plane) => {
        for (let i = 0; i < frames; i++) {
          plane[i] =
            0.5 * Math.sin((2 * Math.PI * hertz * (start + chunk * frames + i)) / sampleRate);
        }
      },
      sampleRate,
    ),
  );
}

/** The frequency of a sine by its upward zero crossings. */
function frequencyOf(samples: Float32Array, sampleRate: number): number {
  let crossings = 0;
  for (let i = 1; i < samples.length; i++) if (samples[i - 1]! < 0 && samples[i]! >= 0) crossings++;
  return (crossings * sampleRate) / samples.length;
}

type FakeAudioData = ReturnType<typeof audioData>;

/** A processor's readable holding `chunks` already, which stays open as a live track's does. */
function bufferedFrames(chunks: FakeAudioData[]): ReadableStream<AudioData> {
  // `start` never closes the controller: a read after the last chunk stays pending, so a stop
  // cannot rely on the stream reporting its end.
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
    // Not awaited yet, so that the blocks and the end below are posted after the stop was
    // requested.
    const stopped = feed.stop();
    // The audio thread's last blocks come after the stop was asked for, then its end.
    post({ channels: [new Float32Array(128).fill(0.5)] });
    post({ channels: [new Float32Array(128).fill(0.5)] });
    post({ end: true });
    await stopped;
    const chunks = await drain(feed);
    // 384 frames at 48 kHz make 352.8, so 353; losing one block would give 236.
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

  it('a change of the input rate mid-recording keeps pitch and length', async () => {
    // Half a second at 48 kHz, then half a second at 16 kHz, as a headset switching profile gives.
    const chunks = [...sineChunks(1000, 48000, 0.5), ...sineChunks(1000, 16000, 0.5)];
    const feed = new CaptureFeed({ kind: 'frames', frames: bufferedFrames(chunks) }, recordingRate);
    await feed.firstAudio;
    await feed.stop();
    const taken = await drain(feed);
    const samples = new Float32Array(frameCount(taken));
    let at = 0;
    for (const chunk of taken) {
      samples.set(chunk.channels[0]!, at);
      at += chunk.channels[0]!.length;
    }
    expect(samples.length).toBe(recordingRate);
    // Away from the join, each half is the same 1 kHz tone.
    const margin = 2000;
    const halves = [
      samples.subarray(margin, recordingRate / 2 - margin),
      samples.subarray(recordingRate / 2 + margin, recordingRate - margin),
    ];
    for (const half of halves) expect(frequencyOf(half, recordingRate)).toBeCloseTo(1000, -1);
  });

  it('says when the track ends by itself, with what it gave still to take', async () => {
    const frames = new ReadableStream<FakeAudioData>({
      start(controller) {
        controller.enqueue(audioData(480, 0.1));
        // Closing leaves the queued chunk readable; the stream reports its end only after it.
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
    // The first block was mono, so this stereo one breaks the channel count.
    worklet.postMessage({ channels: [new Float32Array(128), new Float32Array(128)] });
    await expect(feed.endedByItself).rejects.toThrow(/channels/);
    // The rates are equal, so the 128 frames of the valid block come out unchanged in number, and
    // draining still ends normally after the error.
    expect(frameCount(await drain(feed))).toBe(128);
    worklet.close();
  });
});
