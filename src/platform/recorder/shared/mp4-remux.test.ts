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
import { box, childBoxes, type RandomAccessFile, words } from './mp4-boxes.ts';
import { finishInPlace, inspectMovie, type MovieLayout } from './mp4-remux.ts';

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

// Crafted layouts: the recorder's file with some of its boxes rewritten into other forms the
// format allows, as the muxer writes them in other conditions (64-bit times after 2040, a file
// past 4 GB) or as other muxers do.

/** A box as a tree: containers by their children, every other box by its bytes. */
interface Tree {
  readonly type: string;
  raw?: Uint8Array;
  children?: Tree[];
}

const containers = new Set([
  'moov',
  'trak',
  'edts',
  'mdia',
  'minf',
  'stbl',
  'mvex',
  'moof',
  'traf',
]);

function parseTree(bytes: Uint8Array, from: number, to: number): Tree[] {
  return childBoxes(bytes, from, to).map((header) =>
    containers.has(header.type)
      ? {
          type: header.type,
          children: parseTree(bytes, header.start + header.headerSize, header.end),
        }
      : { type: header.type, raw: bytes.slice(header.start, header.end) },
  );
}

function buildTree(tree: Tree): Uint8Array {
  return tree.children ? box(tree.type, ...tree.children.map(buildTree)) : tree.raw!;
}

/** The boxes of a type below `tree` (itself included), depth first. */
function findAll(tree: Tree, type: string): Tree[] {
  const below = (tree.children ?? []).flatMap((child) => findAll(child, type));
  return tree.type === type ? [tree, ...below] : below;
}

/** A leaf box's body as a view, to read and change its fields. */
function body(tree: Tree): DataView {
  return new DataView(tree.raw!.buffer, tree.raw!.byteOffset + 8, tree.raw!.length - 8);
}

function setBody(tree: Tree, bytes: Uint8Array): void {
  tree.raw = box(tree.type, bytes);
}

/** Full-box fields. */
const version = (tree: Tree) => body(tree).getUint8(0);
const flags = (tree: Tree) => body(tree).getUint32(0) & 0xffffff;

