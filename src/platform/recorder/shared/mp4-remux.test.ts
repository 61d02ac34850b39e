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
import { inspectMovie, writeRegularMovie } from './mp4-remux.ts';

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

/** A file in memory that grows as it is written. */
class MemoryFile implements RandomAccessFile {
  constructor(public bytes: Uint8Array<ArrayBuffer> = new Uint8Array(0)) {}
  size(): number {
    return this.bytes.length;
  }
  read(into: Uint8Array, position: number): number {
    const available = this.bytes.subarray(position, position + into.length);
    into.set(available);
    return available.length;
  }
  write(data: Uint8Array, position: number): void {
    if (position + data.length > this.bytes.length) {
      const grown = new Uint8Array(position + data.length);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(data, position);
  }
}

function remux(
  bytes: Uint8Array<ArrayBuffer>,
): { output: Uint8Array<ArrayBuffer>; durationSeconds: number } | undefined {
  const source = new MemoryFile(bytes);
  const layout = inspectMovie(source);
  if (layout.kind !== 'fragmented') return undefined;
  const target = new MemoryFile();
  const durationSeconds = writeRegularMovie(source, layout.movie, target);
  return { output: target.bytes, durationSeconds };
}

/** The bytes of the first box of a type found anywhere in a file. */
function boxBytes(bytes: Uint8Array, type: string): Uint8Array {
  const at = Buffer.from(bytes).indexOf(type, 0, 'latin1') - 4;
  const size = new DataView(bytes.buffer, bytes.byteOffset).getUint32(at);
  return bytes.slice(at, at + size);
}

function topLevelTypes(bytes: Uint8Array): string[] {
  const types: string[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  for (let position = 0; position + 8 <= bytes.length; ) {
    types.push(String.fromCharCode(...bytes.subarray(position + 4, position + 8)));
    position += view.getUint32(position);
  }
  return types;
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

describe('remuxing a fragmented recording into a regular MP4', () => {
  it('keeps every packet, in order and unchanged, with the real duration and no fragments', async () => {
    const fixture = await recording();
    expect(fixture.fragments.length).toBeGreaterThan(3);
    const result = remux(fixture.bytes)!;
    expect(topLevelTypes(result.output)).toEqual(['ftyp', 'mdat', 'moov']);
    expect(Buffer.from(result.output).includes(Buffer.from('mvex'))).toBe(false);

    const { packets, duration, codec } = await readPackets(result.output);
    expect(codec).toBe('aac');
    expect(packets).toHaveLength(packetCount);
    packets.forEach((packet, i) => {
      expect(packet.data).toEqual(packetData(i));
      expect(packet.timestamp).toBeCloseTo(i * frame - priming, 6);
    });
    // The priming frame is trimmed by the edit list, as in the fragmented file.
    const presented = packetCount * frame - priming;
    expect(duration).toBeCloseTo(presented, 3);
    expect(result.durationSeconds).toBeCloseTo(presented, 3);
    expect(ffprobeDuration(result.output)).toBeCloseTo(presented, 2);
    // Pre-roll groups and sample tables as mediabunny writes them into a regular file.
    const regular = await recording(false);
    for (const type of ['sgpd', 'sbgp', 'stts', 'stsz']) {
      expect(boxBytes(result.output, type), type).toEqual(boxBytes(regular.bytes, type));
    }
  });

  it('reads a file cut short by a crash up to its last complete fragment', async () => {
    const fixture = await recording();
    const [first, second] = fixture.fragments;
    const cuts = [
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
      const result = remux(fixture.bytes.slice(0, cut.at));
      if (cut.packets === 0) {
        expect(result, cut.name).toBeUndefined();
        expect(inspectMovie(new MemoryFile(fixture.bytes.slice(0, cut.at))).kind, cut.name).toBe(
          'empty',
        );
        continue;
      }
      const { packets, duration } = await readPackets(result!.output);
      expect(packets.length, cut.name).toBe(cut.packets);
      expect(packets.at(-1)!.data, cut.name).toEqual(packetData(cut.packets - 1));
      expect(duration, cut.name).toBeCloseTo(cut.packets * frame - priming, 3);
    }
  });

  it('leaves a regular file as it is and reports its duration', async () => {
    const fixture = await recording(false);
    const layout = inspectMovie(new MemoryFile(fixture.bytes));
    expect(layout.kind).toBe('regular');
    if (layout.kind === 'regular')
      expect(layout.durationSeconds).toBeCloseTo(packetCount * frame - priming, 2);
  });
});
