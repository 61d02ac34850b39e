/**
 * Turns a fragmented MP4 (as the recorder writes it, one fragment about every half second) into a
 * regular MP4 in place: the fragments' mdats stay where they are, a regular moov whose chunk
 * offsets point into them is appended, and the old moov and the moofs become free boxes. A file
 * cut short by a crash is read up to its last complete fragment.
 *
 * Hand-written rather than mediabunny's `Conversion`, which reads every packet and writes a second
 * file (twice the storage, at the end of a recording when storage may be full). On a 60-minute
 * recording (58 MB, 155,040 packets, in Node 20) the finish took 0.10-0.13 s and 1.5-2.4 MB more
 * heap; a `Conversion` into a regular MP4 took 2.5-2.6 s and 36-50 MB.
 *
 * It reads either version of the movie, track and media headers and of the edit list (the
 * muxer writes version 1 once the times need 64 bits, from 2040 on), 64-bit box sizes and base
 * offsets, and writes 64-bit chunk offsets past 4 GB and version 1 headers where a duration
 * needs 64 bits (past 2^32 ticks: about 27 h at 44.1 kHz); pre-roll groups only in the muxer's
 * layout.
 */
import {
  type BoxHeader,
  box,
  childBoxes,
  fourCC,
  parseBoxHeader,
  type RandomAccessFile,
  readBox,
  readBoxHeader,
  words,
} from './mp4-boxes.ts';

/** One run of samples stored back to back in the fragmented file. */
interface SampleRun {
  readonly position: number;
  readonly length: number;
  readonly sampleCount: number;
}

/** Run-length list of per-sample values (durations, roll distances). */
type Runs<T> = { count: number; value: T }[];

export interface FragmentedMovie {
  /** The initial moov (sample tables empty, with mvex). */
  readonly moov: Uint8Array;
  /** Where the last complete fragment ends. */
  readonly dataEnd: number;
  /** Starts of the boxes a regular file must not show: the initial moov and the moofs. */
  readonly leftovers: readonly number[];
  readonly runs: readonly SampleRun[];
  readonly sampleSizes: Uint32Array;
  readonly durations: Runs<number>;
  /** AAC pre-roll groups ('roll' sample groups), null for samples in no group. */
  readonly rolls: Runs<number | null>;
}

export type MovieLayout =
  | { readonly kind: 'empty' }
  /** Leftovers are boxes of the fragmented file not yet turned into free boxes. */
  | {
      readonly kind: 'regular';
      readonly durationSeconds: number;
      readonly leftovers: readonly number[];
    }
  | { readonly kind: 'fragmented'; readonly movie: FragmentedMovie };

class Reader {
  private readonly _view: DataView;
  constructor(
    private readonly _bytes: Uint8Array,
    public offset: number,
  ) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }
  i16(): number {
    this.offset += 2;
    return this._view.getInt16(this.offset - 2);
  }
  u32(): number {
    this.offset += 4;
    return this._view.getUint32(this.offset - 4);
  }
  i32(): number {
    this.offset += 4;
    return this._view.getInt32(this.offset - 4);
  }
  u64(): number {
    this.offset += 8;
    return Number(this._view.getBigUint64(this.offset - 8));
  }
  i64(): number {
    this.offset += 8;
    return Number(this._view.getBigInt64(this.offset - 8));
  }
  fourCC(): string {
    this.offset += 4;
    return String.fromCharCode(...this._bytes.subarray(this.offset - 4, this.offset));
  }
}

function pushRun<T>(runs: Runs<T>, value: T, count: number): void {
  const last = runs[runs.length - 1];
  if (last && last.value === value) last.count += count;
  else if (count > 0) runs.push({ count, value });
}

/** Finds the box at a path of types below the top-level box held in `bytes`. */
function findBox(bytes: Uint8Array, path: readonly string[]): BoxHeader | undefined {
  let header = parseBoxHeader(bytes, 0, bytes.length);
  for (const type of path) {
    if (!header) return undefined;
    header = childBoxes(bytes, header.start + header.headerSize, header.end).find(
      (child) => child.type === type,
    );
  }
  return header;
}

