/*
 * Tests the context menu at two levels. The menu builder is called directly with page parameters
 * to check which items appear and when Paste is enabled. The registered SHOW and PASTE handlers
 * then run against a fake shell, which answers every menu with one fixed choice and records each
 * paste. A paste needs a right-click first, because SHOW stores the choice under the window's id
 * and PASTE takes it from there.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ContextMenuChannels } from '../../shared/ipc/window-api/channels';
import { installTrustedWindowRegistry } from '../core';
import type { ChannelHandler, WindowSender } from '../platform';
import { contextMenuFor, PASTE_NOT_CHOSEN_TEXT, registerContextMenus } from './context-menu-wiring';

/**
 * Separators become '-', so order and grouping are compared too; null, meaning no menu, stays
 * null.
 */
const labels = (items: ReturnType<typeof contextMenuFor>) =>
  items?.map((item) => (item.type === 'item' ? item.label : '-')) ?? null;

describe('the menu for what the page right-clicked', () => {
  // Page parameters are untyped, so a flag counts only when it is exactly true: the string 'true'
  // gives no Add to chat. A blank selection trims to nothing and yields null even with the flag
  // set.
  it.each([
    ['a selection in a task', { selectionText: 'the cache', canAddToChat: true }, 'linux', ['Copy', 'Add to chat', '-', 'Search the web for “the cache”']],
    ['a selection elsewhere', { selectionText: 'the cache' }, 'linux', ['Copy', '-', 'Search the web for “the cache”']],
    ['a flag that is not exactly true', { selectionText: 'x', canAddToChat: 'true' }, 'win32', ['Copy', '-', 'Search the web for “x”']],
    ['a selection on macOS', { selectionText: 'x', canAddToChat: true }, 'darwin', ['Copy', 'Add to chat', '-', 'Look Up “x”']],
    ['a blank selection', { selectionText: '  ', canAddToChat: true }, 'linux', null],
  ])('%s', (_case, params, platform, expected) => {
    expect(labels(contextMenuFor(params, platform, 'en'))).toEqual(expected);
  });

  // An editable target is handled before the selection is looked at, so canAddToChat has no effect
  // here.
  it('never offers Add to chat in a text field, where the edit menu shows', () => {
    const items = contextMenuFor({ isEditable: true, selectionText: 'x', canAddToChat: true }, 'linux', 'en');
    expect(items?.some((item) => item.type === 'item' && item.id === 'addToChat')).toBe(false);
  });
});

describe('Paste in the edit menu', () => {
  const pasteItem = (items: ReturnType<typeof contextMenuFor>) =>
    items?.find((item) => item.type === 'item' && item.id === 'paste');
  // Paste is enabled only when both the window and the page allow it. Otherwise the item is still
  // in the menu, but disabled.
  it.each([
    ['a window the shell can paste into, a writable field', true, true, true],
    ['a window the shell cannot reach', false, true, false],
    ['a read-only field', true, false, false],
  ])('%s', (_case, windowCanPaste, pageCanPaste, enabled) => {
    const params = { isEditable: true, editFlags: { canPaste: pageCanPaste } };
    expect(pasteItem(contextMenuFor(params, 'linux', 'en', windowCanPaste))).toMatchObject({ enabled });
  });
});

describe('the paste call behind the menu', () => {
  // Both handlers check their sender first; this registry accepts any window and page URL, so the
  // ordinary senders below get through.
  beforeAll(() => installTrustedWindowRegistry({ isAppWindow: () => true, isAppPageUrl: () => true }));
  const sender = (windowId: number): WindowSender => ({
    windowId,
    kind: 'main',
    origin: 'http://127.0.0.1:1',
    pageUrl: 'http://127.0.0.1:1/',
  });
  const start = (answer: unknown) => {
    const handlers = new Map<string, ChannelHandler>();
    const pasted: { windowId: number; plainText: boolean }[] = [];
    const stop = registerContextMenus({
      shell: {
        handle: (channel, handler) => (handlers.set(channel, handler), () => handlers.delete(channel)),
        surfaces: { request: () => Promise.resolve(answer) } as never,
        // Every window id resolves to a window that has pasteClipboard. Without that method SHOW
        // would disable Paste and store no choice.
        getWindow: (windowId) =>
          ({
            pasteClipboard: (options: { plainText: boolean }) => {
              pasted.push({ windowId, ...options });
              return Promise.resolve();
            },
          }) as never,
      },
      platform: 'linux',
      language: () => 'en',
      openWebAddress: () => undefined,
    });
    // Being async, this turns anything a handler throws into a rejection, which the tests can
    // await.
    const call = async (channel: string, windowId: number, ...args: unknown[]): Promise<unknown> =>
      handlers.get(channel)!(sender(windowId), ...args);
    // The canPaste flag matters: a disabled Paste item is not stored, even when the shell answers
    // with its id.
    const rightClick = (windowId: number) =>
      call(ContextMenuChannels.SHOW, windowId, { isEditable: true, isRichText: true, editFlags: { canPaste: true } });
    return { call, rightClick, pasted, stop, handlers };
  };

  // SHOW stores plainText true for window 2, and PASTE removes that entry before it pastes.
  it('pastes once what the person chose, in the window whose menu it was', async () => {
    const app = start({ id: 'pasteAsPlainText' });
    expect(await app.rightClick(2)).toBe('pasteAsPlainText');
    await app.call(ContextMenuChannels.PASTE, 2);
    expect(app.pasted).toEqual([{ windowId: 2, plainText: true }]);
    // The choice is spent: a second call, or one from another window, pastes nothing.
    await expect(app.call(ContextMenuChannels.PASTE, 2)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // Choosing again leaves a paste waiting for window 2, so the refusal for window 3 shows that
    // choices are kept per window.
    await app.rightClick(2);
    await expect(app.call(ContextMenuChannels.PASTE, 3)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(app.pasted).toHaveLength(1);
    app.stop();
    expect(app.handlers.size).toBe(0);
  });

  it.each([
    ['another item was chosen', { id: 'copy' }],
    ['the menu was dismissed', null],
  ])('refuses to paste when %s', async (_case, answer) => {
    const app = start(answer);
    await app.rightClick(1);
    await expect(app.call(ContextMenuChannels.PASTE, 1)).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
      message: `[PERMISSION_DENIED] ${PASTE_NOT_CHOSEN_TEXT}`,
    });
    expect(app.pasted).toEqual([]);
  });

  it('refuses a page of another origin, though a paste was chosen in that window', async () => {
    const app = start({ id: 'paste' });
    await app.rightClick(2);
    // A paste is waiting for window 2, so this refusal comes from the sender check, not from a
    // missing choice.
    const foreign: WindowSender = { ...sender(2), pageUrl: 'http://elsewhere.example/' };
    await expect(app.handlers.get(ContextMenuChannels.PASTE)!(foreign)).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    expect(app.pasted).toEqual([]);
  });
});
