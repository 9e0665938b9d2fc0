// The context menus of text fields and selected text: the page reports what was right-clicked,
// the menu is built here in the interface language and drawn by the shell in that window, and
// the chosen item is carried out (a web search here, the edit commands and Add to chat by the
// page). Paste is the browser's own, run in the window once the page has put its field's focus
// back: a page cannot read the clipboard, and this call gives it no way to, since it pastes
// only what a person chose in the menu just shown, once.
import { throwIpcError } from '../../shared/ipc/errors';
import { ContextMenuChannels } from '../../shared/ipc/window-api/channels';
import {
  assertTrustedSender,
  buildEditMenu,
  buildSelectionMenu,
  requireRecord,
  type ContextMenuItem,
  type EditFlags,
} from '../core';
import type { DesktopShell } from '../platform';

/** A selection longer than this is cut for the menu; the search takes the cut text too. */
const SELECTION_MAX = 10_000;

export interface ContextMenuWiringDeps {
  readonly shell: Pick<DesktopShell, 'handle' | 'surfaces' | 'getWindow'>;
  readonly platform: string;
  /** The display language now: the menu follows a change at once. */
  readonly language: () => string;
  readonly openWebAddress: (url: string) => void;
}

export function webSearchAddress(text: string): string {
  return `https://www.google.com/search?q=${encodeURIComponent(text)}`;
}

const flag = (record: Record<string, unknown>, key: string): boolean => record[key] === true;
const coordinate = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;

export const PASTE_NOT_CHOSEN_TEXT = 'Paste runs only right after it was chosen in the context menu.';

/**
 * The menu for the page's context-menu parameters, or null when none is shown. Paste is offered
 * only where the window can paste (`windowCanPaste`): the shell reaches its page.
 */
export function contextMenuFor(
  params: Record<string, unknown>,
  platform: string,
  language: string,
  windowCanPaste = false,
): ContextMenuItem[] | null {
  const selection = typeof params['selectionText'] === 'string' ? params['selectionText'].slice(0, SELECTION_MAX) : '';
  // Look Up is the macOS dictionary; every other desktop gets the web search.
  const menuPlatform = platform === 'darwin' ? 'darwin' : 'win32';
  if (flag(params, 'isEditable')) {
    const edit = (params['editFlags'] ?? {}) as Record<string, unknown>;
    const flags: EditFlags = {
      canUndo: flag(edit, 'canUndo'),
      canRedo: flag(edit, 'canRedo'),
      canCut: flag(edit, 'canCut'),
      canCopy: flag(edit, 'canCopy'),
      canPaste: windowCanPaste && flag(edit, 'canPaste'),
      canSelectAll: flag(edit, 'canSelectAll'),
    };
    return buildEditMenu({ platform: menuPlatform, language, selection, richText: flag(params, 'isRichText'), flags });
  }
  if (selection.trim() === '') return null;
  return buildSelectionMenu({
    platform: menuPlatform,
    language,
    selection: selection.trim(),
    canCopy: true,
    // The page knows whether the selection lies in a part that takes it into a task's chat.
    canAddToChat: flag(params, 'canAddToChat'),
  });
}

export function registerContextMenus(deps: ContextMenuWiringDeps): () => void {
  // The paste each window's person chose in its latest menu, taken by the one call that runs it.
  const chosenPastes = new Map<number, { readonly plainText: boolean }>();
  const stopShow = deps.shell.handle(ContextMenuChannels.SHOW, async (sender, params) => {
    assertTrustedSender(sender);
    const record = requireRecord(params);
    if (sender !== null) chosenPastes.delete(sender.windowId);
    const windowCanPaste = sender !== null && deps.shell.getWindow(sender.windowId)?.pasteClipboard !== undefined;
    const items = contextMenuFor(record, deps.platform, deps.language(), windowCanPaste);
    if (items === null || sender === null) return null;
    const answer = await deps.shell.surfaces.request(sender.windowId, 'contextMenu', {
      x: coordinate(record['x']),
      y: coordinate(record['y']),
      items: items.map((item) =>
        item.type === 'separator' ? { type: 'separator' } : { id: item.id, label: item.label, enabled: item.enabled },
      ),
    });
    const id = (answer as { id?: unknown } | null)?.id;
    const chosen = items.find((item) => item.type === 'item' && item.id === id);
    if (chosen === undefined || chosen.type !== 'item') return null;
    if (chosen.id === 'searchWeb' || chosen.id === 'lookUp') {
      deps.openWebAddress(webSearchAddress(chosen.text ?? ''));
      return null;
    }
    if (chosen.enabled && (chosen.id === 'paste' || chosen.id === 'pasteAsPlainText'))
      chosenPastes.set(sender.windowId, { plainText: chosen.id === 'pasteAsPlainText' });
    return chosen.id;
  });
  const stopPaste = deps.shell.handle(ContextMenuChannels.PASTE, async (sender) => {
    assertTrustedSender(sender);
    if (sender === null) return;
    const chosen = chosenPastes.get(sender.windowId);
    chosenPastes.delete(sender.windowId);
    if (chosen === undefined) throwIpcError('PERMISSION_DENIED', PASTE_NOT_CHOSEN_TEXT);
    // A window closed meanwhile has no field left to paste into.
    await deps.shell.getWindow(sender.windowId)?.pasteClipboard?.(chosen);
  });
  return () => {
    stopShow();
    stopPaste();
    chosenPastes.clear();
  };
}