function bodyReader(bytes: Uint8Array, header: BoxHeader): Reader {
  return new Reader(bytes, header.start + header.headerSize);
}

/**
 * A reader past the version, flags, creation and modification times that mvhd, tkhd and mdhd
 * begin with (the times are 64-bit in version 1).
 */
function afterTimes(bytes: Uint8Array, header: BoxHeader): Reader {
  const reader = bodyReader(bytes, header);
  const v1 = reader.u32() >>> 24 === 1;
  reader.offset += v1 ? 16 : 8;
  return reader;
}

interface Timescales {
  readonly movie: number;
  readonly media: number;
  readonly trackId: number;
  readonly defaultDuration: number;
  readonly defaultSize: number;
}

function readTimescales(moov: Uint8Array): Timescales {
  const mvhd = findBox(moov, ['mvhd']);
  const tkhd = findBox(moov, ['trak', 'tkhd']);
  const mdhd = findBox(moov, ['trak', 'mdia', 'mdhd']);
  if (!mvhd || !tkhd || !mdhd) throw new Error('Movie header missing');
  const trackId = afterTimes(moov, tkhd).u32();
  const trex = findBox(moov, ['mvex', 'trex']);
  let defaultDuration = 0;
  let defaultSize = 0;
  if (trex) {
    const reader = bodyReader(moov, trex);
    reader.offset += 12; // version and flags, track ID, sample description index
    defaultDuration = reader.u32();
    defaultSize = reader.u32();
  }
  return {
    movie: afterTimes(moov, mvhd).u32(),
    media: afterTimes(moov, mdhd).u32(),
    trackId,
    defaultDuration,
    defaultSize,
  };
}

class FragmentCollector {
  readonly runs: SampleRun[] = [];
  readonly durations: Runs<number> = [];
  readonly rolls: Runs<number | null> = [];
  private _sizes = new Uint32Array(4096);
  private _sampleCount = 0;

  constructor(private readonly _track: Timescales) {}

  get sampleSizes(): Uint32Array {
    return this._sizes.subarray(0, this._sampleCount);
  }

  /** Adds the samples of one moof whose data lies before `dataLimit`; false if it does not. */
  addFragment(moof: Uint8Array, moofStart: number, dataLimit: number): boolean {
    const header = parseBoxHeader(moof, 0, moof.length);
    if (!header) return false;
    const traf = childBoxes(moof, header.headerSize, moof.length)
      .filter((child) => child.type === 'traf')
      .map((child) => this._readTraf(moof, child, moofStart))
      .find((parsed) => parsed !== undefined);
    if (!traf) return true;
    const last = traf.runs[traf.runs.length - 1];
    if (last && last.position + last.length > dataLimit) return false;
    for (const run of traf.runs) this.runs.push(run);
    for (let i = 0; i < traf.sizes.length; i++) {
      this._pushSize(traf.sizes[i]!);
      pushRun(this.durations, traf.durations[i]!, 1);
      pushRun(this.rolls, traf.rolls[i] ?? null, 1);
    }
    return true;
  }

  private _pushSize(size: number): void {
    if (this._sampleCount === this._sizes.length) {
      const grown = new Uint32Array(this._sizes.length * 2);
      grown.set(this._sizes);
      this._sizes = grown;
    }
    this._sizes[this._sampleCount++] = size;
  }

