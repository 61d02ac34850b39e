/** The browser's audio stack, started ahead of the first recording. */
import { nextTask } from '../idle.ts';
import { canReadTrackInWorker } from './microphone-capture.ts';

/** How long the audio stack's warm-up waits for its clip to load, where an engine never does. */
const warmUpClipMs = 3000;

/**
 * Has the browser start its audio stack ahead of the first getUserMedia, which otherwise waits for
 * it: Chromium launches its audio process then, 60 ms and more. An audio element loading a clip
 * of silence does that from the media thread; it is never played, so it takes no audio focus,
 * and the microphone stays off. (An audio context or `setSinkId` would do it too, but hold up the
 * page's thread while the process starts.) Only where the track is read without an audio context
 * (Chromium): elsewhere the capture's own context starts the stack at the tap anyway.
 */
export async function warmUpAudioStack(): Promise<void> {
  if (!canReadTrackInWorker()) return;
  const clip = URL.createObjectURL(silentClip());
  // The element and its load start in a task of their own.
  await nextTask();
  const element = new Audio();
  try {
    await new Promise<void>((resolve) => {
      element.addEventListener('canplaythrough', () => resolve(), { once: true });
      element.addEventListener('error', () => resolve(), { once: true });
      setTimeout(resolve, warmUpClipMs);
      element.preload = 'auto';
      element.src = clip;
    });
  } finally {
    // Its player goes; the audio process stays up.
    element.removeAttribute('src');
    element.load();
    URL.revokeObjectURL(clip);
  }
}

/** A tenth of a second of silence as a WAV file: 8 kHz, mono, 16-bit PCM. */
function silentClip(): Blob {
  const sampleRate = 8000;
  const dataBytes = (sampleRate / 10) * 2;
  const header = new DataView(new ArrayBuffer(44));
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i++) header.setUint8(offset + i, value.charCodeAt(i));
  };
  text(0, 'RIFF');
  header.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  header.setUint32(16, 16, true);
  header.setUint16(20, 1, true); // PCM
  header.setUint16(22, 1, true); // mono
  header.setUint32(24, sampleRate, true);
  header.setUint32(28, sampleRate * 2, true);
  header.setUint16(32, 2, true);
  header.setUint16(34, 16, true);
  text(36, 'data');
  header.setUint32(40, dataBytes, true);
  return new Blob([header, new Uint8Array(dataBytes)], { type: 'audio/wav' });
}
