/*
 * Runs writeWithReserve through its outcomes with a scripted write and a reserve that gives fixed
 * answers and counts its releases. Each row lists the errors of successive tries, the answers of
 * release and hasRoom, the expected outcome, and the expected numbers of tries and releases.
 */
import { describe, expect, it } from 'vitest';
import { isStorageFull, SqliteError } from './shared/connection.ts';
import { writeWithReserve } from './shared/space-reserve.ts';

const ioError = () => new SqliteError('disk I/O error', 10);
/**
 * The low byte of 2067 is 19 (2067 - 8 × 256), neither 10 nor 13, so this error is rethrown before
 * the reserve is asked for anything.
 */
const constraint = () => new SqliteError('UNIQUE constraint failed: records.path', 2067);

/** A write that fails with the given errors, one per try, then succeeds. */
function write(failures: Error[]) {
  let tries = 0;
  return {
    run: () => {
      // Past the end of the list this is undefined and the write succeeds. The successful try is
      // counted too: one listed error gives two tries.
      const failure = failures[tries++];
      if (failure) throw failure;
      return 'written';
    },
    tries: () => tries,
  };
}

describe('a write on a full disk', () => {
  it.each([
    ['succeeds without touching the reserve', [], true, false, 'written', 1, 0],
    [
      'releases the reserve and succeeds on the second try',
      [ioError()],
      true,
      false,
      'written',
      2,
      1,
    ],
    [
      'still failing with no room left is storage full',
      [ioError(), ioError()],
      true,
      false,
      'full',
      2,
      1,
    ],
    ['with the reserve gone and no room is storage full', [ioError()], false, false, 'full', 1, 1],
    [
      'failing with room to spare keeps its own error',
      [ioError()],
      false,
      true,
      'disk I/O error',
      1,
      1,
    ],
    ['failing for another reason keeps the reserve', [constraint()], true, false, 'UNIQUE', 1, 0],
  ] as [string, Error[], boolean, boolean, string, number, number][])(
    '%s',
    async (_name, failures, reserved, room, outcome, tries, releases) => {
      let released = 0;
      const reserve = {
        release: async () => {
          released++;
          return reserved;
        },
        hasRoom: async () => room,
      };
      const attempt = write(failures);
      // A rejection becomes the result, so one variable carries both the value and the error into
      // the checks below.
      const result = await writeWithReserve(attempt.run, reserve).catch((error: Error) => error);
      if (outcome === 'written') expect(result).toBe('written');
      else if (outcome === 'full') expect(isStorageFull(result)).toBe(true);
      else {
        expect(isStorageFull(result)).toBe(false);
        expect((result as Error).message).toContain(outcome);
      }
      expect([attempt.tries(), released]).toEqual([tries, releases]);
    },
  );
});