  private _readTraf(moof: Uint8Array, traf: BoxHeader, moofStart: number) {
    const children = childBoxes(moof, traf.start + traf.headerSize, traf.end);
    const tfhd = children.find((child) => child.type === 'tfhd');
    if (!tfhd) throw new Error('Track fragment header missing');
    const reader = bodyReader(moof, tfhd);
    const flags = reader.u32() & 0xffffff;
    if (reader.u32() !== this._track.trackId) return undefined;
    const base = flags & 0x1 ? reader.u64() : moofStart;
    if (flags & 0x2) reader.u32(); // sample description index
    const defaultDuration = flags & 0x8 ? reader.u32() : this._track.defaultDuration;
    const defaultSize = flags & 0x10 ? reader.u32() : this._track.defaultSize;

    const runs: SampleRun[] = [];
    const sizes: number[] = [];
    const durations: number[] = [];
    let nextPosition = base;
    for (const trun of children.filter((child) => child.type === 'trun')) {
      const run = bodyReader(moof, trun);
      const runFlags = run.u32() & 0xffffff;
      const sampleCount = run.u32();
      const position = runFlags & 0x1 ? base + run.i32() : nextPosition;
      if (runFlags & 0x4) run.u32(); // first sample flags
      let length = 0;
      for (let i = 0; i < sampleCount; i++) {
        durations.push(runFlags & 0x100 ? run.u32() : defaultDuration);
        const size = runFlags & 0x200 ? run.u32() : defaultSize;
        sizes.push(size);
        length += size;
        if (runFlags & 0x400) run.u32(); // sample flags
        if (runFlags & 0x800) run.u32(); // composition time offset
      }
      runs.push({ position, length, sampleCount });
      nextPosition = position + length;
    }
    return { runs, sizes, durations, rolls: readRollGroups(moof, children, sizes.length) };
  }
}

/** Per-sample roll distances of a track fragment from its 'roll' sgpd and sbgp. */
function readRollGroups(
  moof: Uint8Array,
  children: readonly BoxHeader[],
  sampleCount: number,
): (number | null)[] {
  const rolls: (number | null)[] = new Array(sampleCount).fill(null);
  const sgpd = children.find((child) => child.type === 'sgpd');
  const sbgp = children.find((child) => child.type === 'sbgp');
  if (!sgpd || !sbgp) return rolls;
  // The muxer writes version 1 with two-byte descriptions and a version 0 sbgp; groups in any
  // other layout are left out, which costs a decoder its pre-roll hint and nothing else.
  const descriptions = bodyReader(moof, sgpd);
  if (descriptions.u32() >>> 24 !== 1 || descriptions.fourCC() !== 'roll') return rolls;
  if (descriptions.u32() !== 2) return rolls;
  const distances: number[] = [];
  for (let count = descriptions.u32(); count > 0; count--) distances.push(descriptions.i16());
  const groups = bodyReader(moof, sbgp);
  if (groups.u32() >>> 24 !== 0 || groups.fourCC() !== 'roll') return rolls;
  let sample = 0;
  for (let count = groups.u32(); count > 0; count--) {
    const samples = groups.u32();
    const index = groups.u32();
    // Indices above 0x10000 name this fragment's own descriptions.
    const distance = index > 0x10000 ? (distances[index - 0x10001] ?? null) : null;
    for (let i = 0; i < samples && sample < sampleCount; i++) rolls[sample++] = distance;
  }
  return rolls;
}

/**
 * What a file holds: nothing playable, a regular movie (perhaps with boxes of its fragmented
 * past still to free, when a finish was cut off), or fragments to finish.
 */
export function inspectMovie(file: RandomAccessFile): MovieLayout {
  let moov: Uint8Array | undefined;
  let regular: Uint8Array | undefined;
  let collector: FragmentCollector | undefined;
  const leftovers: number[] = [];
  let dataEnd = 0;
  for (let header = readBoxHeader(file, 0); header; header = readBoxHeader(file, header.end)) {
    if (header.type === 'moov') {
      const bytes = readBox(file, header);
      if (findBox(bytes, ['mvex']) === undefined) {
        regular = bytes;
      } else if (!moov) {
        moov = bytes;
        collector = new FragmentCollector(readTimescales(bytes));
        leftovers.push(header.start);
      }
    } else if (header.type === 'moof') {
      if (collector && !regular) {
        // A fragment counts once its mdat holds all its data; where it does not, a crash cut
        // the file short (the finish writes over what follows).
        const mdat = readBoxHeader(file, header.end);
        if (
          mdat?.type !== 'mdat' ||
          !collector.addFragment(readBox(file, header), header.start, mdat.end)
        ) {
          break;
        }
        leftovers.push(header.start);
        dataEnd = mdat.end;
        header = mdat;
      } else {
        leftovers.push(header.start);
      }
    }
  }
  if (regular) {
    const durationSeconds = regularDuration(regular);
    return durationSeconds > 0
      ? { kind: 'regular', durationSeconds, leftovers }
      : { kind: 'empty' };
  }
  if (!moov || !collector || collector.sampleSizes.length === 0) return { kind: 'empty' };
  const { runs, sampleSizes, durations, rolls } = collector;
  return {
    kind: 'fragmented',
    movie: { moov, dataEnd, leftovers, runs, sampleSizes, durations, rolls },
  };
}

