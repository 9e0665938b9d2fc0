// The shell's key hook in the page: before any of the page's own listeners, a key-down that
// matches the combinations the main process hooked is withheld from the page and reported to
// the main process, which answers with the command it stands for. Nothing is hooked until the
// main process sends its filter, and nothing while a window records a new shortcut.
import { AppShortcutsChannels } from '../../shared/ipc/window-api/channels';
import { isShortcutCombo, type ShortcutCombo } from '../../shared/app-shortcuts';
import type { WindowBridge } from './window-bridge';

/** Set on the body by a settings page while it records a new shortcut. */
export const RECORDING_ATTRIBUTE = 'data-app-shortcut-recording';

interface KeyFilter {
  readonly combos: readonly ShortcutCombo[];
  readonly recording: boolean;
}

export function readKeyFilter(payload: unknown): KeyFilter {
  const record = (payload ?? {}) as { combos?: unknown; recording?: unknown };
  const combos = Array.isArray(record.combos) ? record.combos.filter(isShortcutCombo) : [];
  return { combos, recording: record.recording === true };
}

const matches = (event: KeyboardEvent, combo: ShortcutCombo): boolean =>
  event.code === combo.code &&
  event.ctrlKey === combo.ctrl &&
  event.altKey === combo.alt &&
  event.shiftKey === combo.shift &&
  event.metaKey === combo.meta;

export function installKeyHook(bridge: Pick<WindowBridge, 'send' | 'subscribe'>, win: Window): () => void {
  let filter: KeyFilter = { combos: [], recording: false };
  const stop = bridge.subscribe(AppShortcutsChannels.KEY_FILTER, (payload) => (filter = readKeyFilter(payload)));
  // Registered on the window in the capture phase before the page's code runs: it sees a key first.
  const onKeydown = (event: KeyboardEvent): void => {
    // This page's own recording is known here at once, before the main process hears of it.
    if (filter.recording || win.document.body?.getAttribute(RECORDING_ATTRIBUTE) === '1') return;
    if (!filter.combos.some((combo) => matches(event, combo))) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    // A question waiting for its answer (a modal alert dialog) keeps what lies behind it, so the
    // keys are withheld and not reported: no new task opens under it.
    if (win.document.querySelector('[role="alertdialog"][aria-modal="true"]') !== null) return;
    // A held key's repeats are withheld too (the browser would open a window of its own for
    // them); the main process takes only the first press as the command.
    bridge.send(AppShortcutsChannels.KEY_INPUT, {
      type: 'keyDown',
      code: event.code,
      control: event.ctrlKey,
      alt: event.altKey,
      shift: event.shiftKey,
      meta: event.metaKey,
      isAutoRepeat: event.repeat,
    });
  };
  win.addEventListener('keydown', onKeydown, true);
  return () => {
    stop();
    win.removeEventListener('keydown', onKeydown, true);
  };
}
