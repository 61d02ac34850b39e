// The page side of the WebKit test, served by the Vite dev server: the browser's own AAC encoder
// (WebCodecs, as on Safari and Chrome for Android) fills a fragmented MP4 in memory the way the
// recorder writes its file, and the recorder's finish makes it a regular one in place.
import {
  BufferTarget,
  EncodedAudioPacketSource,
  EncodedPacket,
  Mp4OutputFormat,
  Output,
} from 'mediabunny';
import { speechPcm } from '../../bench/speech-pcm.ts';
import type { RandomAccessFile } from '../../src/platform/recorder/shared/mp4-boxes.ts';
import { finishInPlace, inspectMovie } from '../../src/platform/recorder/shared/mp4-remux.ts';
import { fragmentSeconds } from '../../src/platform/recorder/worker/recording-encoder.ts';

const sampleRate = 44100;
// 10 ms, as the microphone delivers it.
const chunkFrames = 441;

/** Bytes in memory behind the finish's file interface; writes past the end grow them. */
class GrowingBytes implements RandomAccessFile {
  private constructor(
    private _buffer: Uint8Array<ArrayBuffer>,
    private _length: number,
  ) {}
  static holding(bytes: Uint8Array<ArrayBuffer>): GrowingBytes {
    return new GrowingBytes(bytes, bytes.length);
  }
  get bytes(): Uint8Array<ArrayBuffer> {
    return this._buffer.subarray(0, this._length);
  }
  size(): number {
    return this._length;
  }
  read(into: Uint8Array, position: number): number {
    const part = this.bytes.subarray(position, position + into.length);
    into.set(part);
    return part.length;
  }
  write(data: Uint8Array, position: number): void {
    const end = position + data.length;
    if (end > this._buffer.length) {
      const larger = new Uint8Array(Math.max(end, this._buffer.length * 2));
      larger.set(this.bytes);
      this._buffer = larger;
    }
    this._buffer.set(data, position);
    this._length = Math.max(this._length, end);
  }
  truncate(size: number): void {
    if (size > this._length) this.write(new Uint8Array(size - this._length), this._length);
    this._length = size;
  }
  flush(): void {}
}

/** The bytes as base64, the compact form in which WebDriver passes them back. */
function base64(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      resolve(String(reader.result).slice(String(reader.result).indexOf(',') + 1));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(new Blob([bytes]));
  });
}

/** AAC frames from the browser's own encoder, with the decoder configuration it reports. */
async function encodeWithBrowser(seconds: number) {
  const settings = { codec: 'mp4a.40.2', numberOfChannels: 1, sampleRate, bitrate: 128000 };
  const { supported } = await AudioEncoder.isConfigSupported(settings);
  if (!supported) throw new Error('This browser has no AAC encoder of its own');
  const frames: Uint8Array<ArrayBuffer>[] = [];
  let decoderConfig: AudioDecoderConfig | undefined;
  let failure: unknown;
  const encoder = new AudioEncoder({
    output: (chunk, meta) => {
      decoderConfig ??= meta?.decoderConfig;
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      frames.push(data);
    },
    error: (error) => {
      failure = error;
    },
  });
  encoder.configure(settings);
  for (let frame = 0; frame < seconds * sampleRate; frame += chunkFrames) {
    const data = new Float32Array(speechPcm(frame, chunkFrames, sampleRate));
    const audio = new AudioData({
      format: 'f32-planar',
      sampleRate,
      numberOfChannels: 1,
      numberOfFrames: data.length,
      timestamp: Math.round((frame / sampleRate) * 1e6),
      data,
    });
    encoder.encode(audio);
    audio.close();
  }
  await encoder.flush();
  encoder.close();
  if (failure) throw failure;
  if (!decoderConfig) throw new Error('The encoder gave no decoder configuration');
  return { frames, decoderConfig };
}

/**
 * Encodes `seconds` of speech-like PCM with the browser's AAC encoder, muxes the frames into a
 * fragmented MP4 as the recorder does, and finishes a copy in place; both come back as base64 for the
 * driver to hand to ffprobe.
 *
 * The frames are encoded through WebCodecs directly: WebKitGTK's web process crashes
 * ("free(): invalid pointer") when mediabunny's own encoder wrapper starts on its AAC encoder.
 */
export async function encodeNativelyAndRemux(seconds: number) {
  const { frames, decoderConfig } = await encodeWithBrowser(seconds);
  const target = new BufferTarget();
  const output = new Output({
    format: new Mp4OutputFormat({
      fastStart: 'fragmented',
      minimumFragmentDuration: fragmentSeconds,
    }),
    target,
  });
  const source = new EncodedAudioPacketSource('aac');
  output.addAudioTrack(source);
  await output.start();
  const frameSeconds = 1024 / sampleRate;
  for (const [index, data] of frames.entries()) {
    const packet = new EncodedPacket(data, 'key', index * frameSeconds, frameSeconds);
    await source.add(packet, index === 0 ? { decoderConfig } : undefined);
  }
  await output.finalize();
  const fragmented = new Uint8Array(target.buffer as ArrayBuffer);
  const file = GrowingBytes.holding(fragmented.slice());
  const layout = inspectMovie(file);
  if (layout.kind !== 'fragmented') throw new Error(`The encoder's output is ${layout.kind}`);
  const durationSeconds = finishInPlace(file, layout);
  return {
    frameCount: frames.length,
    durationSeconds,
    fragmented: await base64(fragmented),
    regular: await base64(file.bytes),
  };
}
