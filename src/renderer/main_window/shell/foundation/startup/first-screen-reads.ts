// The synchronous reads each window entry's first screen makes as it is drawn, read ahead while
// the page fetches and runs the entry, and the calls it makes whose answer cannot change while the
// page starts, made ahead the same way. Only reads belong here: asking one ahead must change
// nothing in the main process. The main window's lists are shared with the main process, which
// answers them without waiting for its task services.
import { AppShortcutsChannels } from '../../../../../shared/ipc/window-api/channels';
import { MAIN_WINDOW_START_CALLS, MAIN_WINDOW_START_READS } from '../../../../../shared/ipc/window-start-reads';
import type { WindowEntryName } from './window-entry';

export const FIRST_SCREEN_READS: Readonly<Record<WindowEntryName, readonly string[]>> = {
  main: MAIN_WINDOW_START_READS,
  'sidebar-window': [],
  'resource-usage': [],
};

/**
 * The longest a window's start waits for the reads asked ahead; past it, its reads ask the main
 * process themselves (and wait for it as long as it takes).
 */
export const READ_AHEAD_WAIT_MS = 2_000;

/**
 * Pushes a window is sent as it connects that change none of the reads above: the key filter
 * tells the bridge which keys to withhold, while a change of the bindings comes as a push of its
 * own.
 */
export const FIRST_SCREEN_STEADY_PUSHES: readonly string[] = [AppShortcutsChannels.KEY_FILTER];

/**
 * The main window's first screen shows itself connected on the main process's first answer (its
 * version): asked as the page starts, the answer is there by the first render, which then draws
 * the window connected at once instead of drawing the shell again when it comes.
 */
export const FIRST_SCREEN_CALLS: Readonly<Record<WindowEntryName, readonly string[]>> = {
  main: MAIN_WINDOW_START_CALLS,
  'sidebar-window': [],
  'resource-usage': [],
};
