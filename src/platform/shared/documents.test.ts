/*
 * Checks that a path yields a file name only if it names an entry directly inside /documents, and
 * throws otherwise.
 */
import { describe, expect, it } from 'vitest';
import { documentFileName, documentPath } from './documents.ts';

describe('documents paths', () => {
  it('names a file directly inside the documents directory', () => {
    expect(documentFileName('/documents/1734567890123.m4a')).toBe('1734567890123.m4a');
    // Round trip: the space in the name passes through both functions unescaped.
    expect(documentFileName(documentPath('a b.m4a'))).toBe('a b.m4a');
  });

  it.each([
    '../x',
    '/other/x',
    'documents/x',
    '/documents',
    '/documents/',
    '/documents/..',
    '/documents/.',
    '/documents/../x',
    '/documents/sub/x',
    '/documents/..\\x',
    '/documentsx/y',
  ])('refuses %s', (path) => {
    expect(() => documentFileName(path)).toThrow();
  });
});
