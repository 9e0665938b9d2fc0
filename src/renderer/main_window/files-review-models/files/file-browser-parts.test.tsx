// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import { FileBrowserLoadError } from './file-browser-body';
import { FileNameFilterResults } from './file-name-filter';
import type { WorkdirFileCalls } from './local-device-file-api';
import { useDeferredDialogClose } from './deferred-dialog-close';
import { confirmSwitchAwayFromDirtyEditor, type ThreeWayAnswer, type ThreeWayRequest } from './dirty-editor-guard';
import { byteOffsetsToPositions, splitMatchSegments, SearchMatchLine } from './search-match-line';
import { closeTabs, MAX_FILE_TABS, withTab } from './file-tabs';
import { afterRemoval, afterRename, childPathOf, goneFromListings, goneStepOf, isTypedNameValid } from './tree-edits';

// Testing Library's screen searches the whole document body, so a tree left mounted by one test
// would make getByRole('button') in the next find several matches and throw. Vitest's hooks are
// imported here, so the unmounting is registered by hand.
afterEach(cleanup);

describe('search result lines', () => {
  it.each([
    ['no submatches: the line without its indentation', '    return needle;', [], [['text', 'return needle;']]],
    ['a match that starts in the indentation shows from the first non-blank', '    needle();', [{ start: 2, end: 10 }], [['match', 'needle'], ['text', '();']]],
    [
      'overlapping submatches never repeat characters',
      'abcdef',
      [{ start: 1, end: 4 }, { start: 2, end: 5 }],
      [['text', 'a'], ['match', 'bcd'], ['match', 'e'], ['text', 'f']],
    ],
    ['unsorted submatches are taken in order', 'a b c', [{ start: 4, end: 5 }, { start: 0, end: 1 }], [['match', 'a'], ['text', ' b '], ['match', 'c']]],
    ['byte offsets past multi-byte letters', 'héllo needle', [{ start: 7, end: 13 }], [['text', 'héllo '], ['match', 'needle']]],
  ])('%s', (_name, lineText, submatches, expected) => {
    // Segments are reduced to [type, text] pairs, so other fields don't matter here. In the
    // indentation row, the match 2–10 is cut to start at 4, the first non-blank, which leaves
    // 'needle'. In the overlap row, 1–4 yields 'bcd' and 2–5 may only add what is left from 4 on,
    // 'e'. In the multi-byte row, 'é' takes two bytes, so byte 7 is character 6, where 'needle'
    // starts.
    expect(splitMatchSegments({ lineNumber: 3, lineText, submatches }).map((segment) => [segment.type, segment.text])).toEqual(expected);
  });

  it('turns UTF-8 byte offsets into positions of the text, astral letters included', () => {
    // The emoji is four bytes in UTF-8 but two units in a JavaScript string, so byte 5, just after
    // it, is position 3, and byte 6, the end of the text, is position 4.
    expect(byteOffsetsToPositions('a😀b', [0, 1, 5, 6])).toEqual([0, 1, 3, 4]);
  });

  it('draws the line as a button whose tooltip names the line', () => {
    // The offsets count from the raw line with its two leading spaces, so 2–6 covers 'find' even
    // though the indentation isn't drawn.
    render(<SearchMatchLine match={{ lineNumber: 12, lineText: '  find me', submatches: [{ start: 2, end: 6 }] }} onClick={() => undefined} />);
    const button = screen.getByRole('button');
    expect(button.getAttribute('title')).toBe('Line 12');
    expect(button.querySelector('mark')?.textContent).toBe('find');
  });
});

