// On Windows and Linux the new-task combination is caught before the page sees it, so that a
// page part that keeps keys to itself (an editor, an embedded browser page) cannot swallow it;
// the window is then told through the application-menu command channel.
import type { ShortcutCombo, ShortcutPlatform } from '../../shared/app-shortcuts';

export const APP_MENU_COMMAND_CHANNEL = 'app-menu:command';
export const NEW_MAKER_SHORTCUT_COMMAND = 'new-maker-shortcut';

/** One key event of a window's content, before its page receives it. */
export interface KeyInput {
  readonly type: 'keyDown' | 'keyUp' | 'char';
  readonly code: string;
  readonly control: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
  readonly isAutoRepeat: boolean;
}

export interface KeyHookWindow {
  /** A stable identity of the window's content: the hook is installed once per content. */
  readonly contentId: number;
  /** The listener returns true to withhold the event from the page. */
  onBeforeInput(listener: (input: KeyInput) => boolean): () => void;
  send(channel: string, payload: unknown): void;
}

export interface NewMakerShortcutDeps {
  readonly combos: () => readonly ShortcutCombo[];
  readonly isRecording: () => boolean;
  /** Contents that have the hook already; shared by the caller across windows. */
  readonly installed: Set<number>;
}

const matches = (input: KeyInput, combo: ShortcutCombo): boolean =>
  input.code === combo.code &&
  input.control === combo.ctrl &&
  input.alt === combo.alt &&
  input.shift === combo.shift &&
  input.meta === combo.meta;

/** Installs the hook; returns its removal (nothing to remove on macOS or when already there). */
export function installNewMakerShortcutFallback(
  window: KeyHookWindow,
  platform: ShortcutPlatform,
  deps: NewMakerShortcutDeps,
): () => void {
  // The macOS application menu carries the combination as its accelerator.
  if (platform === 'darwin' || deps.installed.has(window.contentId)) return () => undefined;
  deps.installed.add(window.contentId);
  const remove = window.onBeforeInput((input) => {
    if (input.type !== 'keyDown' || input.isAutoRepeat || deps.isRecording()) return false;
    if (!deps.combos().some((combo) => matches(input, combo))) return false;
    window.send(APP_MENU_COMMAND_CHANNEL, NEW_MAKER_SHORTCUT_COMMAND);
    return true;
  });
  return () => {
    remove();
    deps.installed.delete(window.contentId);
  };
}
