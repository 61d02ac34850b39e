/** The microphone's stream: opened for a recording, turned off after it. */
import { withDeadline } from '../deadline.ts';
import { missingCapability } from '../shared/missing-capability.ts';
import type { MicrophoneInput } from './audio-recorder.ts';
import { startStepMs } from './start-checks.ts';

/** Turns a stream's devices off: every track of it stops. */
export function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** An opened microphone, and whether it is the default one in place of a chosen one not there. */
export interface OpenedMicrophone {
  readonly stream: MediaStream;
  readonly usesDefaultInstead: boolean;
}

/** The input the browser uses when none is chosen. */
export const defaultInput: MicrophoneInput = { deviceId: '', voiceProcessing: true };

/**
 * The permission is settled before a start, so the browser only has to open the device. A chosen
 * input that is not connected gives way to the default one.
 */
export async function openMicrophone(input: MicrophoneInput): Promise<OpenedMicrophone> {
  try {
    if (input.deviceId !== '') {
      try {
        return { stream: await getStream(input, true), usesDefaultInstead: false };
      } catch (error) {
        if (!isDeviceMissing(error)) throw error;
      }
    }
    return { stream: await getStream(input, false), usesDefaultInstead: input.deviceId !== '' };
  } catch (error) {
    throw missingCapability('the microphone', String(error));
  }
}

function getStream(input: MicrophoneInput, chosen: boolean): Promise<MediaStream> {
  return withDeadline(
    navigator.mediaDevices.getUserMedia({ audio: audioConstraints(input, chosen) }),
    startStepMs,
    `it did not open within ${startStepMs / 1000} s`,
    stopStream,
  );
}

/** Only what differs from the browser's own choice is asked for, so the default stays as it was. */
function audioConstraints(input: MicrophoneInput, chosen: boolean): MediaTrackConstraints | true {
  const constraints: MediaTrackConstraints = {};
  if (chosen) constraints.deviceId = { exact: input.deviceId };
  if (!input.voiceProcessing) {
    constraints.echoCancellation = false;
    constraints.noiseSuppression = false;
    constraints.autoGainControl = false;
  }
  return Object.keys(constraints).length === 0 ? true : constraints;
}

/**
 * A device asked for by its id and not connected. Told by name: Firefox's OverconstrainedError is
 * no DOMException.
 */
function isDeviceMissing(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'OverconstrainedError' || name === 'NotFoundError';
}

/** An audio input the browser lists; its label is empty until the microphone was allowed. */
export interface MicrophoneEntry {
  readonly deviceId: string;
  readonly label: string;
}

/** The browser's own entries for its default input, which the default choice stands for. */
const aliasIds = new Set(['', 'default', 'communications']);

/** Calls `listener` when an input is connected or goes; returns the function that stops it. */
export function onMicrophonesChanged(listener: () => void): () => void {
  const devices = navigator.mediaDevices;
  devices?.addEventListener('devicechange', listener);
  return () => devices?.removeEventListener('devicechange', listener);
}

/**
 * The audio inputs connected now, as the browser lists them; `hidden` where it keeps them from
 * the page (an entry without an id) until the page has opened one or been allowed to.
 */
export async function listAudioInputs(): Promise<{ inputs: MicrophoneEntry[]; hidden: boolean }> {
  const devices = ((await navigator.mediaDevices?.enumerateDevices()) ?? []).filter(
    (device) => device.kind === 'audioinput',
  );
  return {
    inputs: devices
      .filter((device) => !aliasIds.has(device.deviceId))
      .map(({ deviceId, label }) => ({ deviceId, label })),
    hidden: devices.some((device) => device.deviceId === ''),
  };
}
