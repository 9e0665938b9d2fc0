/*
 * Checks how a message text is cut into parts by the ranges in its payload, and which label a
 * reference chip gets. The cutting cases compare kind, offset and text only; a separate test looks
 * at the fields particular to a kind. Label cases use a stub translation that makes a fallback key
 * visible.
 */
import { describe, expect, it } from 'vitest';
import { referenceChipLabel, userInlineParts, type UserInlinePart } from './user-inline-parts';

/**
 * Reduces each part to the three fields that all kinds share.
 */
const brief = (parts: UserInlinePart[]) => parts.map((part) => [part.kind, part.offset, part.text]);

describe('userInlineParts', () => {
  const text = '/review the diff PASTED and @api please';
  // Ranges are half-open: "PASTED" occupies 17 to 22, so `end` is 23 and the next text starts
  // there.
  const pasted = { start: 17, end: 23, display: '[Pasted 40 lines]' };

  // In the overlap case 0 to 6 wins, and 4 to 9 is skipped because it starts before 6. The text
  // has 39 characters, so an end of 99 is out of range; 3 to 3 is empty, and the pasted range 1 to
  // 2 has no display.
  it.each([
    ['no marks: one text part', {}, [['text', 0, text]]],
    [
      'a slash command, a pasted stretch and a reference in their places',
      { slashCommandRanges: [{ start: 0, end: 7 }], pastedTextRanges: [pasted], agentReferences: [{ kind: 'bot', name: 'API', start: 28, end: 32 }] },
      [
        ['slash', 0, '/review'],
        ['text', 7, ' the diff '],
        ['pasted', 17, 'PASTED'],
        ['text', 23, ' and '],
        ['reference', 28, '@api'],
        ['text', 32, ' please'],
      ],
    ],
    [
      'a range that overlaps an earlier one stays text; broken ranges are left out',
      { slashCommandRanges: [{ start: 4, end: 9 }, { start: 30, end: 99 }, { start: 3, end: 3 }], pastedTextRanges: [{ start: 0, end: 6, display: 'x' }, { start: 1, end: 2 }] },
      [
        ['pasted', 0, '/revie'],
        ['text', 6, text.slice(6)],
      ],
    ],
    [
      'a reference without a range comes after the text',
      { agentReferences: [{ kind: 'session', title: 'Old task' }] },
      [
        ['text', 0, text],
        ['reference', text.length, ''],
      ],
    ],
    ['marks of the wrong shape are ignored', { pastedTextRanges: 'x', slashCommandRanges: [null, 3], agentReferences: {} }, [['text', 0, text]]],
  ])('%s', (_label, marks, expected) => {
    expect(brief(userInlineParts(text, marks))).toEqual(expected);
  });

  it('keeps what a part shows', () => {
    // The skipped middle element is the plain " x " between the two marks.
    const [skill, , paste] = userInlineParts('$lint x PASTE', { slashCommandRanges: [{ start: 0, end: 5, kind: 'skill' }], pastedTextRanges: [{ start: 8, end: 13, display: '[Pasted]' }] });
    expect(skill).toMatchObject({ kind: 'slash', skill: true });
    expect(paste).toMatchObject({ kind: 'pasted', display: '[Pasted]' });
  });
});

describe('referenceChipLabel', () => {
  // Wraps the key, so a label taken from the table cannot be confused with one taken from the
  // reference.
  const t = (key: string) => `<${key}>`;
  // Sixty characters come out as 39 plus the ellipsis, 40 in all, which is `REFERENCE_CHIP_LIMIT`.
  it.each([
    [{ kind: 'message', text: '  fix   the\nbutton ' }, 'fix the button'],
    [{ kind: 'message', text: 'x'.repeat(60) }, `${'x'.repeat(39)}…`],
    [{ kind: 'message' }, '<chat.userMessage.messageLinkFallback>'],
    [{ kind: 'session', title: '' }, '<chat.userMessage.sessionLinkFallback>'],
    [{ kind: 'project', workingDir: '/work/app' }, '/work/app'],
    [{ kind: 'project', name: 'App', workingDir: '/work/app' }, 'App'],
    [{ kind: 'browser-tab', url: 'https://example.test/' }, 'https://example.test/'],
    [{ kind: 'desktop-window', appName: 'Terminal' }, 'Terminal'],
    [{ kind: 'bot', botId: 'b-1' }, 'b-1'],
    [{ kind: 'file', resourceId: 'r-9' }, 'r-9'],
  ])('%j reads %j', (reference, label) => {
    expect(referenceChipLabel(reference, t)).toBe(label);
  });
});