function regularDuration(moov: Uint8Array): number {
  const mvhd = findBox(moov, ['mvhd']);
  if (!mvhd) return 0;
  const v1 = moov[mvhd.start + mvhd.headerSize] === 1;
  const reader = afterTimes(moov, mvhd);
  const timescale = reader.u32();
  const duration = v1 ? reader.u64() : reader.u32();
  return timescale > 0 ? duration / timescale : 0;
}

function fullBox(type: string, version: number, ...parts: readonly Uint8Array[]): Uint8Array {
  return box(type, words([version << 24]), ...parts);
}

function sampleTables(movie: FragmentedMovie, chunkOffsets: readonly number[]): Uint8Array[] {
  const stts = fullBox(
    'stts',
    0,
    words([movie.durations.length, ...movie.durations.flatMap((run) => [run.count, run.value])]),
  );
  const stscEntries: number[] = [];
  let previousCount = -1;
  movie.runs.forEach((run, i) => {
    if (run.sampleCount === previousCount) return;
    stscEntries.push(i + 1, run.sampleCount, 1);
    previousCount = run.sampleCount;
  });
  const stsc = fullBox('stsc', 0, words([stscEntries.length / 3, ...stscEntries]));
  const sizes = new Uint8Array(movie.sampleSizes.length * 4);
  const sizesView = new DataView(sizes.buffer);
  movie.sampleSizes.forEach((size, i) => {
    sizesView.setUint32(i * 4, size);
  });
  const stsz = fullBox('stsz', 0, words([0, movie.sampleSizes.length]), sizes);
  const needs64 = chunkOffsets.some((offset) => offset > 0xffffffff);
  const offsets = new Uint8Array(chunkOffsets.length * (needs64 ? 8 : 4));
  const offsetsView = new DataView(offsets.buffer);
  chunkOffsets.forEach((offset, i) => {
    if (needs64) offsetsView.setBigUint64(i * 8, BigInt(offset));
    else offsetsView.setUint32(i * 4, offset);
  });
  const stco = fullBox(needs64 ? 'co64' : 'stco', 0, words([chunkOffsets.length]), offsets);
  return [stts, stsc, stsz, stco, ...rollTables(movie.rolls)];
}

function rollTables(rolls: Runs<number | null>): Uint8Array[] {
  const distances = [...new Set(rolls.map((run) => run.value).filter((value) => value !== null))];
  if (distances.length === 0) return [];
  const description = new Uint8Array(distances.length * 2);
  const view = new DataView(description.buffer);
  distances.forEach((distance, i) => {
    view.setInt16(i * 2, distance);
  });
  const sgpd = fullBox('sgpd', 1, fourCC('roll'), words([2, distances.length]), description);
  const entries = rolls.flatMap((run) => [
    run.count,
    run.value === null ? 0 : distances.indexOf(run.value) + 1,
  ]);
  const sbgp = fullBox('sbgp', 0, fourCC('roll'), words([rolls.length, ...entries]));
  return [sgpd, sbgp];
}

/** A duration that a version 0 (32-bit) field cannot hold. */
class NeedsVersion1 extends Error {}

