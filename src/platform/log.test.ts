import { afterEach, describe, expect, it, vi } from 'vitest';
import { logError, logText } from './log.ts';

describe('debug log', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes an error as one braced entry of its text and stack', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const error = new Error('disk full');
    logError(error);
    expect(debug).toHaveBeenCalledTimes(1);
    expect(debug).toHaveBeenCalledWith(`{disk full, ${error.stack}}`);
  });

  it('writes a non-error value with an empty stack, and plain texts unchanged', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    logError('gone');
    logText('permission lost');
    expect(debug.mock.calls).toEqual([['{gone, }'], ['permission lost']]);
  });
});
