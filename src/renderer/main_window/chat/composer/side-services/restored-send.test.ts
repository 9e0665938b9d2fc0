/*
 * Checks how an unsent message is merged into the composer's text, using documents built from a
 * single text segment and compared as trimmed plain text. The table cases all insert at position
 * 0; the batch case passes the position along, taking it before each merge and putting back the
 * merge's answer afterwards.
 */
import { describe, expect, it } from 'vitest';
import { documentFromSegments, type ComposerDocument } from '../composer-document';
import { composerPlainText } from '../composer-plain-text';
import { createBatchPositions, mergeRestoredText } from './restored-send';

const doc = (text: string): ComposerDocument => documentFromSegments([{ kind: 'text', text }])!;
const plain = (document: ComposerDocument | null) => (document === null ? null : composerPlainText(document).trim());

describe('mergeRestoredText', () => {
  it.each([
    ['nothing typed meanwhile', doc('unsent'), null, 'unsent'],
    ['typed text stays after the unsent message', doc('unsent'), doc('typed'), 'unsent\n\ntyped'],
    ['a send of attachments only leaves the typed text', null, doc('typed'), 'typed'],
    ['nothing at all', null, null, null],
  ])('%s', (_name, restored, current, expected) => {
    expect(plain(mergeRestoredText(restored, current, 0).document)).toBe(expected);
  });

  it('puts the restores of one batch one after the other, in their order', () => {
    const positions = createBatchPositions();
    const batch = { id: 'b1' };
    let text: ComposerDocument | null = doc('typed');
    for (const unsent of ['first', 'second']) {
      // The first take finds nothing stored for b1 and gives 0; the second gives the first merge's
      // `nextInsertAt`, so "second" lands behind "first". With 0 both times the text would open
      // with "second".
      const merged = mergeRestoredText(doc(unsent), text, positions.take(batch));
      positions.put(batch, merged.nextInsertAt);
      text = merged.document;
    }
    expect(plain(text)).toBe('first\n\nsecond\n\ntyped');
    // Without a batch each restore goes first.
    expect(plain(mergeRestoredText(doc('third'), text, positions.take(undefined)).document)?.startsWith('third')).toBe(true);
  });
});
