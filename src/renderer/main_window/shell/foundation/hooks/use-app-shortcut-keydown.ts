// Runs a handler for a keystroke that matches one of a shortcut's effective combinations.
import { useEffect, useRef } from 'react';
import { AppShortcutCatalog, type AppShortcutId, type ShortcutCombo } from '../../../../../shared/app-shortcuts';
import { appShortcutStore, type AppShortcutStore } from './app-shortcut-store';

export const RECORDING_MARKER = 'data-app-shortcut-recording';
/**
 * An element whose own editing uses the keys of some shortcuts (a table cell's bold key is the
 * sidebar's) lists their ids, space-separated, in this attribute; a keystroke inside it is left to it.
 */
export const OWN_KEYS_MARKER = 'data-own-shortcut-keys';

function keptByTarget(event: KeyboardEvent, id: AppShortcutId): boolean {
  const target = event.target;
  if (!(target instanceof Element)) return false;
  const owner = target.closest(`[${OWN_KEYS_MARKER}]`);
  return owner?.getAttribute(OWN_KEYS_MARKER)?.split(' ').includes(id) === true;
}

/**
 * Whether a question waits for its answer (a modal alert dialog: delete this task? quit now?).
 * Until it is answered, the app's own shortcuts must not change what lies behind it: a new task,
 * another task or a closed sidebar under a question about the old one. Zooming only changes size.
 */
export function questionOpen(doc: Document): boolean {
  return doc.querySelector('[role="alertdialog"][aria-modal="true"]') !== null;
}

const HELD_UNDER_QUESTION: ReadonlySet<AppShortcutId> = new Set(
  AppShortcutCatalog.filter((entry) => entry.scope === 'app' && !entry.id.startsWith('zoom-')).map((entry) => entry.id),
);

export function matchesCombo(event: KeyboardEvent, combo: ShortcutCombo): boolean {
  return (
    event.code === combo.code &&
    event.ctrlKey === combo.ctrl &&
    event.altKey === combo.alt &&
    event.shiftKey === combo.shift &&
    event.metaKey === combo.meta
  );
}

export interface ShortcutKeydownOptions {
  readonly enabled?: boolean;
  readonly stopImmediate?: boolean;
  /** The store to read; the window's own by default. */
  readonly store?: AppShortcutStore;
}

/** The decision for one keystroke; exported for the hook and its tests. */
export function handleShortcutKeydown(
  event: KeyboardEvent,
  id: AppShortcutId,
  store: AppShortcutStore,
  handler: (event: KeyboardEvent) => boolean,
  stopImmediate: boolean,
): void {
  if (event.repeat || event.isComposing || event.keyCode === 229) return;
  if (document.body?.getAttribute(RECORDING_MARKER) === '1') return;
  if (keptByTarget(event, id)) return;
  const combos = store.combosFor(id);
  if (combos.length === 0 || !combos.some((combo) => matchesCombo(event, combo))) return;
  const stop = (): void => {
    event.preventDefault();
    event.stopPropagation();
    if (stopImmediate) event.stopImmediatePropagation();
  };
  if (store.isSuppressed()) return stop();
  if (HELD_UNDER_QUESTION.has(id) && questionOpen(document)) return stop();
  if (handler(event)) stop();
}

export function useAppShortcutKeydown(
  id: AppShortcutId,
  handler: (event: KeyboardEvent) => boolean,
  options: ShortcutKeydownOptions = {},
): void {
  const latest = useRef(handler);
  latest.current = handler;
  const enabled = options.enabled ?? true;
  const stopImmediate = options.stopImmediate ?? false;
  const store = options.store;
  useEffect(() => {
    if (!enabled) return;
    const source = store ?? appShortcutStore();
    const onKeydown = (event: KeyboardEvent): void =>
      handleShortcutKeydown(event, id, source, (e) => latest.current(e), stopImmediate);
    window.addEventListener('keydown', onKeydown, true);
    return () => window.removeEventListener('keydown', onKeydown, true);
  }, [id, enabled, stopImmediate, store]);
}
