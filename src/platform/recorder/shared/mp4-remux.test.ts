import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ALL_FORMATS,
  BufferSource,
  BufferTarget,
  EncodedAudioPacketSource,
  EncodedPacket,
  EncodedPacketSink,
  Input,
  Mp4OutputFormat,
  Output,
} from 'mediabunny';
import { describe, expect, it } from 'vitest';
import type { RandomAccessFile } from './mp4-boxes.ts';
import { finishInPlace, inspectMovie } from './mp4-remux.ts';

const frame = 1024 / 44100;
const priming = 1024 / 44100;
const packetCount = 200;
// AAC-LC, 44100 Hz, mono.
const decoderConfig = {
  codec: 'mp4a.40.2',
  numberOfChannels: 1,
  sampleRate: 44100,
  description: new Uint8Array([0x12, 0x08]),
};

/** Distinct bytes per packet, so a moved or dropped one shows. */
function packetData(index: number): Uint8Array {
  return Uint8Array.from({ length: 200 + (index % 37) }, (_, i) => (index * 7 + i) & 0xff);
}

interface Fixture {
  bytes: Uint8Array<ArrayBuffer>;
  /** End of each fragment's mdat and the number of packets up to and including it. */
  fragments: { end: number; packetsSoFar: number }[];
  moovEnd: number;
}

/** An MP4 as the recorder writes it (one fragment per second, primed AAC timing), or a regular one. */
async function recording(fastStart: 'fragmented' | false = 'fragmented'): Promise<Fixture> {
  const fragments: Fixture['fragments'] = [];
  let moovEnd = 0;
  let packetsSoFar = 0;
  const output = new Output({
    format: new Mp4OutputFormat({
      fastStart,
      minimumFragmentDuration: 1,
      onMoov: (data, position) => {
        moovEnd = position + data.length;
      },
      onMdat: (data, position) => {
        for (let left = data.length - 8; left > 0; packetsSoFar++) {
          left -= packetData(packetsSoFar).length;
        }
        fragments.push({ end: position + data.length, packetsSoFar });
      },
    }),
    target: new BufferTarget(),
  });
  const source = new EncodedAudioPacketSource('aac');
  output.addAudioTrack(source);
  await output.start();
  for (let i = 0; i < packetCount; i++) {
    const packet = new EncodedPacket(packetData(i), 'key', i * frame - priming, frame);
    await source.add(packet, i === 0 ? { decoderConfig } : undefined);
  }
  await output.finalize();
  return { bytes: new Uint8Array(output.target.buffer!), fragments, moovEnd };
}

