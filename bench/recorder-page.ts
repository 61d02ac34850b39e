// The page side of recorder.bench.ts: served by the Vite dev server and imported by URL, so
// it drives the recorder's own modules (encoder choice, encoding settings, file worker).
import {
  AudioSample,
  AudioSampleSource,
  EncodedAudioPacketSource,
  EncodedPacket,
  Mp4OutputFormat,
  NullTarget,
  Output,
} from 'mediabunny';
import {
  audioRecorder,
  measureDuration,
  type RecordingOptions,
} from '../src/platform/recorder/index.ts';
import { recordingFiles } from '../src/platform/recorder/recording-files.ts';
import type { AudioBlock } from '../src/platform/recorder/shared/recording-files-protocol.ts';
import { ensureAacEncoder } from '../src/platform/recorder/worker/aac-encoder.ts';
import {
  aacEncoding,
  fragmentedOutput,
  fragmentSeconds,
} from '../src/platform/recorder/worker/recording-encoder.ts';
import { speechPcm } from './speech-pcm.ts';

const options: RecordingOptions = {
  path: '',
  encoder: 'aac',
  bitRate: 128000,
  samplingRate: 44100.0,
};
// 10 ms, as the microphone delivers it.
const chunkFrames = 441;

async function aacSource(): Promise<{ source: AudioSampleSource; encoder: string }> {
  const settings = {
    numberOfChannels: 1,
    sampleRate: options.samplingRate,
    bitrate: options.bitRate,
  };
  // Asked of WebCodecs itself: once the WASM encoder is registered, mediabunny answers yes.
  const { supported } = await AudioEncoder.isConfigSupported({ codec: 'mp4a.40.2', ...settings });
  const native = supported === true;
  await ensureAacEncoder(settings);
  return {
    source: new AudioSampleSource(
      aacEncoding({ sampleRate: options.samplingRate, bitRate: options.bitRate }),
    ),
    encoder: native ? 'native WebCodecs' : 'WASM',
  };
}

type Pcm = (frame: number) => Float32Array;

/** Feeds `seconds` of PCM as fast as the encoder takes it; calls `every` after each minute. */
async function feed(
  source: AudioSampleSource,
  seconds: number,
  pcm: Pcm,
  every?: () => Promise<void>,
) {
  const total = seconds * options.samplingRate;
  for (let frame = 0; frame < total; frame += chunkFrames) {
    const sample = new AudioSample({
      data: pcm(frame),
      format: 'f32-planar',
      numberOfChannels: 1,
      sampleRate: options.samplingRate,
      timestamp: frame / options.samplingRate,
    });
    await source.add(sample);
    sample.close();
    if (every && frame % (60 * options.samplingRate) < chunkFrames) await every();
  }
}

let preparedPcm: Float32Array = new Float32Array(0);

/** Makes the PCM for encodingSpeed beforehand, so that only encoding is measured. */
export function preparePcm(seconds: number): void {
  const frames = seconds * options.samplingRate + chunkFrames;
  preparedPcm = speechPcm(0, frames, options.samplingRate);
}

/** Encoding alone (muxed, written nowhere) of the prepared PCM; wall-clock seconds it took. */
export async function encodingSpeed(seconds: number) {
  const { source, encoder } = await aacSource();
  const output = new Output({
    format: new Mp4OutputFormat({
      fastStart: 'fragmented',
      minimumFragmentDuration: fragmentSeconds,
    }),
    target: new NullTarget(),
  });
  output.addAudioTrack(source);
  await output.start();
  const started = performance.now();
  await feed(source, seconds, (frame) => preparedPcm.subarray(frame, frame + chunkFrames));
  await output.finalize();
  return { encoder, wallSeconds: (performance.now() - started) / 1000 };
}

/**
 * A whole recording through the recorder's worker into OPFS, its PCM posted as an audio worklet
 * posts it, `speed` times faster than real time; `every` runs after each minute.
 */
export async function recordFromPcm(
  name: string,
  seconds: number,
  speed: number,
  every: () => Promise<void>,
) {
  await recordingFiles.call({ kind: 'open', name, room: 0 });
  const channel = new MessageChannel();
  const events = new MessageChannel();
  events.port1.onmessage = (event) => console.error(event.data);
  const capturing = recordingFiles.call(
    {
      kind: 'capture',
      name,
      source: { kind: 'blocks', blocks: channel.port2, sampleRate: options.samplingRate },
      settings: { sampleRate: options.samplingRate, bitRate: options.bitRate },
      events: events.port2,
    },
    [channel.port2, events.port2],
  );
  const started = performance.now();
  const post = (block: AudioBlock) => channel.port1.postMessage(block);
  const second = options.samplingRate;
  for (let frame = 0; frame < seconds * second; frame += chunkFrames) {
    post({ channels: [speechPcm(frame, chunkFrames, options.samplingRate)] });
    if (frame === 0) await capturing;
    if (frame % second < chunkFrames) {
      // Paced, as a microphone would be, only faster.
      const due = started + ((frame / second) * 1000) / speed;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
      if (frame % (60 * second) < chunkFrames) await every();
    }
  }
  post({ end: true });
  const feedSeconds = (performance.now() - started) / 1000;
  const finished = performance.now();
  await recordingFiles.call({ kind: 'finish', name });
  await every();
  return { feedSeconds, finishSeconds: (performance.now() - finished) / 1000 };
}

/**
 * A long fragmented recording from made-up AAC frames (the remux copies bytes, it never decodes),
 * written as the recorder's muxer writes it.
 */
export async function writeFragmentedPackets(name: string, seconds: number) {
  const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', {
    create: true,
  });
  const writable = await (await documents.getFileHandle(name, { create: true })).createWritable();
  const output = fragmentedOutput((data, position) => {
    void writable.write({ type: 'write', data: data.slice(), position });
  });
  const source = new EncodedAudioPacketSource('aac');
  output.addAudioTrack(source);
  await output.start();
  const frame = 1024 / options.samplingRate;
  const decoderConfig = {
    codec: 'mp4a.40.2',
    numberOfChannels: 1,
    sampleRate: options.samplingRate,
    description: new Uint8Array([0x12, 0x08]),
  };
  const count = Math.ceil(seconds / frame);
  for (let i = 0; i < count; i++) {
    // About 128 kbit/s: 372 bytes per 1024-sample frame, varying a little.
    const data = new Uint8Array(360 + (i % 25));
    await source.add(
      new EncodedPacket(data, 'key', i * frame, frame),
      i === 0 ? { decoderConfig } : undefined,
    );
  }
  await output.finalize();
  await writable.close();
}

/** Stops (remuxes) a recording written by the functions above; returns the seconds it took. */
export async function finishTimed(name: string) {
  const started = performance.now();
  await recordingFiles.call({ kind: 'finish', name });
  return (performance.now() - started) / 1000;
}

export function durationOf(name: string) {
  return measureDuration(`/documents/${name}`);
}

/** startRecording → writing, `runs` times, each recording kept for a moment then stopped. */
export async function tapToRecording(runs: number) {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const path = `/documents/${Date.now()}.m4a`;
    const started = performance.now();
    await audioRecorder.startRecording({ ...options, path });
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 1200));
    await audioRecorder.stopRecording();
  }
  return times;
}

export async function fileSize(name: string) {
  const root = await navigator.storage.getDirectory();
  const documents = await root.getDirectoryHandle('documents');
  return (await (await documents.getFileHandle(name)).getFile()).size;
}