describe('leaving an unsaved editor', () => {
  const t = (key: string, values?: Record<string, unknown>) => (values ? `${key}:${JSON.stringify(values)}` : key);
  // Runs the guard once against a fake editor and reports its decision along with what it did on
  // the way. A null dirty means there is no editor at all, which is a different case from a clean
  // one (false).
  const guard = async (options: { dirty: boolean | null; answer?: ThreeWayAnswer; saves?: boolean }, current: string | null, next: string | null) => {
    const asked: ThreeWayRequest[] = [];
    let saved = 0;
    let discarded = 0;
    const editor =
      options.dirty === null
        ? null
        : {
            isDirty: () => options.dirty === true,
            save: () => {
              // Counted before the result is known, so a save that fails still shows as saved: 1;
              // that is how the failed-save row tells a tried save from one never tried.
              saved += 1;
              return Promise.resolve(options.saves ?? true);
            },
            discard: () => {
              discarded += 1;
            },
          };
    // The ask callback records the request and then answers; without a chosen answer it cancels,
    // so a row that unexpectedly asks would also end with goOn false.
    const goOn = await confirmSwitchAwayFromDirtyEditor(
      { activeEditor: () => editor, ask: (request) => (asked.push(request), Promise.resolve(options.answer ?? 'cancel')), t },
      current,
      next,
    );
    // The request is undefined when the guard never asked.
    return { goOn, asked: asked.length, saved, discarded, request: asked[0] };
  };

  it.each([
    ['nothing open', { dirty: true }, null, 'b', { goOn: true, asked: 0, saved: 0 }],
    ['the same file again', { dirty: true }, 'a', 'a', { goOn: true, asked: 0, saved: 0 }],
    ['no editor', { dirty: null }, 'a', 'b', { goOn: true, asked: 0, saved: 0 }],
    ['a clean editor', { dirty: false }, 'a', 'b', { goOn: true, asked: 0, saved: 0 }],
    ['cancel stays', { dirty: true, answer: 'cancel' as const }, 'a', 'b', { goOn: false, asked: 1, saved: 0, discarded: 0 }],
    ['discard goes on without saving, keeping no draft', { dirty: true, answer: 'tertiary' as const }, 'a', 'b', { goOn: true, asked: 1, saved: 0, discarded: 1 }],
    ['save and go on', { dirty: true, answer: 'confirm' as const }, 'a', null, { goOn: true, asked: 1, saved: 1, discarded: 0 }],
    ['a failed save stays', { dirty: true, answer: 'confirm' as const, saves: false }, 'a', 'b', { goOn: false, asked: 1, saved: 1 }],
  ])('%s', async (_name, options, current, next, expected) => {
    // toMatchObject compares just the fields a row names, so rows without a discarded count leave
    // it unchecked.
    expect(await guard(options, current, next)).toMatchObject(expected);
  });

  it('asks with the texts of the three ways, naming the file', async () => {
    const { request } = await guard({ dirty: true, answer: 'cancel' }, 'src/a.ts', 'src/b.ts');
    // The description must carry the path of the file being left, src/a.ts, not of the one being
    // opened.
    expect(request).toEqual({
      title: 'ccAgent.workdirBrowse.confirmSwitchAway.title',
      description: 'ccAgent.workdirBrowse.confirmSwitchAway.descriptionSwitchFile:{"path":"src/a.ts"}',
      confirmText: 'ccAgent.workdirBrowse.confirmSwitchAway.saveAndSwitch',
      tertiaryText: 'ccAgent.workdirBrowse.confirmSwitchAway.tertiary',
      cancelText: 'ccAgent.workdirBrowse.confirmSwitchAway.cancel',
    });
  });

  it('speaks of closing, not of switching, when no other file takes the place of the open one', async () => {
    // A null next path means the tab closes with nothing replacing it, which selects the other
    // description key.
    const { request } = await guard({ dirty: true, answer: 'cancel' }, 'src/a.ts', null);
    expect(request?.description).toBe('ccAgent.workdirBrowse.confirmSwitchAway.descriptionCloseTab:{"path":"src/a.ts"}');
  });
});