/** A file in memory that grows as it is written, up to `capacity` bytes as storage allows. */
class MemoryFile implements RandomAccessFile {
  /** The file's bytes after each change, as a crash right after it would leave them. */
  readonly states: Uint8Array<ArrayBuffer>[] = [];
  constructor(
    public bytes: Uint8Array<ArrayBuffer> = new Uint8Array(0),
    private readonly _capacity = Number.POSITIVE_INFINITY,
  ) {}
  size(): number {
    return this.bytes.length;
  }
  read(into: Uint8Array, position: number): number {
    const available = this.bytes.subarray(position, position + into.length);
    into.set(available);
    return available.length;
  }
  write(data: Uint8Array, position: number): void {
    if (position + data.length > this._capacity) {
      throw new DOMException('No room left', 'QuotaExceededError');
    }
    if (position + data.length > this.bytes.length) {
      const grown = new Uint8Array(position + data.length);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(data, position);
    this.states.push(this.bytes.slice());
  }
  truncate(size: number): void {
    const cut = new Uint8Array(size);
    cut.set(this.bytes.subarray(0, size));
    this.bytes = cut;
    this.states.push(this.bytes.slice());
  }
  flush(): void {}
}

/** Finishes a copy of the bytes in place, or undefined when they hold nothing to keep. */
function finish(
  bytes: Uint8Array<ArrayBuffer>,
  capacity?: number,
): { output: Uint8Array<ArrayBuffer>; durationSeconds: number; file: MemoryFile } | undefined {
  const file = new MemoryFile(bytes.slice(), capacity);
  const layout = inspectMovie(file);
  if (layout.kind === 'empty') return undefined;
  const durationSeconds = finishInPlace(file, layout);
  return { output: file.bytes, durationSeconds, file };
}

/** The bytes of the first box of a type found anywhere in a file. */
function boxBytes(bytes: Uint8Array, type: string): Uint8Array {
  const at = Buffer.from(bytes).indexOf(type, 0, 'latin1') - 4;
  const size = new DataView(bytes.buffer, bytes.byteOffset).getUint32(at);
  return bytes.slice(at, at + size);
}

function topLevelBoxes(bytes: Uint8Array): { type: string; start: number; end: number }[] {
  const boxes: { type: string; start: number; end: number }[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  for (let position = 0; position + 8 <= bytes.length; ) {
    const end = position + view.getUint32(position);
    boxes.push({
      type: String.fromCharCode(...bytes.subarray(position + 4, position + 8)),
      start: position,
      end,
    });
    position = end;
  }
  return boxes;
}

/** The top-level box types with runs of the same type written once, e.g. ftyp free mdat free mdat moov. */
function topLevelTypes(bytes: Uint8Array): string[] {
  return topLevelBoxes(bytes).map((box) => box.type);
}

/** A regular file's one moov. */
function regularMoov(bytes: Uint8Array): Uint8Array {
  const moovs = topLevelBoxes(bytes).filter((box) => box.type === 'moov');
  expect(moovs).toHaveLength(1);
  return bytes.slice(moovs[0]!.start, moovs[0]!.end);
}

async function readPackets(bytes: Uint8Array<ArrayBuffer>) {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  const track = await input.getPrimaryAudioTrack();
  if (!track) throw new Error('no audio track');
  const packets: EncodedPacket[] = [];
  for await (const packet of new EncodedPacketSink(track).packets()) packets.push(packet);
  return { packets, duration: await input.computeDuration(), codec: track.codec };
}

function ffprobeDuration(bytes: Uint8Array): number {
  const file = join(mkdtempSync(join(tmpdir(), 'hushnote-remux-')), 'file.m4a');
  writeFileSync(file, bytes);
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file],
    {
      encoding: 'utf8',
    },
  );
  return Number(out.trim());
}

const presented = packetCount * frame - priming;

/** Checks every packet is there, in order and unchanged, with the presented duration. */
async function expectAllPackets(bytes: Uint8Array<ArrayBuffer>, name?: string) {
  const { packets, duration, codec } = await readPackets(bytes);
  expect(codec, name).toBe('aac');
  expect(packets, name).toHaveLength(packetCount);
  packets.forEach((packet, i) => {
    expect(packet.data, name).toEqual(packetData(i));
    expect(packet.timestamp, name).toBeCloseTo(i * frame - priming, 6);
  });
  expect(duration, name).toBeCloseTo(presented, 3);
}

/** A regular file: the mdats, free boxes where the fragments' moov and moofs were, one moov last. */
function expectRegularLayout(bytes: Uint8Array, name?: string) {
  const types = topLevelTypes(bytes);
  expect(new Set(types), name).toEqual(new Set(['ftyp', 'free', 'mdat', 'moov']));
  expect(types.at(-1), name).toBe('moov');
  expect(Buffer.from(regularMoov(bytes)).includes(Buffer.from('mvex')), name).toBe(false);
}

