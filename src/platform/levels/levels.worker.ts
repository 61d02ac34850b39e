/**
 * Computes the levels of a recording that has none, by decoding its audio file, and keeps them
 * in the levels file beside it. The audio file is only read. The decoded audio streams through
 * the measurer a packet at a time into one buffer the size of the levels, so memory stays flat
 * however long the recording.
 */
import {
  ALL_FORMATS,
  type AudioSample,
  AudioSampleSink,
  BlobSource,
  Input,
  type InputAudioTrack,
} from 'mediabunny';
import { documentFileName, documentsDirectoryHandle } from '../shared/documents.ts';
import { readIndexedFile, writeIndexedFile } from '../shared/indexed-storage.ts';
import { LevelMeasurer, levelFrameBytes, levelFrameMs, levelsPath } from '../shared/levels.ts';
import { serve, type WorkerScope } from '../shared/worker-protocol.ts';
import type { LevelsAnswers, LevelsRequest } from './shared/levels-protocol.ts';

/** Progress is told in steps of this share of the file. */
const progressStep = 0.01;

serve<LevelsRequest, LevelsAnswers>(
  self as unknown as WorkerScope,
  {
    async compute({ path, storage, progress }) {
      try {
        const file = await (storage === 'indexeddb' ? readIndexed(path) : readOpfs(path));
        const levels = await measureFile(file, path, (done) => progress.postMessage(done));
        if (storage === 'indexeddb') await writeIndexedFile(levelsPath(path), levels);
        else await writeLevels(levelsPath(path), levels);
        return levels;
      } finally {
        progress.close();
      }
    },
  },
  (levels) => [levels.buffer],
);

/**
 * Stretches of a file decoded at once, each by a decoder of its own, so that the decoding of a
 * long file runs on several of the browser's threads.
 */
const stretchesAtOnce = 4;
/** Frames of slack past the length the file states, for a decoder's last packet. */
const slackFrames = 16;

async function readOpfs(path: string): Promise<Blob> {
  const documents = await documentsDirectoryHandle();
  return (await documents.getFileHandle(documentFileName(path))).getFile();
}

async function readIndexed(path: string): Promise<Blob> {
  const parts = await readIndexedFile(path);
  if (!parts) throw new DOMException(`${path} is missing`, 'NotFoundError');
  return new Blob(parts);
}

async function measureFile(
  file: Blob,
  path: string,
  onProgress: (done: number) => void,
): Promise<Uint8Array> {
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryAudioTrack();
    if (!track) throw new Error(`No audio track in ${path}`);
    if (!(await track.canDecode())) throw new Error(`This browser cannot decode ${path}`);
    const duration = await input.computeDuration();
    const frameSeconds = levelFrameMs / 1000;
    const frames = Math.ceil(duration / frameSeconds);
    const levels = new Uint8Array((frames + slackFrames) * levelFrameBytes);
    // Stretches of whole frames, the last running on to the end.
    const starts = Array.from({ length: stretchesAtOnce }, (_, k) =>
      Math.round((k * frames) / stretchesAtOnce),
    );
    const decodedSeconds = new Float64Array(stretchesAtOnce);
    let told = 0;
    const ends = await Promise.all(
      starts.map((startFrame, k) => {
        const endFrame = starts[k + 1];
        return measureStretch(
          track,
          { from: startFrame * frameSeconds, to: endFrame && endFrame * frameSeconds },
          levels.subarray(startFrame * levelFrameBytes),
          (seconds) => {
            decodedSeconds[k] = seconds;
            const done = duration > 0 ? decodedSeconds.reduce((a, b) => a + b) / duration : 1;
            if (done - told >= progressStep) {
              told = done;
              onProgress(Math.min(1, done));
            }
          },
        );
      }),
    );
    const lastStart = (starts.at(-1) ?? 0) * levelFrameBytes;
    return levels.subarray(0, lastStart + (ends.at(-1) ?? 0));
  } finally {
    input.dispose();
  }
}

/**
 * Measures the decoded audio from `from` until `to` (seconds; the end where undefined) into
 * `into`, from its start; the bytes written. `onDecoded` is told the seconds decoded so far.
 */
async function measureStretch(
  track: InputAudioTrack,
  { from, to }: { from: number; to: number | undefined },
  into: Uint8Array,
  onDecoded: (seconds: number) => void,
): Promise<number> {
  let measurer: LevelMeasurer | undefined;
  let mono = new Float32Array(0);
  let written = 0;
  const write = (bytes: Uint8Array) => {
    const room = Math.min(bytes.length, into.length - written);
    into.set(bytes.subarray(0, room), written);
    written += room;
  };
  /** The index, at the decoded rate, of the next sample the measurer is owed. */
  let next: number | undefined;
  for await (const sample of new AudioSampleSink(track).samples(from, to)) {
    try {
      const rate = sample.sampleRate;
      measurer ??= new LevelMeasurer(Math.round((rate * levelFrameMs) / 1000));
      next ??= Math.round(from * rate);
      if (mono.length < sample.numberOfFrames) mono = new Float32Array(sample.numberOfFrames);
      const frames = mixToMono(sample, mono);
      const first = Math.round(sample.timestamp * rate);
      // A gap before this sample counts as silence, so the frames keep their times.
      if (first > next) write(measurer.push(new Float32Array(first - next)));
      // Only what lies in the stretch and was not measured yet: priming before the file's start
      // (a negative time) and what the decoder gives either side of the stretch are left out.
      const keepFrom = Math.min(frames, Math.max(0, next - first));
      const end = to === undefined ? frames : Math.round(to * rate) - first;
      const keepTo = Math.min(frames, Math.max(keepFrom, end));
      write(measurer.push(mono.subarray(keepFrom, keepTo)));
      next = Math.max(next, first + keepTo);
      onDecoded(Math.max(0, sample.timestamp + sample.duration - from));
    } finally {
      sample.close();
    }
  }
  return written;
}

/** The channels' average into `into`; the number of frames written. */
function mixToMono(sample: AudioSample, into: Float32Array): number {
  const frames = sample.numberOfFrames;
  const target = into.subarray(0, frames);
  sample.copyTo(target, { planeIndex: 0, format: 'f32-planar' });
  if (sample.numberOfChannels === 1) return frames;
  const plane = new Float32Array(frames);
  for (let channel = 1; channel < sample.numberOfChannels; channel++) {
    sample.copyTo(plane, { planeIndex: channel, format: 'f32-planar' });
    for (let i = 0; i < frames; i++) target[i] = (target[i] ?? 0) + (plane[i] ?? 0);
  }
  for (let i = 0; i < frames; i++) target[i] = (target[i] ?? 0) / sample.numberOfChannels;
  return frames;
}

/**
 * Writes the levels in a work folder of this worker's and then moves them into place, so a reader
 * never finds a levels file cut short by a tab closed mid-write (in IndexedDB one transaction
 * does as much).
 */
async function writeLevels(path: string, levels: Uint8Array): Promise<void> {
  const documents = await documentsDirectoryHandle();
  const name = documentFileName(path);
  const work = await (await navigator.storage.getDirectory()).getDirectoryHandle('levels', {
    create: true,
  });
  const passing = await work.getFileHandle(name, { create: true });
  const access = await passing.createSyncAccessHandle();
  try {
    access.truncate(0);
    access.write(levels, { at: 0 });
    access.flush();
  } finally {
    access.close();
  }
  await passing.move(documents, name);
}
