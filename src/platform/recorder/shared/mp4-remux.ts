/**
 * Turns a fragmented MP4 (as the recorder writes it, one fragment about every second) into a
 * regular MP4 with the sample data in one mdat and the moov at the end, without touching the
 * encoded audio. A file cut short by a crash is read up to its last complete fragment.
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
  readonly runs: readonly SampleRun[];
  readonly sampleSizes: Uint32Array;
  readonly durations: Runs<number>;
  /** AAC pre-roll groups ('roll' sample groups), null for samples in no group. */
  readonly rolls: Runs<number | null>;
}

export type MovieLayout =
  | { readonly kind: 'empty' }
  | { readonly kind: 'regular'; readonly durationSeconds: number }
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

  /** Adds the samples of one moof whose data lies within `fileSize`; false if it does not. */
  addFragment(moof: Uint8Array, moofStart: number, fileSize: number): boolean {
    const header = parseBoxHeader(moof, 0, moof.length);
    if (!header) return false;
    const traf = childBoxes(moof, header.headerSize, moof.length)
      .filter((child) => child.type === 'traf')
      .map((child) => this._readTraf(moof, child, moofStart))
      .find((parsed) => parsed !== undefined);
    if (!traf) return true;
    const last = traf.runs[traf.runs.length - 1];
    if (last && last.position + last.length > fileSize) return false;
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
  const descriptions = bodyReader(moof, sgpd);
  const version = descriptions.u32() >>> 24;
  if (descriptions.fourCC() !== 'roll') return rolls;
  const defaultLength = version === 1 ? descriptions.u32() : 2;
  if (version >= 2) descriptions.u32(); // default sample description index
  const distances: number[] = [];
  for (let count = descriptions.u32(); count > 0; count--) {
    if (version === 1 && defaultLength === 0) descriptions.u32(); // description length
    distances.push(descriptions.i16());
  }
  const groups = bodyReader(moof, sbgp);
  const groupsVersion = groups.u32() >>> 24;
  if (groups.fourCC() !== 'roll') return rolls;
  if (groupsVersion === 1) groups.u32(); // grouping type parameter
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

/** What a file holds: nothing playable, a regular movie, or fragments to remux. */
export function inspectMovie(file: RandomAccessFile): MovieLayout {
  const fileSize = file.size();
  let moov: Uint8Array | undefined;
  let collector: FragmentCollector | undefined;
  let fragmented = false;
  for (let header = readBoxHeader(file, 0); header; header = readBoxHeader(file, header.end)) {
    if (header.type === 'moov') {
      moov = readBox(file, header);
      fragmented = findBox(moov, ['mvex']) !== undefined;
      collector = new FragmentCollector(readTimescales(moov));
    } else if (header.type === 'moof') {
      if (!collector?.addFragment(readBox(file, header), header.start, fileSize)) break;
    }
  }
  if (!moov) return { kind: 'empty' };
  if (!fragmented) {
    const durationSeconds = regularDuration(moov);
    return durationSeconds > 0 ? { kind: 'regular', durationSeconds } : { kind: 'empty' };
  }
  if (!collector || collector.sampleSizes.length === 0) return { kind: 'empty' };
  const { runs, sampleSizes, durations, rolls } = collector;
  return { kind: 'fragmented', movie: { moov, runs, sampleSizes, durations, rolls } };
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
  if (bytes[body] === 1) {
    view.setBigUint64(body + v1Offset, BigInt(value));
  } else {
    if (value > 0xffffffff) throw new Error('Recording too long for its movie header');
    view.setUint32(body + v0Offset, value);
  }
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
      else view.setUint32(entryStart, segment);
    }
    total += segment;
  }
  return total;
}

/** Copies a box tree, dropping mvex and giving stbl the real sample tables. */
function rebuildBox(
  bytes: Uint8Array,
  header: BoxHeader,
  tables: readonly Uint8Array[],
): Uint8Array | undefined {
  const children = () => childBoxes(bytes, header.start + header.headerSize, header.end);
  switch (header.type) {
    case 'mvex':
      return undefined;
    case 'moov':
    case 'trak':
    case 'mdia':
    case 'minf':
      return box(
        header.type,
        ...children()
          .map((child) => rebuildBox(bytes, child, tables))
          .filter((child) => child !== undefined),
      );
    case 'stbl': {
      const stsd = children().find((child) => child.type === 'stsd');
      if (!stsd) throw new Error('Sample description missing');
      return box('stbl', bytes.slice(stsd.start, stsd.end), ...tables);
    }
    default:
      return bytes.slice(header.start, header.end);
  }
}

/** The regular moov: the initial one with real durations and sample tables, without mvex. */
function regularMoov(
  movie: FragmentedMovie,
  chunkOffsets: readonly number[],
): { moov: Uint8Array; durationSeconds: number } {
  const scales = readTimescales(movie.moov);
  const header = parseBoxHeader(movie.moov, 0, movie.moov.length);
  if (!header) throw new Error('Movie header missing');
  const moov = rebuildBox(movie.moov, header, sampleTables(movie, chunkOffsets))!;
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

const copyChunkSize = 1024 * 1024;

/**
 * Writes `movie` (read from `source`) into the empty `target` as a regular MP4: ftyp, one mdat
 * streamed through a fixed buffer, moov. Returns the presented length in seconds.
 */
export function writeRegularMovie(
  source: RandomAccessFile,
  movie: FragmentedMovie,
  target: RandomAccessFile,
): number {
  const ftyp = box('ftyp', fourCC('M4A '), words([0x200]), fourCC('M4A ', 'isom', 'mp41'));
  target.write(ftyp, 0);
  const dataSize = movie.runs.reduce((sum, run) => sum + run.length, 0);
  const largeSize = 8 + dataSize > 0xffffffff;
  const mdatHeader = largeSize ? new Uint8Array(16) : new Uint8Array(8);
  const headerView = new DataView(mdatHeader.buffer);
  headerView.setUint32(0, largeSize ? 1 : 8 + dataSize);
  mdatHeader.set(fourCC('mdat'), 4);
  if (largeSize) headerView.setBigUint64(8, BigInt(16 + dataSize));
  target.write(mdatHeader, ftyp.length);

  let position = ftyp.length + mdatHeader.length;
  const chunkOffsets: number[] = [];
  const buffer = new Uint8Array(copyChunkSize);
  for (const run of movie.runs) {
    chunkOffsets.push(position);
    for (let done = 0; done < run.length; ) {
      const piece = buffer.subarray(0, Math.min(copyChunkSize, run.length - done));
      if (source.read(piece, run.position + done) !== piece.length)
        throw new Error('Sample data cut short');
      target.write(piece, position);
      done += piece.length;
      position += piece.length;
    }
  }
  const { moov, durationSeconds } = regularMoov(movie, chunkOffsets);
  target.write(moov, position);
  return durationSeconds;
}
