// @vitest-environment jsdom
import type { Mermaid } from 'mermaid';
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fileKindByName } from './file-kind';
import { base64DataUrl, createLightboxCloser, saveLightboxImage } from './lightbox-actions';
import { createMermaidSetup, measureSvgSize } from './mermaid-setup';
import { createOpenFilePreferenceStore, OPEN_FILE_STORAGE_KEYS, useOpenFilePreference } from './open-file-preference';
import { openLocalFile, type OpenLocalFileDeps } from './open-local-file';

// The rows cover names without an extension, a leading dot, upper case, a backslash path, and
// extensions that the tables do not hold.
describe('fileKindByName', () => {
  it.each([
    ['Dockerfile', { kind: 'code', lang: 'dockerfile' }],
    ['sub/MAKEFILE', { kind: 'code', lang: 'makefile' }],
    ['.gitignore', { kind: 'text' }],
    ['README', { kind: 'text' }],
    ['docs/Guide.MD', { kind: 'markdown' }],
    ['src\\main.ts', { kind: 'code', lang: 'typescript' }],
    ['notes.unknownext', { kind: 'text' }],
    ['archive.tar.gz', { kind: 'text' }],
  ])('%s', (name, kind) => expect(fileKindByName(name)).toEqual(kind));
});

/**
 * Each call gives a separate event target, so an event sent to one store's window does not reach
 * another's. The storage behind them is the one of jsdom and is shared, which is why the tests
 * clear it first.
 */
function fakeWindow() {
  const target = new EventTarget();
  return Object.assign(target, { localStorage: window.localStorage }) as unknown as Window;
}

