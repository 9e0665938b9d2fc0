/*
 * Checks how a failed share call becomes one sentence for the person. Real IpcErrors go through
 * shareErrorText with the English texts, so a change of wording in those texts breaks these
 * expectations too.
 */
import { describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import { IpcError } from '../../../../shared/ipc/errors';
import { shareErrorText } from './share-answers';

const t = createTextInstance({ language: 'en' }).t;

describe('the text of a failed share call', () => {
  it.each([
    ['names the product by its own name', 'SHARE_VERSION_UNSUPPORTED', 'This file was exported by a newer version of Veltrin. Please upgrade first.'],
    ['reads the code\'s text', 'SHARE_PASSWORD_WRONG', 'Wrong password or corrupted file'],
    ['adds what the main process says of the file', 'SHARE_FILE_INVALID', 'The file is invalid or corrupted. detail'],
  ] as const)('%s', (_label, code, text) => {
    // 'detail' survives only in the third row: SHARE_FILE_INVALID lets the error's own message
    // through, while the other two codes drop it.
    expect(shareErrorText(new IpcError(code as never, 'detail'), t as never, 'fallback')).toBe(text);
  });

  it('puts the caller\'s heading in place of the code\'s words, its full stop kept single', () => {
    // The head ends in a full stop, so a space alone joins the message.
    const refused = new IpcError('SHARE_CONFLICT', 'That task is running on this device now.');
    expect(shareErrorText(refused, t as never, 'fallback', { head: 'Import failed. Nothing was changed.' })).toBe(
      'Import failed. Nothing was changed. That task is running on this device now.',
    );
  });
});
