/*
 * Checks the exact text each log function hands to console.debug, which is replaced by a silent
 * spy and restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logError, logErrorText, logText } from './log.ts';

describe('debug log', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes an error as one braced entry of its text and stack', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const error = new Error('disk full');
    logError(error);
    expect(debug).toHaveBeenCalledTimes(1);
    // The braces hold the message, a comma and the stack; a value without a stack leaves that part
    // empty, as in {gone, }.
    expect(debug).toHaveBeenCalledWith(`{disk full, ${error.stack}}`);
  });

  it('writes a non-error value with an empty stack, an error by its text alone, and plain texts', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    logError('gone');
    logErrorText(new Error('permission lost'));
    logText('3.5 s missing');
    expect(debug.mock.calls).toEqual([['{gone, }'], ['permission lost'], ['3.5 s missing']]);
  });
});