function setUint32Field(view: DataView, at: number, value: number): void {
  if (value > 0xffffffff) throw new NeedsVersion1('Duration too long for 32 bits');
  view.setUint32(at, value);
}

/** A version 0 box's 32-bit fields that version 1 makes 64-bit: body offsets, by box type. */
function widenedFields(type: string, body: DataView): { at: number; signed?: boolean }[] {
  switch (type) {
    case 'mvhd':
    case 'mdhd':
      return [{ at: 4 }, { at: 8 }, { at: 16 }];
    case 'tkhd':
      return [{ at: 4 }, { at: 8 }, { at: 20 }];
    default: // elst: per entry its segment duration and media time
      return Array.from({ length: body.getUint32(4) }, (_, i) => [
        { at: 8 + i * 12 },
        { at: 12 + i * 12, signed: true },
      ]).flat();
  }
}

/** A copy of a version 0 header or edit list as version 1, its times and durations 64-bit. */
function asVersion1(bytes: Uint8Array, header: BoxHeader): Uint8Array {
  const body = bytes.subarray(header.start + header.headerSize, header.end);
  if (body[0] !== 0) return bytes.slice(header.start, header.end);
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const parts: Uint8Array[] = [];
  let from = 0;
  for (const { at, signed } of widenedFields(header.type, view)) {
    parts.push(body.subarray(from, at));
    const field = new DataView(new ArrayBuffer(8));
    if (signed) field.setBigInt64(0, BigInt(view.getInt32(at)));
    else field.setBigUint64(0, BigInt(view.getUint32(at)));
    parts.push(new Uint8Array(field.buffer));
    from = at + 4;
  }
  parts.push(body.subarray(from));
  const widened = box(header.type, ...parts);
  widened[8] = 1;
  return widened;
}

/** Writes a duration field of a version 0 (32-bit) or version 1 (64-bit) full box in place. */
function setDuration(
  bytes: Uint8Array,
  header: BoxHeader | undefined,
  v0Offset: number,
  v1Offset: number,
  value: number,
): void {
  if (!header) throw new Error('Movie header missing');
  const body = header.start + header.headerSize;
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  if (bytes[body] === 1) view.setBigUint64(body + v1Offset, BigInt(value));
  else setUint32Field(view, body + v0Offset, value);
}

/**
 * Fills in the edit list's segment durations (a fragmented file leaves them open) and returns
 * the track's presented length in movie time units.
 */
function completeEditList(
  moov: Uint8Array,
  elst: BoxHeader,
  mediaDuration: number,
  scales: Timescales,
): number {
  const reader = bodyReader(moov, elst);
  const view = new DataView(moov.buffer, moov.byteOffset);
  const v1 = reader.u32() >>> 24 === 1;
  let total = 0;
  for (let count = reader.u32(); count > 0; count--) {
    const entryStart = reader.offset;
    let segment = v1 ? reader.u64() : reader.u32();
    const mediaTime = v1 ? reader.i64() : reader.i32();
    reader.offset += 4; // media rate
    if (mediaTime >= 0) {
      segment = Math.round(((mediaDuration - mediaTime) * scales.movie) / scales.media);
      if (v1) view.setBigUint64(entryStart, BigInt(segment));
      else setUint32Field(view, entryStart, segment);
    }
    total += segment;
  }
  return total;
}

/**
 * Copies a box tree, dropping mvex and giving stbl the real sample tables; with `wide`, the
 * headers and the edit list as version 1.
 */
