/*
 * Gives raw read answers to textPreviewStateOf and compares the whole state that comes back. An
 * empty file still counts as text, a NUL or a replacement character makes a successful read
 * unreadable, and null or a reason other than the two known ones ends as failed.
 */
import { describe, expect, it } from 'vitest';
import { textPreviewStateOf } from './text-preview-state';

describe('what the text-file preview shows for a read', () => {
  it.each([
    [{ success: true, data: 'plain notes\n', size: 12, limitMb: 10 }, { kind: 'text', text: 'plain notes\n' }],
    [{ success: true, data: '', size: 0, limitMb: 10 }, { kind: 'text', text: '' }],
    [{ success: true, data: 'PK\u0003\u0004\u0000\u0000', size: 6, limitMb: 10 }, { kind: 'unreadable' }],
    [{ success: true, data: 'caf\uFFFD latin-1', size: 12, limitMb: 10 }, { kind: 'unreadable' }],
    [{ success: false, reason: 'oversize', size: 11 * 1024 * 1024, limitMb: 10 }, { kind: 'oversize', size: 11 * 1024 * 1024, limitMb: 10 }],
    [{ success: false, reason: 'not_found', size: 0, limitMb: 10 }, { kind: 'missing' }],
    [{ success: false, reason: 'forbidden', size: 0, limitMb: 10 }, { kind: 'failed' }],
    [null, { kind: 'failed' }],
  ])('%o reads as %o', (answer, expected) => {
    expect(textPreviewStateOf(answer)).toEqual(expected);
  });
});
