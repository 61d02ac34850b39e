/**
 * Writes a recording's file in place, durably, keeping room past its audio as the recording's
 * reserve: for the audio still on its way to the file when the storage runs out (the fragment
 * being made, what the encoder has queued) and for the index the finish writes there (a regular
 * moov takes about 1% of the audio). Bytes the storage has no room for are held in memory, in
 * order, until a later write or the finish finds room for them.
 */
import { isStorageFullError } from '../shared/storage-full.ts';

/** What the writer needs of a FileSystemSyncAccessHandle. */
export interface WritableFile {
  /** Writes what fits at `at`; answers the bytes written. */
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
}

/** Seconds of audio the file keeps room for past what it holds. */
const tailSeconds = 10;

/** The room kept past `audioEnd` bytes of audio at `bitRate`. */
export function tailRoom(audioEnd: number, bitRate: number): number {
  return 16 * 1024 + Math.ceil(audioEnd / 32) + Math.ceil((bitRate / 8) * tailSeconds);
}

export class RecordingFileWriter {
  private readonly _held: { data: Uint8Array; position: number }[] = [];

  constructor(
    private readonly _file: WritableFile,
    private readonly _bitRate: number,
  ) {}

  /**
   * Writes `data` at `position` and keeps the room past it; false when the storage had no room
   * for one or the other, which ends the recording: its last audio goes into the room kept.
   */
  write(data: Uint8Array, position: number): boolean {
    // A copy: the encoder may reuse its buffer once this returns.
    this._held.push({ data: data.slice(), position });
    const end = position + data.length;
    return this._writeHeld() && this._keepRoom(end, tailRoom(end, this._bitRate));
  }

  /** At the finish: writes what is held where there is room now; answers the bytes given up. */
  writeLast(): number {
    if (this._writeHeld()) return 0;
    const given = this._held.reduce((sum, { data }) => sum + data.length, 0);
    this._held.length = 0;
    return given;
  }

  /** Writes the bytes held, in order; false when the storage had no room for them all. */
  private _writeHeld(): boolean {
    const held = this._held;
    let whole = true;
    while (held.length > 0) {
      const { data, position } = held[0]!;
      let written = 0;
      try {
        written = this._file.write(data, { at: position });
      } catch (error) {
        if (!isStorageFullError(error)) throw error;
      }
      if (written < data.length) {
        held[0] = { data: data.subarray(written), position: position + written };
        whole = false;
        break;
      }
      held.shift();
    }
    this._file.flush();
    return whole;
  }

  /** Keeps `room` past `end`, growing ahead by as much again, or as much as fits. */
  private _keepRoom(end: number, room: number): boolean {
    if (this._file.getSize() >= end + room) return true;
    for (const size of [end + 2 * room, end + room]) {
      try {
        this._file.truncate(size);
        return true;
      } catch (error) {
        if (!isStorageFullError(error)) throw error;
      }
    }
    return false;
  }
}
