/*
 * Takes one raw message with a file reference and a pasted stretch, builds its editable form once,
 * and applies several edits to the shown text. Each row gives the text after the edit and the raw
 * text that must come back, so untouched chips have to return as their stored path or full paste.
 */
import { describe, expect, it } from 'vitest';
import { userInlineParts } from '../transcript/user-inline-parts';
import { editableQueuedText, rawTextAfterEdit } from './queued-edit-text';

// "@/store/f1-budget.txt.bin" stands as the chip "budget.txt", "L1\nL2\nL3" as "Pasted text".
const raw = '@/store/f1-budget.txt.bin check L1\nL2\nL3 now';
/**
 * Offsets count in the raw text with the end exclusive: the path fills 0 to 25, " check " takes
 * seven characters, and the paste runs from 32 to 40.
 */
const marks = {
  agentReferences: [{ kind: 'file', start: 0, end: 25, label: 'budget.txt' }],
  pastedTextRanges: [{ start: 32, end: 40, display: 'Pasted text' }],
};
const editable = editableQueuedText(userInlineParts(raw, marks), (part) =>
  part.kind === 'pasted' ? part.display : part.kind === 'reference' ? String(part.reference['label']) : '',
);

describe('editing a queued message as it was composed', () => {
  it('shows the chips by their labels', () => {
    expect(editable.shown).toBe('budget.txt check Pasted text now');
  });

  it.each([
    ['nothing changed', 'budget.txt check Pasted text now', raw],
    ['words between the chips', 'budget.txt compare with Pasted text now', '@/store/f1-budget.txt.bin compare with L1\nL2\nL3 now'],
    ['words before the first chip', 'first budget.txt check Pasted text now', 'first @/store/f1-budget.txt.bin check L1\nL2\nL3 now'],
    ['words after the last chip', 'budget.txt check Pasted text right now', '@/store/f1-budget.txt.bin check L1\nL2\nL3 right now'],
    ['a whole chip deleted', 'budget.txt check  now', '@/store/f1-budget.txt.bin check  now'],
    ['everything replaced', 'start over', 'start over'],
    ['typing inside a chip ends it', 'budget.txt check Pasted more text now', '@/store/f1-budget.txt.bin check Pasted more text now'],
  ])('%s', (_case, after, expected) => {
    // In the last row the edit falls inside the label at 17 to 28 of the shown text, so it widens
    // to the whole chip and raw 32 to 40 gives way to the typed words.
    expect(rawTextAfterEdit(raw, editable, after)).toBe(expected);
  });
});
