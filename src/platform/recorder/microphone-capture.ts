/**
 * The microphone as an audio track at the recording's sampling rate. A Web Audio graph running
 * at that rate converts whatever rate the microphone gives; mediabunny's own resampler holds
 * about five seconds of audio before it passes any on, which a crash would lose.
 */
export class MicrophoneCapture {
  private constructor(
    private readonly _stream: MediaStream,
    private readonly _context: AudioContext,
    /** The track to encode, at the requested rate. */
    readonly track: MediaStreamAudioTrack,
    /** The device's own track, which ends when the microphone goes away. */
    readonly deviceTrack: MediaStreamTrack,
  ) {}

  static async open(sampleRate: number): Promise<MicrophoneCapture> {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    let context: AudioContext | undefined;
    try {
      const deviceTrack = stream.getAudioTracks()[0];
      if (!deviceTrack) throw new Error('The microphone gave no audio track');
      // Inside the try: a refused context must not leave the microphone on.
      context = new AudioContext({ sampleRate });
      if (context.state === 'suspended') await context.resume();
      const destination = context.createMediaStreamDestination();
      destination.channelCount = deviceTrack.getSettings().channelCount ?? 1;
      context.createMediaStreamSource(stream).connect(destination);
      const track = destination.stream.getAudioTracks()[0];
      if (!track) throw new Error('The audio graph gave no track');
      return new MicrophoneCapture(stream, context, track, deviceTrack);
    } catch (error) {
      for (const each of stream.getTracks()) each.stop();
      void context?.close().catch(() => {});
      throw error;
    }
  }

  get numberOfChannels(): number {
    return this.track.getSettings().channelCount ?? 1;
  }

  close(): void {
    this.track.stop();
    for (const each of this._stream.getTracks()) each.stop();
    void this._context.close().catch(() => {});
  }
}
