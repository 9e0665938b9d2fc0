/*
 * Checks the functions that turn loosely typed answers of the main process into theme choices and
 * into the English sentences shown. The first group covers the option list, its labels, the files
 * that failed to load and the chosen id, with malformed entries mixed in. The other two cover the
 * texts for an import and for opening the themes folder, each with answers that arrived and calls
 * that failed.
 */
import { describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import {
  chosenThemeId,
  importFailureText,
  importOutcomeText,
  localThemeLoadProblems,
  openDirFailureText,
  openDirOutcomeText,
  themeOptions,
} from './theme-options';

/**
 * The cast reduces the library's typed function to the plain key-and-options signature that the
 * text functions take.
 */
const t = createTextInstance({ language: 'en' }).t as (
  key: string,
  options?: Record<string, unknown>,
) => string;

describe('the themes to choose from', () => {
  it('lists the built-in themes first, then the well-formed local ones', () => {
    const list = {
      success: true,
      themes: [
        { id: 'nord-dark:local', name: 'Nord', type: 'dark', colors: {} },
        { id: 'broken:local', name: 'Broken', type: 'sepia' },
        'not a theme',
      ],
    };
    // The entry of type sepia and the bare string are both skipped without losing the valid theme
    // beside them.
    expect(themeOptions(list).map((option) => [option.id, option.local])).toEqual([
      ['light', false],
      ['dark', false],
      ['system', false],
      ['nord-dark:local', true],
    ]);
  });

  it('names the two variants of a family apart by their mode, a copy apart from its original by its file, and a lone theme by its name alone', () => {
    const list = {
      themes: [
        { id: 'minimal-dark:local', name: 'minimal', type: 'dark', family: 'minimal' },
        { id: 'minimal-light:local', name: 'minimal', type: 'light', family: 'minimal' },
        // "Create local copy" of a local theme keeps its name: only the file tells the two apart.
        { id: 'nord:local', name: 'Nord', type: 'dark' },
        { id: 'nord-2:local', name: 'Nord', type: 'dark' },
        { id: 'minimal-dark-2:local', name: 'minimal', type: 'dark' },
        { id: 'paper:local', name: 'Paper', type: 'light' },
      ],
    };
    // Labels grow only as far as needed. minimal-dark has a light twin, which adds the mode, and
    // shares name and mode with minimal-dark-2, which adds the file id. minimal-light has twins of
    // the other mode only, so the mode is enough. The two Nords are both dark, so only the file id
    // separates them.
    expect(themeOptions(list).filter((option) => option.local).map((option) => option.label)).toEqual([
      { name: 'minimal', modeKey: 'settings.appearance.theme.dark', fileId: 'minimal-dark' },
      { name: 'minimal', modeKey: 'settings.appearance.theme.light' },
      { name: 'Nord', fileId: 'nord' },
      { name: 'Nord', fileId: 'nord-2' },
      { name: 'minimal', modeKey: 'settings.appearance.theme.dark', fileId: 'minimal-dark-2' },
      { name: 'Paper' },
    ]);
  });

  // The first two answers are not objects and the third has themes that are not an array; each
  // counts as an empty list of local themes.
  it.each([null, 'x', { themes: 'x' }])('lists only the built-in themes for the answer %j', (list) => {
    expect(themeOptions(list).map((option) => option.id)).toEqual(['light', 'dark', 'system']);
  });

  it('names each theme file that was not listed by its name in the folder, with the reason', () => {
    const list = {
      success: true,
      themes: [],
      diagnostics: [
        { file: '/home/a/.pemble/themes/broken.json', error: "Invalid 'type': expected 'light' or 'dark'." },
        { file: 'C:\\Users\\a\\.pemble\\themes\\odd.json', error: 'Not a regular file.' },
        { file: '/home/a/.pemble/themes/x.json', error: 7 },
        'not a diagnostic',
      ],
    };
    // The name is the part after the last slash or backslash, so both path styles work. The entry
    // whose error is a number and the bare string are left out.
    expect(localThemeLoadProblems(list)).toEqual([
      { fileName: 'broken.json', error: "Invalid 'type': expected 'light' or 'dark'." },
      { fileName: 'odd.json', error: 'Not a regular file.' },
    ]);
    expect(localThemeLoadProblems({ themes: [] })).toEqual([]);
    expect(localThemeLoadProblems(null)).toEqual([]);
  });

  it('reads the chosen id from a snapshot, and nothing from a malformed one', () => {
    expect(chosenThemeId({ theme: { id: 'dark' } })).toBe('dark');
    // A systemDark record decides before the theme's own id is looked at, so the answer is system
    // and not light.
    expect(chosenThemeId({ theme: { id: 'light' }, systemDark: { id: 'dark' } })).toBe('system');
    expect(chosenThemeId({ theme: 'dark' })).toBeNull();
  });
});

describe('what an import says', () => {
  it('says nothing when the person closed the dialog', () => {
    expect(importOutcomeText(t, { canceled: true })).toBeNull();
  });

  it('names the theme and its variants, with the counts of a partial import', () => {
    expect(importOutcomeText(t, { canceled: false, name: 'Nord', variants: 2, partial: false })).toBe(
      'Imported Nord (2 variant(s)). Pick it in the theme list above.',
    );
    // A partial import switches to the sentence with three counts: skippedProtected gives 3,
    // unresolved 2 and derivedRoles 1.
    expect(
      importOutcomeText(t, {
        canceled: false,
        name: 'Nord',
        variants: 1,
        partial: true,
        skippedProtected: 3,
        unresolved: 2,
        derivedRoles: 1,
      }),
    ).toBe(
      'Imported Nord (1 variant(s)). 3 semantic colors stay unchanged per spec, 2 values could not be read, and 1 roles were approximated from nearby colors.',
    );
  });

  it.each([
    ['THEME_NOT_A_FILE', 'Select a file, not a folder.'],
    ['THEME_FILE_TOO_LARGE', 'File is too large to import as a theme.'],
    ['THEME_UNSUPPORTED_FILE', 'This file is not a recognizable VSCode or Obsidian theme.'],
    [
      'THEME_USES_INCLUDE',
      'This VSCode theme inherits colors via "include" and cannot be imported standalone.',
    ],
    ['THEME_WRITE_ERROR', 'Could not save the theme. Check disk space and permissions.'],
    ['THEME_IMPORT_INTERNAL', 'The file could not be read or processed. Try selecting it again.'],
  ])('gives the refusal %s its own text', (code, text) => {
    // The code alone selects the text; the message raw does not appear in it.
    expect(importFailureText(t, { code, message: 'raw' })).toBe(text);
  });

  it('names any other failure by its coded text, never the raw message', () => {
    // This code has no import text of its own, so the general sentence wraps the text of the coded
    // error.
    const text = importFailureText(t, { code: 'PERMISSION_DENIED', message: 'at /secret/path' });
    expect(text).toMatch(/^Could not import the theme: /);
    expect(text).not.toContain('/secret/path');
    // A plain Error carries no code, so it falls back to the internal error's text.
    expect(importFailureText(t, new Error('boom'))).toBe(
      'Could not import the theme: Operation failed. Please try again later.',
    );
  });
});

describe('what opening the themes folder says', () => {
  it.each([
    [{ success: true, path: '/h/.pemble/themes' }, null],
    [
      { success: false, path: '/h/.pemble/themes', error: 'no file manager was found on this computer. The folder is /h/.pemble/themes' },
      'Could not open the themes folder: no file manager was found on this computer. The folder is /h/.pemble/themes',
    ],
    ['not an answer', `Could not open the themes folder: ${t('ipcError.INTERNAL')}`],
  ])('for the answer %j', (answer, text) => {
    // Success gives null, a refusal carries the answer's own error words, and an answer that is
    // not an object gets the internal error's text.
    expect(openDirOutcomeText(t, answer)).toBe(text);
  });

  it('names the failed call by its code', () => {
    // Here the call itself failed, so the reason comes from the error's code and not from an
    // answer's error field.
    expect(openDirFailureText(t, { code: 'PERMISSION_DENIED' })).toBe(
      `Could not open the themes folder: ${t('ipcError.PERMISSION_DENIED')}`,
    );
  });
});
