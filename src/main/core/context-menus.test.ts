/*
 * Checks the labels by language and the order of items in both menus. Menus are reduced to a list
 * of ids, with "-" for a separator, so that order and grouping can be compared in one step;
 * labels, enabled states and the carried text are checked separately.
 */
import { describe, expect, it } from 'vitest';
import { buildEditMenu, buildSelectionMenu, contextMenuLabel, type EditFlags } from './context-menus';

/**
 * Redo alone is off, so the edit menu test can see that an unavailable item stays in place,
 * disabled.
 */
const allOn: EditFlags = {
  canUndo: true,
  canRedo: false,
  canCut: true,
  canCopy: true,
  canPaste: true,
  canSelectAll: true,
};
const ids = (items: ReturnType<typeof buildEditMenu>) => items.map((i) => (i.type === 'item' ? i.id : '-'));

describe('context menu labels', () => {
  // In the German case the double space and the line break each become one space, and "a long
  // selection that go" is exactly 24 characters before the ellipsis. German has no labels of its
  // own and gets the English ones.
  it.each([
    ['addToChat', 'zh-CN', '', '添加到对话'],
    ['lookUp', 'zh-Hant-TW', 'word', '查詢「word」'],
    ['searchWeb', 'ja-JP', 'word', '「word」をウェブで検索'],
    ['lookUp', 'ko', 'word', '“word” 찾아보기'],
    [
      'searchWeb',
      'de',
      'a  long\nselection that goes on and on',
      'Search the web for “a long selection that go…”',
    ],
  ] as const)('%s in %s', (item, language, text, expected) => {
    expect(contextMenuLabel(item, language, text)).toBe(expected);
  });
});

describe('menus of selected and editable text', () => {
  it('offers Look Up on macOS and Search the web on Windows, with the whole selection', () => {
    // Longer than the label limit, so a shortened text in the item would fail the comparison
    // below.
    const selection = 'the whole selection that is longer than a label';
    const mac = buildSelectionMenu({
      platform: 'darwin',
      language: 'en',
      selection,
      canCopy: true,
      canAddToChat: true,
    });
    expect(ids(mac)).toEqual(['copy', 'addToChat', '-', 'lookUp']);
    const win = buildSelectionMenu({
      platform: 'win32',
      language: 'en',
      selection,
      canCopy: false,
      canAddToChat: false,
    });
    expect(win.at(-1)).toMatchObject({ id: 'searchWeb', text: selection });
    expect(win[0]).toMatchObject({ id: 'copy', enabled: false });
  });

  // A selection of spaces counts as none, so the first menu ends at Select All without a trailing
  // separator.
  it.each([
    [
      'blank selection, plain field',
      '   ',
      false,
      ['undo', 'redo', '-', 'cut', 'copy', 'paste', '-', 'selectAll'],
    ],
    [
      'selection in a rich field',
      'hi',
      true,
      ['undo', 'redo', '-', 'cut', 'copy', 'paste', 'pasteAsPlainText', '-', 'selectAll', '-', 'searchWeb'],
    ],
  ])('edit menu for %s', (_label, selection, richText, expected) => {
    const menu = buildEditMenu({ platform: 'win32', language: 'en', selection, richText, flags: allOn });
    expect(ids(menu)).toEqual(expected);
    expect(menu[1]).toMatchObject({ id: 'redo', enabled: false });
  });
});