describe('open-file preference', () => {
  it('stores only a value other than the default, and the default removes the key', () => {
    localStorage.clear();
    const store = createOpenFilePreferenceStore(fakeWindow());
    store.set('local', 'external');
    expect(localStorage.getItem(OPEN_FILE_STORAGE_KEYS.local)).toBe('external');
    // Setting the default must delete the key that the previous step wrote, not store `sidebar` in
    // it.
    store.set('local', 'sidebar');
    expect(localStorage.getItem(OPEN_FILE_STORAGE_KEYS.local)).toBeNull();
    expect(store.get('local')).toBe('sidebar');
  });

  // A `newValue` of `null` is how a storage event reports that a key was removed.
  it.each([
    ['a valid value', 'external', 'external'],
    ['an invalid value', 'somewhere', 'sidebar'],
    ['a removed key', null, 'sidebar'],
  ])('a change in another window to %s applies here', (_label, newValue, expected) => {
    localStorage.clear();
    const win = fakeWindow();
    const store = createOpenFilePreferenceStore(win);
    // Starting from `external` makes the fall back to `sidebar` a real change in the last two
    // rows. It also comes before the subscription, so the listener's count covers the event alone.
    store.set('web', 'external');
    const heard = vi.fn();
    store.subscribe(heard);
    // The event carries the two fields a real storage event would have, but leaves localStorage
    // itself as it was. The expected values therefore have to come from `newValue`, not from
    // reading the storage again.
    win.dispatchEvent(Object.assign(new Event('storage'), { key: OPEN_FILE_STORAGE_KEYS.web, newValue }));
    expect(store.get('web')).toBe(expected);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('tells a customised value, and every hook of the window follows a change', () => {
    localStorage.clear();
    const store = createOpenFilePreferenceStore(fakeWindow());
    // Both hooks get the same store, so a change made through one has to show in the other without
    // any storage event.
    const first = renderHook(() => useOpenFilePreference('local', store));
    const second = renderHook(() => useOpenFilePreference('local', store));
    // `act` lets the renders caused by the change finish, so that `result.current` is up to date
    // in the next line.
    act(() => first.result.current.setPreference('external'));
    expect(second.result.current).toMatchObject({ preference: 'external', isCustomized: true });
    act(() => second.result.current.setPreference('sidebar'));
    expect(first.result.current).toMatchObject({ preference: 'sidebar', isCustomized: false });
    expect(localStorage.getItem(OPEN_FILE_STORAGE_KEYS.local)).toBeNull();
  });

  it('reads an invalid stored value as the default', () => {
    localStorage.clear();
    // The bad value is written before the store exists, so it is there however early the store
    // reads it.
    localStorage.setItem(OPEN_FILE_STORAGE_KEYS.local, '42');
    expect(createOpenFilePreferenceStore(fakeWindow()).get('local')).toBe('sidebar');
  });
});

describe('openLocalFile', () => {
  // Builds recording fakes: each way out writes to its own list, so a test can check both what
  // happened and what did not. The overrides are spread last and replace the defaults.
  const make = (overrides: Partial<OpenLocalFileDeps> = {}) => {
    const calls = { sidebar: [] as string[], browser: [] as string[], errors: [] as string[] };
    const deps: OpenLocalFileDeps = {
      openInSidebarBrowser: (target, address) => calls.sidebar.push(`${target} ${address}`),
      // The comma expression records the path first and then returns the successful answer.
      openFileInBrowser: (path) => (calls.browser.push(path), Promise.resolve({ success: true })),
      localPreference: () => 'sidebar',
      showError: (text) => calls.errors.push(text),
      t: (key) => `text:${key}`,
      // One key alone counts as having a link text, which makes the other codes in the failure
      // table take a different route to their message.
      has: (key) => key === 'chat.markdownRenderer.BROWSER_FILE_NOT_FOUND',
      ...overrides,
    };
    return { deps, calls };
  };

  it('opens in the sidebar when asked and a sidebar is there, else in the system browser', async () => {
    // The three calls differ in one condition each: a target is given, the target is `null`, and a
    // target is given but the last argument asks for `external`. The third shows that this
    // argument wins over the `sidebar` preference of the fakes. The space in the first path must
    // arrive as `%20` in the file address.
    const { deps, calls } = make();
    await openLocalFile(deps, 'task-1', '/w/a b.html');
    await openLocalFile(deps, null, '/w/c.html');
    await openLocalFile(deps, 'task-1', '/w/d.html', undefined, 'external');
    expect(calls.sidebar).toEqual(['task-1 file:///w/a%20b.html']);
    expect(calls.browser).toEqual(['/w/c.html', '/w/d.html']);
  });

  it('refuses a remote session', async () => {
    const { deps, calls } = make();
    // All three lists are compared at once, so opening the file anywhere in addition to showing
    // the error would fail the test.
    await openLocalFile(deps, 'task-1', '/w/a.html', { origin: { kind: 'remote' }, workingDir: '/w' });
    expect(calls).toEqual({ sidebar: [], browser: [], errors: ['text:ccAgent.remoteSession.actionsUnavailable'] });
  });

  // The rows go from the most specific text to the most general: a code with its own link text, a
  // code with an `ipcError` text, and an error without a code, which gets the general failure
  // text.
  it.each([
    ['a code of the link table', { code: 'BROWSER_FILE_NOT_FOUND', message: 'x' }, 'text:chat.markdownRenderer.BROWSER_FILE_NOT_FOUND'],
    ['a general code', { code: 'PERMISSION_DENIED', message: 'x' }, 'text:ipcError.PERMISSION_DENIED'],
    ['no code', new Error('boom'), 'text:chat.markdownRenderer.openInBrowserFailed'],
  ])('a failure with %s shows its text', async (_label, failure, text) => {
    // The target is `null` in the call below, so the file goes to the system browser, whose
    // rejection is under test.
    const { deps, calls } = make({ openFileInBrowser: () => Promise.reject(failure) });
    await openLocalFile(deps, null, '/w/a.bin');
    expect(calls.errors).toEqual([text]);
  });
});

describe('Mermaid setup', () => {
  it('initialises once per appearance, strictly', async () => {
    const initialize = vi.fn();
    // `isDark` reads this variable at each call, so the test can switch the appearance between two
    // calls.
    let dark = false;
    const init = createMermaidSetup({ load: () => Promise.resolve({ initialize } as unknown as Mermaid), isDark: () => dark });
    await init();
    await init();
    dark = true;
    await init();
    await init();
    // Four calls give two initialisations: the first light one and the first dark one. The repeats
    // must add nothing.
    expect(initialize.mock.calls.map(([config]) => (config as { theme: string }).theme)).toEqual(['default', 'dark']);
    expect(initialize.mock.calls[0]?.[0]).toMatchObject({ startOnLoad: false, securityLevel: 'strict', flowchart: { useMaxWidth: false } });
  });

  it('tries loading again after a failed load', async () => {
    // The first load fails and later ones succeed. If the setup kept the rejected promise, the
    // second call would fail with `offline` too.
    const load = vi.fn<() => Promise<Mermaid>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ initialize: vi.fn() } as unknown as Mermaid);
    const init = createMermaidSetup({ load, isDark: () => false });
    await expect(init()).rejects.toThrow('offline');
    await expect(init()).resolves.toBeDefined();
  });

  // A view box with a zero side is unusable: `0 0 0 40` gives no size alone, but with `width="30"
  // height="20"` those are taken. A width without a height is not enough.
  it.each([
    ['<svg viewBox="0 0 120 40"></svg>', { width: 120, height: 40 }],
    ['<svg viewBox="0 0 0 40"></svg>', null],
    ['<svg viewBox="0 0 0 40" width="30" height="20"></svg>', { width: 30, height: 20 }],
    ['<svg width="30"></svg>', null],
    ['<div></div>', null],
  ])('measureSvgSize(%s)', (markup, size) => expect(measureSvgSize(markup)).toEqual(size));
});