describe('finishing a fragmented recording in place', () => {
  it('keeps every packet where it was, with the real duration, a regular moov and no fragments', async () => {
    const fixture = await recording();
    expect(fixture.fragments.length).toBeGreaterThan(3);
    const result = finish(fixture.bytes)!;
    expectRegularLayout(result.output);
    // The audio is not moved: every mdat keeps its bytes and its place.
    for (const mdat of topLevelBoxes(fixture.bytes).filter((box) => box.type === 'mdat')) {
      expect(result.output.subarray(mdat.start, mdat.end)).toEqual(
        fixture.bytes.subarray(mdat.start, mdat.end),
      );
    }
    await expectAllPackets(result.output);
    // The priming frame is trimmed by the edit list, as in the fragmented file.
    expect(result.durationSeconds).toBeCloseTo(presented, 3);
    expect(ffprobeDuration(result.output)).toBeCloseTo(presented, 2);
    // Pre-roll groups and sample tables as mediabunny writes them into a regular file.
    const regular = await recording(false);
    for (const type of ['sgpd', 'sbgp', 'stts', 'stsz']) {
      expect(boxBytes(regularMoov(result.output), type), type).toEqual(
        boxBytes(regular.bytes, type),
      );
    }
  });

  it('a crash at any step of the finish leaves a file that finishes to the same recording', async () => {
    const fixture = await recording();
    const { file, output } = finish(fixture.bytes)!;
    expect(file.states.length).toBeGreaterThan(3);
    const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
    for (const [step, state] of file.states.entries()) {
      const again = finish(state)!;
      expect(same(again.output, output), `step ${step}`).toBe(true);
      expect(again.durationSeconds, `step ${step}`).toBeCloseTo(presented, 3);
    }
    // A finished file finishes to itself.
    expect(same(finish(output)!.output, output)).toBe(true);
  });

  it('without room for the index keeps the fragmented file, which plays, with its length from the fragments; the kept room suffices', async () => {
    const fixture = await recording();
    const result = finish(fixture.bytes, fixture.bytes.length)!;
    expect(topLevelTypes(result.output)).toContain('moof');
    expect(result.durationSeconds).toBeCloseTo(presented, 3);
    await expectAllPackets(result.output);
    // The room the recorder keeps past the audio holds the index: the file does not grow.
    const kept = new Uint8Array(fixture.bytes.length + 16 * 1024);
    kept.set(fixture.bytes);
    const inRoom = finish(kept, kept.length)!;
    expectRegularLayout(inRoom.output);
    await expectAllPackets(inRoom.output);
    // Once there is room, a later finish completes it.
    const later = finish(result.output)!;
    expectRegularLayout(later.output);
    await expectAllPackets(later.output);
  });

  it('reads a file cut short by a crash up to its last complete fragment', async () => {
    const fixture = await recording();
    const [first, second] = fixture.fragments;
    const secondMoof = topLevelBoxes(fixture.bytes).filter((box) => box.type === 'moof')[1]!;
    const cuts: { name: string; at: number; packets: number; room?: number }[] = [
      {
        name: 'after a moof whose mdat the room kept past the audio still lacks',
        at: secondMoof.end,
        room: 20_000,
        packets: first!.packetsSoFar,
      },
      {
        name: 'inside the last mdat',
        at: fixture.fragments.at(-1)!.end - 100,
        packets: fixture.fragments.at(-2)!.packetsSoFar,
      },
      { name: 'inside a moof', at: second!.end + 20, packets: second!.packetsSoFar },
      { name: 'right after a fragment', at: first!.end, packets: first!.packetsSoFar },
      { name: 'after the moov alone', at: fixture.moovEnd, packets: 0 },
      { name: 'inside the moov', at: fixture.moovEnd - 50, packets: 0 },
      { name: 'to nothing', at: 0, packets: 0 },
    ];
    for (const cut of cuts) {
      const bytes = new Uint8Array(cut.at + (cut.room ?? 0));
      bytes.set(fixture.bytes.subarray(0, cut.at));
      const result = finish(bytes);
      if (cut.packets === 0) {
        expect(result, cut.name).toBeUndefined();
        continue;
      }
      expectRegularLayout(result!.output, cut.name);
      const { packets, duration } = await readPackets(result!.output);
      expect(packets.length, cut.name).toBe(cut.packets);
      expect(packets.at(-1)!.data, cut.name).toEqual(packetData(cut.packets - 1));
      expect(duration, cut.name).toBeCloseTo(cut.packets * frame - priming, 3);
    }
  });

  it('leaves a regular file as it is and reports its duration', async () => {
    const fixture = await recording(false);
    const result = finish(fixture.bytes)!;
    expect(result.output).toEqual(fixture.bytes);
    expect(result.durationSeconds).toBeCloseTo(presented, 2);
  });
});
