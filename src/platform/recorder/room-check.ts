/**
 * Whether the storage has room for a recording to start: about a minute of audio at its bit
 * rate. Below that a start would end almost at once, or keep nothing at all. The estimate is read
 * here; the files worker then grows the new file by as much, which a full disk refuses where the
 * estimate does not know of it.
 */
import { withDeadline } from '../deadline.ts';

const estimateMs = 2000;
/** Seconds of audio a start must have room for. */
const secondsOfRoom = 60;

/** The bytes a start must have room for at `bitRate`. */
export function bytesToRecord(bitRate: number): number {
  return Math.ceil((bitRate / 8) * secondsOfRoom);
}

/** A start refused for want of room; its name is the one the browser gives a full quota. */
export class NoRoomToRecordError extends DOMException {
  constructor(free: number, needed: number) {
    super(
      `The storage has ${Math.max(0, Math.floor(free / 1024))} KiB free, ${Math.ceil(needed / 1024)} KiB are needed to record`,
      'QuotaExceededError',
    );
  }
}

/**
 * Throws `NoRoomToRecordError` where the origin's storage has no room for `secondsOfRoom` of audio
 * at `bitRate`. A browser that cannot tell (no estimate, or none in time) lets the start go on:
 * a disk that fills then ends the recording with what it holds.
 */
export async function requireRoomToRecord(bitRate: number): Promise<void> {
  const needed = bytesToRecord(bitRate);
  let estimate: StorageEstimate | undefined;
  try {
    estimate = await withDeadline(
      navigator.storage.estimate(),
      estimateMs,
      'The storage estimate did not answer',
    );
  } catch {
    return;
  }
  const { quota, usage } = estimate;
  if (quota === undefined || usage === undefined) return;
  if (quota - usage < needed) throw new NoRoomToRecordError(quota - usage, needed);
}