function rebuildBox(
  bytes: Uint8Array,
  header: BoxHeader,
  tables: readonly Uint8Array[],
  wide: boolean,
): Uint8Array | undefined {
  const children = () => childBoxes(bytes, header.start + header.headerSize, header.end);
  switch (header.type) {
    case 'mvex':
      return undefined;
    case 'moov':
    case 'trak':
    case 'edts':
    case 'mdia':
    case 'minf':
      return box(
        header.type,
        ...children()
          .map((child) => rebuildBox(bytes, child, tables, wide))
          .filter((child) => child !== undefined),
      );
    case 'mvhd':
    case 'tkhd':
    case 'mdhd':
    case 'elst':
      return wide ? asVersion1(bytes, header) : bytes.slice(header.start, header.end);
    case 'stbl': {
      const stsd = children().find((child) => child.type === 'stsd');
      if (!stsd) throw new Error('Sample description missing');
      return box('stbl', bytes.slice(stsd.start, stsd.end), ...tables);
    }
    default:
      return bytes.slice(header.start, header.end);
  }
}

/**
 * The regular moov: the initial one with real durations and sample tables, without mvex; its
 * headers become version 1 where a duration needs 64 bits.
 */
function regularMoov(
  movie: FragmentedMovie,
  chunkOffsets: readonly number[],
): { moov: Uint8Array; durationSeconds: number } {
  try {
    return buildRegularMoov(movie, chunkOffsets, false);
  } catch (error) {
    if (!(error instanceof NeedsVersion1)) throw error;
    return buildRegularMoov(movie, chunkOffsets, true);
  }
}

function buildRegularMoov(
  movie: FragmentedMovie,
  chunkOffsets: readonly number[],
  wide: boolean,
): { moov: Uint8Array; durationSeconds: number } {
  const scales = readTimescales(movie.moov);
  const header = parseBoxHeader(movie.moov, 0, movie.moov.length);
  if (!header) throw new Error('Movie header missing');
  const moov = rebuildBox(movie.moov, header, sampleTables(movie, chunkOffsets), wide)!;
  const mediaDuration = movie.durations.reduce((sum, run) => sum + run.count * run.value, 0);
  const elst = findBox(moov, ['trak', 'edts', 'elst']);
  const trackDuration = elst
    ? completeEditList(moov, elst, mediaDuration, scales)
    : Math.round((mediaDuration * scales.movie) / scales.media);
  setDuration(moov, findBox(moov, ['mvhd']), 16, 24, trackDuration);
  setDuration(moov, findBox(moov, ['trak', 'tkhd']), 20, 28, trackDuration);
  setDuration(moov, findBox(moov, ['trak', 'mdia', 'mdhd']), 16, 24, mediaDuration);
  return { moov, durationSeconds: trackDuration / scales.movie };
}

/** Renames the boxes at these starts to free, which every reader skips. */
function freeBoxes(file: RandomAccessFile, starts: readonly number[]): void {
  if (starts.length === 0) return;
  const free = fourCC('free');
  for (const start of starts) file.write(free, start + 4);
  file.flush();
}

function isOutOfSpace(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

/**
 * Finishes a recording in place and returns its presented length in seconds. The regular moov
 * is appended under the type free and renamed moov once complete, and only then are the old
 * moov and the moofs freed, so a crash at any point leaves a file that finishes the same way.
 * Where storage has no room even for the moov, the file stays fragmented (it plays as it is) and
 * the length comes from its fragments.
 */
export function finishInPlace(
  file: RandomAccessFile,
  layout: Exclude<MovieLayout, { kind: 'empty' }>,
): number {
  if (layout.kind === 'regular') {
    freeBoxes(file, layout.leftovers);
    return layout.durationSeconds;
  }
  const { movie } = layout;
  const { moov, durationSeconds } = regularMoov(
    movie,
    movie.runs.map((run) => run.position),
  );
  // Into the room the recorder kept past the last fragment (or over an index of random access,
  // or a fragment a crash cut short), then the file ends with it.
  moov.set(fourCC('free'), 4);
  try {
    file.write(moov, movie.dataEnd);
    file.truncate(movie.dataEnd + moov.length);
    file.flush();
  } catch (error) {
    if (!isOutOfSpace(error)) throw error;
    file.truncate(movie.dataEnd);
    file.flush();
    return durationSeconds;
  }
  file.write(fourCC('moov'), movie.dataEnd + 4);
  file.flush();
  freeBoxes(file, movie.leftovers);
  return durationSeconds;
}
