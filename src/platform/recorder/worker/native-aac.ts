/**
 * The browser's own AAC encoder, driven through WebCodecs here rather than through mediabunny's
 * encoder wrapper (on which WebKitGTK's web process crashes at the first audio); its frames go to
 * the muxer as packets timed by their count, one AAC frame of 1024 samples each.
 */
import { EncodedAudioPacketSource, EncodedPacket, type Output } from 'mediabunny';

const aacLc = 'mp4a.40.2';
const samplesPerFrame = 1024;
/** The sampling frequency indices of an AudioSpecificConfig. */
const frequencyIndices = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

/**
 * The two-byte AudioSpecificConfig of AAC-LC at this rate and channel count, given as the
 * track's description: some encoders report an ES descriptor in its place.
 */
export function aacLcSpecificConfig(sampleRate: number, numberOfChannels: number): Uint8Array {
  const index = frequencyIndices.indexOf(sampleRate);
  if (index < 0) throw new RangeError(`AAC has no sampling frequency index for ${sampleRate} Hz`);
  return Uint8Array.of((2 << 3) | (index >> 1), ((index & 1) << 7) | (numberOfChannels << 3));
}

export interface NativeAacInput {
  /** Encodes planar PCM; fails once the encoder or the muxer has failed. */
  add(channels: readonly Float32Array[], timestampSeconds: number): void;
  /** Encodes what is queued and hands every frame to the muxer. */
  flush(): Promise<void>;
  close(): void;
}

export interface NativeAacSettings {
  sampleRate: number;
  bitrate: number;
  numberOfChannels: number;
}

/** Whether the browser has an AAC-LC encoder of its own for these settings. */
export async function hasNativeAac(settings: NativeAacSettings): Promise<boolean> {
  if (typeof AudioEncoder !== 'function') return false;
  try {
    return (await AudioEncoder.isConfigSupported({ codec: aacLc, ...settings })).supported === true;
  } catch {
    return false;
  }
}

/** Adds an AAC track to `output` (not yet started), fed by the browser's encoder. */
export function nativeAacInput(output: Output, settings: NativeAacSettings): NativeAacInput {
  const { sampleRate, numberOfChannels } = settings;
  const source = new EncodedAudioPacketSource('aac');
  output.addAudioTrack(source);
  const decoderConfig = {
    codec: aacLc,
    sampleRate,
    numberOfChannels,
    description: aacLcSpecificConfig(sampleRate, numberOfChannels),
  };
  const frameSeconds = samplesPerFrame / sampleRate;
  let frames = 0;
  let failure: unknown;
  // The muxer takes packets one at a time, in order.
  let muxed: Promise<void> = Promise.resolve();
  const encoder = new AudioEncoder({
    output: (chunk) => {
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      const packet = new EncodedPacket(data, 'key', frames * frameSeconds, frameSeconds);
      const meta = frames === 0 ? { decoderConfig } : undefined;
      frames++;
      muxed = muxed
        .then(() => source.add(packet, meta))
        .catch((error: unknown) => {
          failure ??= error;
        });
    },
    error: (error) => {
      failure ??= error;
    },
  });
  encoder.configure({ codec: aacLc, ...settings });
  const throwFailure = () => {
    if (failure !== undefined) throw failure;
  };
  return {
    add(channels, timestampSeconds) {
      throwFailure();
      const numberOfFrames = channels[0]?.length ?? 0;
      const data = new Float32Array(numberOfFrames * channels.length);
      channels.forEach((channel, c) => {
        data.set(channel, c * numberOfFrames);
      });
      const audio = new AudioData({
        format: 'f32-planar',
        sampleRate,
        numberOfChannels: channels.length,
        numberOfFrames,
        timestamp: Math.round(timestampSeconds * 1e6),
        data,
      });
      try {
        encoder.encode(audio);
      } finally {
        audio.close();
      }
    },
    async flush() {
      await encoder.flush();
      await muxed;
      throwFailure();
    },
    close() {
      if (encoder.state !== 'closed') encoder.close();
    },
  };
}
