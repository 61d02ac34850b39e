/**
 * Computes the levels of a recording that has none, by decoding its audio file, and keeps them
 * in the levels file beside it. The audio file is only read. The decoded audio streams through
 * the measurer a packet at a time, so memory stays flat however long the recording.
 */
import { ALL_FORMATS, type AudioSample, AudioSampleSink, BlobSource, Input } from 'mediabunny';
import { documentFileName, documentsDirectoryHandle } from '../shared/documents.ts';
import { LevelMeasurer, levelFrameMs, levelsPath } from '../shared/levels.ts';
import { serve, type WorkerScope } from '../shared/worker-protocol.ts';
import type { LevelsAnswers, LevelsRequest } from './shared/levels-protocol.ts';

/** Progress is told in steps of this share of the file. */
const progressStep = 0.01;

serve<LevelsRequest, LevelsAnswers>(
  self as unknown as WorkerScope,
  {
    async compute({ path, progress }) {
      try {
        const levels = await measureFile(path, (done) => progress.postMessage(done));
        await writeLevels(levelsPath(path), levels);
        return levels;
      } finally {
        progress.close();
      }
    },
  },
  (levels) => [levels.buffer],
);

async function measureFile(path: string, onProgress: (done: number) => void): Promise<Uint8Array> {
  const documents = await documentsDirectoryHandle();
  const file = await (await documents.getFileHandle(documentFileName(path))).getFile();
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryAudioTrack();
    if (!track) throw new Error(`No audio track in ${path}`);
    if (!(await track.canDecode())) throw new Error(`This browser cannot decode ${path}`);
    const duration = await input.computeDuration();
    const chunks: Uint8Array[] = [];
    let measurer: LevelMeasurer | undefined;
    let mono = new Float32Array(0);
    let told = 0;
    for await (const sample of new AudioSampleSink(track).samples()) {
      try {
        const rate = sample.sampleRate;
        measurer ??= new LevelMeasurer(Math.round((rate * levelFrameMs) / 1000));
        if (mono.length < sample.numberOfFrames) mono = new Float32Array(sample.numberOfFrames);
        const frames = mixToMono(sample, mono);
        // Priming before the file's start has a negative time; the levels begin at zero.
        const skip = Math.min(frames, Math.max(0, Math.round(-sample.timestamp * rate)));
        chunks.push(measurer.push(mono.subarray(skip, frames)));
        const done =
          duration > 0 ? Math.min(1, (sample.timestamp + sample.duration) / duration) : 1;
        if (done - told >= progressStep) {
          told = done;
          onProgress(done);
        }
      } finally {
        sample.close();
      }
    }
    return concatenate(chunks);
  } finally {
    input.dispose();
  }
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

function concatenate(chunks: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/**
 * Writes the levels in a work folder of this worker's and then moves them into place, so a reader
 * never finds a levels file cut short by a tab closed mid-write.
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
