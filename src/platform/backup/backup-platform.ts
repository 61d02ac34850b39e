/** What backing up and restoring need from the browser; the web implementation is web-backup.ts. */
import type { ArchivedRecording } from './backup-archive.ts';

/** A recording's file as it goes into a backup: its documents path and its name in the zip. */
export interface BackedUpFile {
  readonly path: string;
  readonly name: string;
}

/** Where one backup is written. */
export interface BackupTarget {
  /**
   * Writes the zip of `files` and the manifest, streaming each file from storage, and reports the
   * share written so far. Once `signal` aborts it rejects with an AbortError and leaves no
   * half-written file behind where the browser allows it.
   */
  write(
    files: readonly BackedUpFile[],
    manifest: string,
    signal: AbortSignal,
    onProgress: (fraction: number) => void,
  ): Promise<void>;
}

/** A backup file the user chose. */
export interface PickedBackup {
  /** Its recordings; a BackupError when the file is no backup, is damaged or lacks a file. */
  open(): Promise<readonly ArchivedRecording[]>;
  /**
   * Copies one recording's file into the documents directory under a name of its own and yields
   * its path. The copy is checked (CRC-32, an MP4 with an audio track) under a temporary name and
   * moved into place only when whole, as a placed file (see `BackupStorage.placedFiles`); a
   * BackupError of kind `damaged` when the check fails, of kind `storage-full` when the storage
   * runs out. `onBytes` hears the bytes copied so far. Call it within `restoreAlone`.
   */
  restore(
    recording: ArchivedRecording,
    signal: AbortSignal,
    onBytes: (bytes: number) => void,
  ): Promise<string>;
}

/** The files restoring leaves on its way, and the one restore at a time. */
export interface BackupStorage {
  /**
   * Runs `run` as the only restore of all the origin's windows (a Web Lock held throughout), once
   * what earlier runs left in their work folders has been removed. False, without running it,
   * while another window restores.
   */
  restoreAlone(run: () => Promise<void>): Promise<boolean>;
  /**
   * The files a restore has moved (or was about to move) into place and not yet settled: each
   * either has its row stored by now, or is to be deleted.
   */
  placedFiles(): Promise<string[]>;
  /** The placed file's row is stored, or the file is deleted: it is a placed file no longer. */
  settlePlaced(path: string): Promise<void>;
  /** Whether the app's storage can take `bytes` more now. */
  hasRoomFor(bytes: number): Promise<boolean>;
  /** Deletes a recording's file and what belongs to it (its levels). */
  deleteFile(path: string): Promise<void>;
  /** Removes the copies of backups an earlier version made in the app's storage to download. */
  removeOldCopies(): Promise<void>;
}

export interface BackupPlatform extends BackupStorage {
  /**
   * Asks where a backup goes: the save-file picker where the browser has one (undefined when the
   * user closes it), else a download under `suggestedName`. Call it straight from the tap: the
   * picker needs the user's gesture.
   */
  chooseTarget(suggestedName: string): Promise<BackupTarget | undefined>;
  /** Opens the file picker; undefined when the user closes it. Call it straight from the tap. */
  pickBackup(): Promise<PickedBackup | undefined>;
  /** The size of a stored recording's file; undefined when it is missing. */
  storedSize(path: string): Promise<number | undefined>;
  /** The CRC-32 of a stored recording's file, to tell one backed-up file from another. */
  storedCrc32(path: string): Promise<number>;
}
