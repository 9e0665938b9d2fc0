/*
 * Checks that replacing the text of a stored payload carries its ranged marks through the edit: a
 * mark shifts with text inserted before it, stays put when the change comes after it, and is
 * dropped when the change touches its own text. Each case serialises a payload, passes it with the
 * new text to `withPayloadText` and parses the result.
 */
import { describe, expect, it } from 'vitest';
import { withPayloadText } from './edited-payload';

const sent = 'read @"my notes.md" now';
const payload = (more: Record<string, unknown>) =>
  JSON.stringify({ text: sent, images: [{ url: 'pemble-media://a.png' }], files: [], ...more });
/**
 * Offsets count from zero with `end` exclusive: `read ` takes 0 to 4, and the 14 characters of
 * `@"my notes.md"` run from 5 up to 19.
 */
const file = { kind: 'file', start: 5, end: 19, label: 'my notes.md', path: 'my notes.md' };

describe('the payload of a waiting message edited in place', () => {
  // In the first case `please ` adds 7 characters ahead of the chip, so 5 and 19 become 12 and 26.
  // An `undefined` expectation means the key is absent from the parsed result, not an empty list.
  it.each([
    ['words added before the chip move it', `please ${sent}`, [{ ...file, start: 12, end: 26 }]],
    ['words added after it keep it', `${sent} and then`, [file]],
    ['a word changed after it keeps it', 'read @"my notes.md" later', [file]],
    ['an edit inside it ends it', 'read @"my notes2.md" now', undefined],
    ['its text removed ends it', 'read now', undefined],
    ['the whole text replaced ends it', 'something else entirely', undefined],
  ])('%s', (_name, text, references) => {
    const next = JSON.parse(withPayloadText(payload({ agentReferences: [file] }), text)) as Record<string, unknown>;
    expect(next['text']).toBe(text);
    expect(next['agentReferences']).toEqual(references);
    // What the message carries beside its text stays.
    expect(next['images']).toEqual([{ url: 'pemble-media://a.png' }]);
  });

  it('moves pasted stretches and slash tokens the same way, and keeps the empty slash list', () => {
    const text = '/shipit see LOG1\nLOG2';
    const edited = `/shipit please see LOG1\nLOG2`;
    const next = JSON.parse(
      withPayloadText(
        JSON.stringify({ text, images: [], files: [], pastedTextRanges: [{ start: 12, end: 21, display: 'Pasted text (2 lines)' }], slashCommandRanges: [{ start: 0, end: 7 }] }),
        edited,
      ),
    ) as Record<string, unknown>;
    // `please ` goes in at 8, after the slash token and before the paste: 12 to 21 becomes 19 to
    // 28, while 0 to 7 stays.
    expect(next['pastedTextRanges']).toEqual([{ start: 19, end: 28, display: 'Pasted text (2 lines)' }]);
    expect(next['slashCommandRanges']).toEqual([{ start: 0, end: 7 }]);
    const renamed = JSON.parse(
      withPayloadText(JSON.stringify({ text, images: [], files: [], slashCommandRanges: [{ start: 0, end: 7 }] }), 'ship it see LOG1\nLOG2'),
    ) as Record<string, unknown>;
    // The edit breaks up `/shipit` itself, so its range goes, but the key remains as an empty
    // list, unlike `agentReferences` above.
    expect(renamed['slashCommandRanges']).toEqual([]);
  });

  it('gives a bare payload for stored content that is not a payload', () => {
    expect(JSON.parse(withPayloadText('not json', 'hello'))).toEqual({ text: 'hello', images: [], files: [] });
  });
});