describe('the tree failing to load', () => {
  it.each([
    ['load-failed' as const, "Couldn't load the files. Refresh to try again.", 1],
    ['device-too-old' as const, 'The remote device is running an older', 0],
  ])('%s shows its text, with Refresh only when a retry can help', (kind, text, buttons) => {
    let retried = 0;
    // The real English texts are loaded because the checks below look for visible wording,
    // including the button's name.
    render(
      <I18nextProvider i18n={createTextInstance({ language: 'en' })}>
        <FileBrowserLoadError kind={kind} onRetry={() => (retried += 1)} />
      </I18nextProvider>,
    );
    expect(screen.getByRole('alert').textContent).toContain(text);
    // queryAllByRole returns an empty list when nothing matches, where getAllByRole would throw,
    // so the row expecting no buttons can be checked the same way.
    expect(screen.queryAllByRole('button')).toHaveLength(buttons);
    if (buttons > 0) {
      fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
      expect(retried).toBe(1);
    }
  });
});

describe('the name filter failing', () => {
  it("shows the failure's words without the window API's code", async () => {
    // The code sits both in the message as a bracketed prefix and in its own property, so the
    // component has to remove the prefix from the words it shows.
    const failure = Object.assign(new Error("[INTERNAL] Couldn't load the files. Refresh to try again."), { code: 'INTERNAL' });
    // The cast lets the fake offer findNames alone; a component that starts calling another method
    // during this test would need it added here.
    const files = { findNames: () => Promise.reject(failure) } as unknown as WorkdirFileCalls;
    render(
      <I18nextProvider i18n={createTextInstance({ language: 'en' })}>
        <FileNameFilterResults files={files} workdir="/w" query="a" selected={null} onOpen={() => undefined} />
      </I18nextProvider>,
    );
    // The rejection arrives after the first render, so findByRole waits for the alert. The exact
    // comparison fails if any of '[INTERNAL]' remains.
    expect((await screen.findByRole('alert')).textContent).toBe("File indexing failed: Couldn't load the files. Refresh to try again.");
  });
});

describe('closing a dialog before its action', () => {
  function Dialog(props: { readonly onAction: () => void; readonly seen: (open: boolean) => void }) {
    const { open, close } = useDeferredDialogClose();
    // Reports the open state on every render, including the one that draws nothing.
    props.seen(open);
    return open ? (
      <div role="dialog">
        <button type="button" onClick={() => close(props.onAction)}>
          done
        </button>
        <button type="button" onClick={() => close(() => props.onAction())}>
          again
        </button>
      </div>
    ) : null;
  }

  it('gives the focus back to where it was, then runs the first action once', () => {
    const actions: string[] = [];
    function Host() {
      return <button type="button">opener</button>;
    }
    // The opener lives in a separate root, so it stays mounted when the dialog disappears and can
    // take the focus back.
    const host = render(<Host />);
    const opener = screen.getByRole('button', { name: 'opener' });
    // The opener must hold the focus before the dialog mounts, since that is the place the focus
    // is expected to return to.
    opener.focus();
    const states: boolean[] = [];
    // The action notes where the focus is at the moment it runs. Looking only afterwards could not
    // tell whether the focus came back before the action or after it.
    render(<Dialog onAction={() => actions.push(document.activeElement === opener ? 'focused' : 'elsewhere')} seen={(open) => states.push(open)} />);
    // fireEvent.click dispatches the event without moving the focus. Without this line the opener
    // would still be focused, and the test would pass even if nothing gave the focus back.
    screen.getByRole('button', { name: 'done' }).focus();
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'done' }));
    });
    // A single entry checks the order and the count together: 'elsewhere' would mean the action
    // ran too early, and a second entry that it ran twice.
    expect(actions).toEqual(['focused']);
    expect(states.at(-1)).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    host.unmount();
  });
});

