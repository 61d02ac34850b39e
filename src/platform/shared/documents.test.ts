/*
 * Pins which paths count as files of the documents directory and how a taken name moves on. A path
 * is accepted only as one plain name directly under `/documents/`; anything else must throw.
 */
import { describe, expect, it } from 'vitest';
import { documentFileName, documentPath, nextDocumentName } from './documents.ts';

describe('documents paths', () => {
  it('names a file directly inside the documents directory', () => {
    expect(documentFileName('/documents/1734567890123.m4a')).toBe('1734567890123.m4a');
    expect(documentFileName(documentPath('a b.m4a'))).toBe('a b.m4a');
  });

  // `/documentsx/y` fails because the compared prefix ends in a slash.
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

  // 9999999999999 gains a digit; `memo-1` counts up instead of becoming `memo-1-1`.
  it.each([
    ['1734567890123.m4a', '1734567890124.m4a'],
    ['9999999999999.m4a', '10000000000000.m4a'],
    ['memo.m4a', 'memo-1.m4a'],
    ['memo-1.m4a', 'memo-2.m4a'],
    ['memo', 'memo-1'],
  ])('moves a taken name %s on to %s', (name, next) => {
    expect(nextDocumentName(name)).toBe(next);
  });
});
