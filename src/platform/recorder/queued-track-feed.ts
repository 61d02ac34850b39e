/**
 * A track's audio into an encoding source, none of it dropped. The WASM encoder takes a moment
 * to start on every recording, and mediabunny's own track source drops audio once eight chunks
 * wait for it; here every chunk is read as the track delivers it and kept until the encoder has
 * taken it. Needs MediaStreamTrackProcessor (Chromium's engines).
 */
import { AudioSample, type AudioSampleSource } from 'mediabunny';

export function canQueueTrack(): boolean {
  return typeof MediaStreamTrackProcessor === 'function';
}

export class QueuedTrackFeed {
  private readonly _reader: ReadableStreamDefaultReader<AudioData>;
  private readonly _queue: AudioData[] = [];
  private _wake: (() => void) | undefined;
  private _ended = false;
  private _framesGiven = 0;
  /** Settles once the last chunk read has been handed to the encoder. */
  readonly done: Promise<void>;

  /** Starts reading at once; `onError` hears of a read or an encode that fails. */
  constructor(
    track: MediaStreamAudioTrack,
    private readonly _source: AudioSampleSource,
    onError: (error: unknown) => void,
  ) {
    this._reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
    void this._read().catch(onError);
    this.done = this._encode().catch((error: unknown) => {
      this._discardQueue();
      onError(error);
    });
  }

  /** Audio frames the encoder has taken so far. */
  get framesGiven(): number {
    return this._framesGiven;
  }

  /** Reads no more; what was read still reaches the encoder (await `done`). */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    this._reader.cancel().catch(() => {});
    this._wake?.();
  }

  private async _read(): Promise<void> {
    try {
      for (;;) {
        const { value, done } = await this._reader.read();
        if (done || this._ended) {
          value?.close();
          break;
        }
        this._queue.push(value);
        this._wake?.();
      }
    } finally {
      this._ended = true;
      this._wake?.();
    }
  }

  private async _encode(): Promise<void> {
    for (;;) {
      const data = this._queue.shift();
      if (!data) {
        if (this._ended) return;
        await new Promise<void>((resolve) => {
          this._wake = resolve;
        });
        this._wake = undefined;
        continue;
      }
      const sample = new AudioSample(data);
      try {
        // Timed by the frames before it: the chunks follow one another without gaps, while their
        // capture times jitter by a few milliseconds, which the encoder would fill with silence.
        sample.setTimestamp(this._framesGiven / sample.sampleRate);
        await this._source.add(sample);
        this._framesGiven += sample.numberOfFrames;
      } finally {
        sample.close();
      }
    }
  }

  private _discardQueue(): void {
    this.end();
    for (const data of this._queue.splice(0)) data.close();
  }
}