describe('file tabs and tree edits', () => {
  it.each([
    ['closing the shown tab shows its right neighbour', 'b', 'close', 'b', ['a', 'c'], 'c'],
    ['closing the last shown tab shows the one before', 'c', 'close', 'c', ['a', 'b'], 'b'],
    ['closing another tab keeps the shown one', 'a', 'close', 'c', ['b', 'c'], 'c'],
    ['others keep only the tab', 'b', 'others', 'c', ['b'], 'b'],
    ['to the right', 'a', 'right', 'c', ['a'], 'a'],
    ['to the left keeps a shown tab on the right', 'b', 'left', 'c', ['b', 'c'], 'c'],
    ['all', 'a', 'all', 'b', [], null],
  ] as const)('%s', (_name, at, how, selected, tabs, shown) => {
    // Each row acts on tab at, while selected is the tab shown beforehand. The shown tab changes
    // only if it was closed: 'others' on b with c shown moves to b, but 'left' on b keeps c.
    expect(closeTabs(['a', 'b', 'c'], at, how, selected)).toEqual({ tabs, selected: shown });
  });

  it('adds a tab once and drops the oldest beyond the limit', () => {
    expect(withTab(['a'], 'a')).toEqual(['a']);
    const many = Array.from({ length: MAX_FILE_TABS }, (_, index) => `f${String(index)}`);
    // The list is already full, so adding 'new' pushes out f0 at the front and the length stays at
    // MAX_FILE_TABS.
    expect(withTab(many, 'new')).toEqual([...many.slice(1), 'new']);
  });

  it('tabs follow a renamed or deleted folder', () => {
    // 'docs2/b.md' begins with the same letters as the folder but lies outside it, so matching on
    // a bare prefix would wrongly rename or remove it. 'docs' itself must follow as well.
    const tabs = ['docs/a.md', 'docs2/b.md', 'docs', 'x.md'];
    expect(afterRename(tabs, 'docs', 'notes')).toEqual(['notes/a.md', 'docs2/b.md', 'notes', 'x.md']);
    expect(afterRemoval(tabs, 'docs')).toEqual(['docs2/b.md', 'x.md']);
    // The empty string is the root folder, whose children get no leading slash.
    expect(childPathOf('', 'a')).toBe('a');
    expect(childPathOf('d', 'a')).toBe('d/a');
    expect(['ok.md', '', '..', 'a/b', 'a\\b'].map(isTypedNameValid)).toEqual([true, false, false, false, false]);
  });

  // The root lists "docs" and "x.md"; "docs" still holds a stale listing with "docs/a.md".
  const listings = (root: string[], docs: string[] | null) => {
    // Keys are folder paths, with the root under the empty string.
    const entries = new Map<string, { relPath: string }[]>([['', root.map((relPath) => ({ relPath }))]]);
    // Null leaves the folder without an entry, meaning never listed, while an empty array means
    // listed and found empty. Only the second is evidence that a file is gone.
    if (docs !== null) entries.set('docs', docs.map((relPath) => ({ relPath })));
    return entries;
  };
  it.each([
    ['a file its folder still lists', listings(['docs', 'x.md'], ['docs/a.md']), 'docs/a.md', null],
    ['a file its folder lists no more', listings(['docs', 'x.md'], []), 'docs/a.md', 'docs/a.md'],
    ['a file of a folder its parent lists no more, though its own listing is stale', listings(['x.md'], ['docs/a.md']), 'docs/a.md', 'docs'],
    ['a top-level file gone from the root', listings(['docs'], null), 'x.md', 'x.md'],
    ['a file of a folder never listed', listings(['docs', 'x.md'], null), 'docs/deep/b.md', null],
  ] as const)('the listings say whether %s is gone, and which file or folder went', (_name, entries, path, goneStep) => {
    expect(goneFromListings(entries, path)).toBe(goneStep !== null);
    // The step is the outermost path that went missing. With a root of just 'x.md', the answer for
    // 'docs/a.md' is 'docs', whatever the listing of docs says. For 'docs/deep/b.md' the root
    // still has docs and nothing below it is known, so the answer is null.
    expect(goneStepOf(entries, path)).toBe(goneStep);
  });
});