describe('lightbox', () => {
  it('asks once when closed twice quickly with unsaved annotations, and closes on confirmation', async () => {
    // Holds the resolver of the promise once `confirm` has been called, so the test decides when
    // the question is answered.
    let answer: (value: boolean) => void = () => undefined;
    const confirm = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const close = vi.fn();
    // Work put off to the next turn is collected here and runs when the test says so, which makes
    // the time between closing and that turn testable.
    const turns: (() => void)[] = [];
    const requestClose = createLightboxCloser({
      hasUnsavedAnnotations: () => true,
      confirm,
      // It stays true even after `close`, so the request that follows cannot be held back merely
      // because the lightbox counts as closed.
      isOpen: () => true,
      close,
      t: (key) => key,
      nextTurn: (run) => turns.push(run),
    });
    // Not awaited, as it stays pending until `answer` is called. The second request comes while
    // the question is open and must end without asking again.
    const first = requestClose();
    await requestClose();
    expect(confirm).toHaveBeenCalledTimes(1);
    answer(true);
    await first;
    expect(close).toHaveBeenCalledTimes(1);
    // The lightbox has closed but the next turn has not run yet, so a further request still must
    // not ask.
    await requestClose();
    expect(confirm).toHaveBeenCalledTimes(1);
    // After this turn a request asks again. That last question gets no answer, so awaiting the
    // request would hang the test.
    turns.forEach((run) => run());
    void requestClose();
    expect(confirm).toHaveBeenCalledTimes(2);
  });

  it('closes at once without annotations or without a confirmation service', async () => {
    // Either condition is enough to skip the question: nothing unsaved, or no service to ask with.
    for (const [unsaved, confirm] of [[false, vi.fn()], [true, null]] as const) {
      const close = vi.fn();
      await createLightboxCloser({ hasUnsavedAnnotations: () => unsaved, confirm, isOpen: () => true, close, t: (key) => key })();
      expect(close).toHaveBeenCalledTimes(1);
    }
  });

  // The percent-encoded SVG stands for `<svg/>` and is encoded again as base64. Data that is
  // base64 already and addresses of another scheme come back unchanged.
  it.each([
    ['data:image/svg+xml,%3Csvg%2F%3E', 'data:image/svg+xml;base64,PHN2Zy8+'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['pemble-media://blob/x', 'pemble-media://blob/x'],
  ])('base64DataUrl(%s)', (url, expected) => expect(base64DataUrl(url)).toBe(expected));

  // With `null` for the annotated image the plain address is saved. A cancelled dialog still
  // reaches the save call, but reports neither success nor an error.
  it.each([
    ['an annotated image as PNG data', 'data:image/png;base64,QQ==', { canceled: false }, ['saved:data:image/png;base64,QQ==', 'success'], []],
    ['the plain address', null, { canceled: false }, ['saved:pemble-media://blob/a', 'success'], []],
    ['a cancelled dialog quietly', null, { canceled: true }, ['saved:pemble-media://blob/a'], []],
  ])('saves %s', async (_label, annotated, answer, events, errors) => {
    const seen: string[] = [];
    const failed: string[] = [];
    const pending: boolean[] = [];
    await saveLightboxImage({
      src: 'pemble-media://blob/a',
      renderAnnotated: () => Promise.resolve(annotated),
      // The save and the success message go into one list, so their order is checked as well.
      saveMediaAs: ({ url }) => (seen.push(`saved:${url}`), Promise.resolve(answer)),
      success: () => seen.push('success'),
      error: (text) => failed.push(text),
      t: (key) => key,
      setPending: (value) => pending.push(value),
    });
    expect(seen).toEqual(events);
    expect(failed).toEqual(errors);
    // The pending mark must be taken back after a cancelled dialog too, not just after a save.
    expect(pending).toEqual([true, false]);
  });

  // The message of the cause wins over the outer one, and a leading `[INTERNAL]` is cut off. When
  // no words are left after that, or the failure has no message, the fallback key is shown.
  it.each([
    ['its message', Object.assign(new Error('outer'), { cause: { code: 'INTERNAL', message: 'disk full' } }), 'disk full'],
    ['the words of a coded error as the window API delivers it, without its code', new Error('[INTERNAL] The image could not be written.'), 'The image could not be written.'],
    ['the fallback', {}, 'chat.media.saveFailed'],
    ['the fallback for a coded error without words', new Error('[INTERNAL]'), 'chat.media.saveFailed'],
  ])('a failed save shows %s', async (_label, failure, text) => {
    const failed: string[] = [];
    const pending: boolean[] = [];
    await saveLightboxImage({
      src: 'pemble-media://blob/a',
      renderAnnotated: () => Promise.resolve(null),
      saveMediaAs: () => Promise.reject(failure),
      success: () => undefined,
      error: (value) => failed.push(value),
      t: (key) => key,
      setPending: (value) => pending.push(value),
    });
    expect(failed).toEqual([text]);
    // A failure must also end the pending state, or the save would look as if it were still
    // running.
    expect(pending).toEqual([true, false]);
  });
});
