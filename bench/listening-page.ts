// The page side of listening.bench.ts: served by the Vite dev server and imported by URL, so it
// drives the app's own levels, waveform and recorder modules.
import { WaveformPainter } from '../src/components/waveform-painter.ts';
import { computeLevels } from '../src/platform/levels/index.ts';
import { RecordingLevels } from '../src/platform/recorder/worker/recording-levels.ts';
import type { LevelFrames } from '../src/platform/shared/levels.ts';
import { speechPcm } from './speech-pcm.ts';

export { encodingSpeed, preparePcm } from './recorder-page.ts';

const sampleRate = 44_100;
// 10 ms, as the microphone delivers it.
const chunkFrames = 441;

let pcm: Float32Array = new Float32Array(0);

/** Makes the PCM for levelsTiming beforehand, so that only the measuring is timed. */
export function prepareLevelsPcm(seconds: number): void {
  pcm = speechPcm(0, seconds * sampleRate, sampleRate);
}

/**
 * The recording worker's levels over the prepared PCM, 10 ms at a time as it gets them: the
 * seconds that took and the bytes it appended to the levels file.
 */
export function levelsTiming(): { seconds: number; bytes: number } {
  let bytes = 0;
  const levels = new RecordingLevels(
    (appended) => {
      bytes += appended.length;
    },
    () => {},
  );
  const started = performance.now();
  for (let frame = 0; frame + chunkFrames <= pcm.length; frame += chunkFrames) {
    levels.take([pcm.subarray(frame, frame + chunkFrames)]);
  }
  levels.flush();
  return { seconds: (performance.now() - started) / 1000, bytes };
}

/** Speech-like levels: bursts of a few seconds, pauses between them, a little room noise. */
function madeUpLevels(minutes: number): LevelFrames {
  const frames = minutes * 60 * 100;
  const peak = new Uint8Array(frames);
  const rms = new Uint8Array(frames);
  for (let i = 0; i < frames; i++) {
    const speaking = Math.sin(i / 230) + Math.sin(i / 71) > -0.4;
    const wobble = (Math.sin(i * 12.9898) * 43758.5453) % 1;
    rms[i] = speaking ? 170 + Math.round(40 * Math.abs(wobble)) : 60 + Math.round(8 * wobble);
    peak[i] = Math.min(255, (rms[i] ?? 0) + 25);
  }
  return { peak, rms };
}

interface DrawTimes {
  /** A draw of everything: new levels, as when the player opens. */
  readonly fullMs: number[];
  /** Each position update of a playing minute at 60 updates a second. */
  readonly tickMs: number[];
}

/**
 * Draws the waveform of a made-up recording on a phone-sized canvas (360 × 64 CSS pixels at 3
 * device pixels each): full draws, then the position moving as it does while playing. Each time
 * ends with a one-pixel read back, so the canvas's drawing is in it, not only its commands.
 */
export function waveformDrawing(minutes: number, fullRuns: number): DrawTimes {
  const canvas = document.createElement('canvas');
  canvas.style.width = '360px';
  canvas.style.height = '64px';
  document.body.append(canvas);
  const context = canvas.getContext('2d', { willReadFrequently: false })!;
  const painter = new WaveformPainter(context, {
    played: '#fff',
    unplayed: 'rgba(255, 255, 255, 0.4)',
    mark: '#ffca28',
  });
  const flush = () => context.getImageData(0, 0, 1, 1);
  painter.setSize(360, 64, 3);
  const durationMicros = minutes * 60 * 1_000_000;
  const marks = Array.from({ length: 20 }, (_, i) => ((i + 0.5) * durationMicros) / 20);
  const fullMs: number[] = [];
  for (let run = 0; run < fullRuns; run++) {
    const levels = madeUpLevels(minutes);
    const started = performance.now();
    painter.setContent({ levels, durationMicros, marks });
    flush();
    fullMs.push(performance.now() - started);
  }
  const tickMs: number[] = [];
  const tickMicros = 1_000_000 / 60;
  const from = durationMicros / 3;
  for (let tick = 0; tick < 60 * 60; tick++) {
    const started = performance.now();
    painter.setProgress((from + tick * tickMicros) / durationMicros);
    flush();
    tickMs.push(performance.now() - started);
  }
  canvas.remove();
  return { fullMs, tickMs };
}

/** Computes the levels of the file at this documents path in the levels worker. */
export async function computeTimed(path: string) {
  let told = 0;
  const started = performance.now();
  const levels = await computeLevels(path, () => {
    told++;
  });
  return { seconds: (performance.now() - started) / 1000, frames: levels.peak.length, told };
}

/** Writes a piece of a documents file at `position` (the first piece makes it anew). */
export async function writeDocumentPiece(name: string, base64: string, position: number) {
  const root = await navigator.storage.getDirectory();
  const documents = await root.getDirectoryHandle('documents', { create: true });
  const handle = await documents.getFileHandle(name, { create: true });
  const writable = await handle.createWritable({ keepExistingData: position > 0 });
  await writable.write({
    type: 'write',
    position,
    data: Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
  });
  await writable.close();
}