function concat(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

/** Rebuilds a full box as version 1: the 32-bit fields at `wide` (body offsets) made 64-bit. */
function widen(tree: Tree, wide: readonly { at: number; signed?: boolean }[]): void {
  const view = body(tree);
  const parts: Uint8Array[] = [];
  let from = 0;
  for (const { at, signed } of wide) {
    parts.push(new Uint8Array(view.buffer, view.byteOffset + from, at - from));
    const field = new DataView(new ArrayBuffer(8));
    field.setBigInt64(0, BigInt(signed ? view.getInt32(at) : view.getUint32(at)));
    parts.push(new Uint8Array(field.buffer));
    from = at + 4;
  }
  parts.push(new Uint8Array(view.buffer, view.byteOffset + from, view.byteLength - from));
  const widened = concat(parts);
  widened[0] = 1;
  setBody(tree, widened);
}

/** Version 1 headers with times past 2040 (no longer 32-bit), and a version 1 edit list. */
function version1Headers(moov: Tree): void {
  const setTimes = (tree: Tree) => {
    const view = body(tree);
    view.setBigUint64(4, 2n ** 32n + 1000n);
    view.setBigUint64(12, 2n ** 32n + 1000n);
  };
  for (const [type, durationAt] of [
    ['mvhd', 16],
    ['tkhd', 20],
    ['mdhd', 16],
  ] as const) {
    const [header] = findAll(moov, type);
    widen(header!, [{ at: 4 }, { at: 8 }, { at: durationAt }]);
    setTimes(header!);
  }
  const [elst] = findAll(moov, 'elst');
  const entries = body(elst!).getUint32(4);
  widen(
    elst!,
    Array.from({ length: entries }, (_, i) => [
      { at: 8 + i * 12 },
      { at: 12 + i * 12, signed: true },
    ]).flat(),
  );
}

interface Layout {
  /** Rewrites the initial moov. */
  readonly moov?: (moov: Tree) => void;
  /** Rewrites a moof; `dataStart` is where its mdat's samples begin in the rewritten file. */
  readonly moof?: (moof: Tree, dataStart: number) => void;
  /** Room between the initial moov and the first fragment, as a free box with a 64-bit size. */
  readonly gap?: number;
}

/** A recording rewritten: the bytes up to its first fragment, and the rest from `tailStart` on. */
interface Rewritten {
  readonly head: Uint8Array<ArrayBuffer>;
  readonly tail: Uint8Array<ArrayBuffer>;
  readonly tailStart: number;
}

/**
 * The recorder's file rewritten into `layout`. The first run of each fragment that gives a data
 * offset gets the one that points at its mdat's samples again.
 */
function rewrite(bytes: Uint8Array, layout: Layout): Rewritten {
  const top = parseTree(bytes, 0, bytes.length);
  const firstMoof = top.findIndex((tree) => tree.type === 'moof');
  for (const tree of top.slice(0, firstMoof)) if (tree.type === 'moov') layout.moov?.(tree);
  const headParts = top.slice(0, firstMoof).map(buildTree);
  if (layout.gap) {
    const free = new DataView(new ArrayBuffer(16));
    free.setUint32(0, 1);
    free.setUint32(4, 0x66726565); // free
    free.setBigUint64(8, BigInt(16 + layout.gap));
    headParts.push(new Uint8Array(free.buffer));
  }
  const head = concat(headParts);
  const tailStart = head.length + (layout.gap ?? 0);
  const rebuildMoof = (original: Uint8Array, moofStart: number, dataStart: number) => {
    const moof = parseTree(original, 0, original.length)[0]!;
    layout.moof?.(moof, dataStart);
    for (const traf of findAll(moof, 'traf')) {
      const [tfhd] = findAll(traf, 'tfhd');
      const base = flags(tfhd!) & 0x1 ? Number(body(tfhd!).getBigUint64(8)) : moofStart;
      const run = findAll(traf, 'trun').find((trun) => flags(trun) & 0x1);
      if (run) body(run).setInt32(8, dataStart - base);
    }
    return buildTree(moof);
  };
  const tailParts: Uint8Array[] = [];
  let position = tailStart;
  for (const tree of top.slice(firstMoof)) {
    let built = buildTree(tree);
    if (tree.type === 'moof') {
      // The offsets written into a moof do not change its length: place it, then fill it in.
      const length = rebuildMoof(built, 0, 0).length;
      built = rebuildMoof(built, position, position + length + 8);
    }
    tailParts.push(built);
    position += built.length;
  }
  return { head, tail: concat(tailParts), tailStart };
}

/** The file of a rewritten recording that holds no gap. */
function joined({ head, tail, tailStart }: Rewritten): Uint8Array<ArrayBuffer> {
  expect(tailStart).toBe(head.length);
  return concat([head, tail]);
}

/**
 * Each fragment's run split in two runs without data offsets, below a 64-bit base offset and a
 * sample description index.
 */
function absoluteBase(moof: Tree, dataStart: number): void {
  for (const traf of findAll(moof, 'traf')) {
    const [tfhd] = findAll(traf, 'tfhd');
    const view = body(tfhd!);
    const header = new DataView(new ArrayBuffer(20));
    header.setUint32(0, (view.getUint32(0) | 0x3) & ~0x20000);
    header.setUint32(4, view.getUint32(4)); // track ID
    header.setBigUint64(8, BigInt(dataStart));
    header.setUint32(16, 1); // sample description index
    setBody(tfhd!, concat([new Uint8Array(header.buffer), tfhd!.raw!.subarray(16)]));
    const [trun] = findAll(traf, 'trun');
    const runFlags = flags(trun!);
    const run = body(trun!);
    const count = run.getUint32(4);
    let at = 8 + (runFlags & 0x1 ? 4 : 0);
    const firstFlags = runFlags & 0x4 ? trun!.raw!.subarray(8 + at, 8 + at + 4) : new Uint8Array(0);
    at += firstFlags.length;
    const entrySize = 4 * [0x100, 0x200, 0x400, 0x800].filter((bit) => runFlags & bit).length;
    const entries = trun!.raw!.subarray(8 + at);
    const half = count >> 1;
    const part = (samples: number, first: Uint8Array, from: number, to: number): Tree => {
      const runHeader = words([
        (version(trun!) << 24) | (runFlags & ~0x5) | (first.length ? 0x4 : 0),
        samples,
      ]);
      return { type: 'trun', raw: box('trun', runHeader, first, entries.subarray(from, to)) };
    };
    traf.children!.splice(
      traf.children!.indexOf(trun!),
      1,
      part(half, firstFlags, 0, half * entrySize),
      part(count - half, new Uint8Array(0), half * entrySize, entries.length),
    );
  }
}

/**
 * The sample duration from the track's defaults, flags and composition offsets per sample, and
 * a traf of another track first.
 */
const trackDefaults: Layout = {
  moov: (moov) => body(findAll(moov, 'trex')[0]!).setUint32(12, 1024),
  moof: (moof) => {
    const [traf] = findAll(moof, 'traf');
    const [tfhd] = findAll(traf!, 'tfhd');
    const tfhdFlags = flags(tfhd!);
    expect(tfhdFlags & 0xb).toBe(0x8);
    expect(body(tfhd!).getUint32(8)).toBe(1024);
    setBody(
      tfhd!,
      concat([words([tfhdFlags & ~0x8, body(tfhd!).getUint32(4)]), tfhd!.raw!.subarray(20)]),
    );
    const [trun] = findAll(traf!, 'trun');
    const runFlags = flags(trun!);
    expect(runFlags & 0xd04).toBe(0);
    const run = body(trun!);
    const count = run.getUint32(4);
    const entries = Array.from({ length: count }, (_, i) => [
      ...(runFlags & 0x100 ? [run.getUint32(12 + i * 4)] : []),
      run.getUint32(12 + i * 4),
      0x02000000, // sample flags: depends on no other sample
      0, // composition time offset
    ]).flat();
    setBody(
      trun!,
      concat([words([(version(trun!) << 24) | runFlags | 0xc00, count, 0]), words(entries)]),
    );
    const otherTrack: Tree = {
      type: 'traf',
      children: [
        { type: 'tfhd', raw: box('tfhd', words([0x20000, 2])) },
        { type: 'trun', raw: box('trun', words([0, 0])) },
      ],
    };
    moof.children!.splice(moof.children!.indexOf(traf!), 0, otherTrack);
  },
};

/** Pre-roll groups in version 0, which the recorder's muxer does not write. */
function rollGroupsVersion0(moof: Tree): void {
  for (const sgpd of findAll(moof, 'sgpd')) {
    const raw = sgpd.raw!;
    setBody(sgpd, concat([words([0]), raw.subarray(12, 16), raw.subarray(20)]));
  }
}

/** `head` at 0 and `tail` at `tailStart` with zeros between, as a file past 4 GB reads. */
class SparseFile implements RandomAccessFile {
  private readonly _head: MemoryFile;
  readonly tail: MemoryFile;
  readonly tailStart: number;
  constructor({ head, tail, tailStart }: Rewritten) {
    this._head = new MemoryFile(head.slice());
    this.tail = new MemoryFile(tail.slice());
    this.tailStart = tailStart;
  }
  size(): number {
    return this.tailStart + this.tail.size();
  }
  read(into: Uint8Array, position: number): number {
    into.fill(0);
    for (const [start, part] of [
      [0, this._head.bytes],
      [this.tailStart, this.tail.bytes],
    ] as const) {
      const from = Math.max(position, start);
      const to = Math.min(position + into.length, start + part.length);
      if (from < to) into.set(part.subarray(from - start, to - start), from - position);
    }
    return Math.max(0, Math.min(into.length, this.size() - position));
  }
  write(data: Uint8Array, position: number): void {
    if (position + data.length <= this._head.size()) this._head.write(data, position);
    else if (position >= this.tailStart) this.tail.write(data, position - this.tailStart);
    else throw new Error(`write into the gap at ${position}`);
  }
  truncate(size: number): void {
    expect(size).toBeGreaterThanOrEqual(this.tailStart);
    this.tail.truncate(size - this.tailStart);
  }
  flush(): void {}
}

/** The moov a finished file ends with. */
function lastMoov(bytes: Uint8Array): Tree {
  const moov = parseTree(bytes, 0, bytes.length).at(-1)!;
  expect(moov.type).toBe('moov');
  return moov;
}

/** The chunk offsets of a finished moov, and whether they are 64-bit. */
function chunkOffsets(moov: Tree): { wide: boolean; offsets: number[] } {
  const [table] = [...findAll(moov, 'stco'), ...findAll(moov, 'co64')];
  const wide = table!.type === 'co64';
  const view = body(table!);
  const offsets = Array.from({ length: view.getUint32(4) }, (_, i) =>
    wide ? Number(view.getBigUint64(8 + i * 8)) : view.getUint32(8 + i * 4),
  );
  return { wide, offsets };
}

/** Durations of the movie, track and media headers and the edit list's segments, either version. */
function headerDurations(moov: Tree) {
  const field = (type: string, v0: number, v1: number) => {
    const [header] = findAll(moov, type);
    const view = body(header!);
    return version(header!) === 1 ? Number(view.getBigUint64(v1)) : view.getUint32(v0);
  };
  const [elst] = findAll(moov, 'elst');
  const edits = body(elst!);
  const v1 = version(elst!) === 1;
  const segments = Array.from({ length: edits.getUint32(4) }, (_, i) =>
    v1
      ? [Number(edits.getBigUint64(8 + i * 20)), Number(edits.getBigInt64(16 + i * 20))]
      : [edits.getUint32(8 + i * 12), edits.getInt32(12 + i * 12)],
  );
  return {
    versions: ['mvhd', 'tkhd', 'mdhd', 'elst'].map((type) => version(findAll(moov, type)[0]!)),
    movie: field('mvhd', 16, 24),
    track: field('tkhd', 20, 28),
    media: field('mdhd', 16, 24),
    segments,
  };
}

describe('finishing the layouts the format allows', () => {
  it('keeps version 1 headers (64-bit times, from 2040) and fills in their durations', async () => {
    const fixture = await recording();
    expect(joined(rewrite(fixture.bytes, {}))).toEqual(fixture.bytes);
    const plain = finish(fixture.bytes)!;
    const result = finish(joined(rewrite(fixture.bytes, { moov: version1Headers })))!;
    expectRegularLayout(result.output);
    await expectAllPackets(result.output);
    expect(result.durationSeconds).toBeCloseTo(presented, 3);
    expect(ffprobeDuration(result.output)).toBeCloseTo(presented, 2);
    const durations = headerDurations(lastMoov(result.output));
    expect(durations.versions).toEqual([1, 1, 1, 1]);
    expect(durations).toEqual({
      ...headerDurations(lastMoov(plain.output)),
      versions: [1, 1, 1, 1],
    });
    // Its duration read back from the regular file, as a later finish does.
    expect(finish(result.output)!.durationSeconds).toBeCloseTo(presented, 3);
  });

  it.each([
    {
      name: '64-bit base offsets and runs without offsets',
      layout: { moof: absoluteBase },
      rolls: true,
    },
    {
      name: 'defaults from the track, per-sample flags, another track',
      layout: trackDefaults,
      rolls: true,
    },
    {
      name: 'pre-roll groups in a layout the muxer does not write',
      layout: { moof: rollGroupsVersion0 },
      rolls: false,
    },
  ])('keeps every packet of a file with $name', async ({ layout, rolls }) => {
    const fixture = await recording();
    const plain = finish(fixture.bytes)!;
    const result = finish(joined(rewrite(fixture.bytes, layout)))!;
    expectRegularLayout(result.output);
    await expectAllPackets(result.output);
    expect(result.durationSeconds).toBeCloseTo(presented, 3);
    const groups = (moov: Tree) =>
      ['sgpd', 'sbgp'].flatMap((type) => findAll(moov, type)).map((tree) => tree.raw);
    expect(groups(lastMoov(result.output))).toEqual(rolls ? groups(lastMoov(plain.output)) : []);
  });

  it.each([
    { name: 'fragments placed from their moofs', layout: {} },
    { name: '64-bit base offsets', layout: { moof: absoluteBase } },
  ])(
    'past 4 GB ($name), the chunk offsets are 64-bit and all else is the same',
    async ({ layout }) => {
      const fixture = await recording();
      const nearLayout = rewrite(fixture.bytes, layout);
      const near = finish(joined(nearLayout))!;
      const farLayout = rewrite(fixture.bytes, { ...layout, gap: 2 ** 32 });
      const far = new SparseFile(farLayout);
      const farLayoutFound = inspectMovie(far);
      expect(farLayoutFound.kind).toBe('fragmented');
      const durationSeconds = finishInPlace(
        far,
        farLayoutFound as Exclude<MovieLayout, { kind: 'empty' }>,
      );
      expect(durationSeconds).toBe(near.durationSeconds);

      const nearMoov = lastMoov(near.output);
      const farMoov = lastMoov(far.tail.bytes);
      const shift = farLayout.tailStart - nearLayout.tailStart;
      const nearOffsets = chunkOffsets(nearMoov);
      expect(nearOffsets.wide).toBe(false);
      expect(chunkOffsets(farMoov)).toEqual({
        wide: true,
        offsets: nearOffsets.offsets.map((offset) => offset + shift),
      });
      const withoutOffsets = (moov: Tree) =>
        findAll(moov, 'stbl')[0]!
          .children!.filter((tree) => !['stco', 'co64'].includes(tree.type))
          .map((tree) => tree.raw);
      expect(withoutOffsets(farMoov)).toEqual(withoutOffsets(nearMoov));
      // The free box with its 64-bit size is read past; a later finish finds the regular movie.
      expect(inspectMovie(far)).toMatchObject({ kind: 'regular', leftovers: [] });
    },
  );

  it('gives a movie too long for version 0 headers version 1 ones, each duration in full', async () => {
    const fixture = await recording();
    // Every sample 2^30 ticks long: the media lasts far past 2^32 ticks.
    const sampleTicks = 2 ** 30;
    const tooLong = joined(
      rewrite(fixture.bytes, {
        moof: (moof) => body(findAll(moof, 'tfhd')[0]!).setUint32(8, sampleTicks),
      }),
    );
    const plain = headerDurations(lastMoov(finish(fixture.bytes)!.output));
    expect(plain.versions).toEqual([0, 0, 0, 0]);
    const result = finish(tooLong)!;
    expectRegularLayout(result.output);
    const moov = lastMoov(result.output);
    const durations = headerDurations(moov);
    expect(durations.versions).toEqual([1, 1, 1, 1]);
    const media = packetCount * sampleTicks;
    expect(durations.media).toBe(media);
    // The priming stays cut; the presented part keeps its length in movie units.
    const [[segment, mediaTime]] = durations.segments as [[number, number]];
    expect(mediaTime).toBe(plain.segments[0]![1]);
    const movieScale = body(findAll(moov, 'mvhd')[0]!).getUint32(20);
    expect(segment).toBe(Math.round(((media - mediaTime) / 44100) * movieScale));
    expect([durations.movie, durations.track]).toEqual([segment, segment]);
    expect(result.durationSeconds).toBeCloseTo((media - mediaTime) / 44100, 3);
    expect(ffprobeDuration(result.output)).toBeCloseTo(result.durationSeconds, 0);
    expect(finish(result.output)!.durationSeconds).toBeCloseTo(result.durationSeconds, 3);
  });
});
