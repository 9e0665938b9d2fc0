// The keys of a tab list, which is one stop of the Tab order: only the selected tab takes Tab
// (`tabStopOf`), and from the tab that has the focus the arrow keys of the list's direction move
// to its neighbour (round from either end), Home and End to the first and the last tab.

export type TabListOrientation = 'horizontal' | 'vertical';

export interface TabListKey {
  readonly key: string;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
}

/** The tab the key moves to from `from`, or null for a key (or a key with a modifier) that moves nothing. */
export function tabAfterKey<T>(tabs: readonly T[], from: T, event: TabListKey, orientation: TabListOrientation): T | null {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return null;
  const at = tabs.indexOf(from);
  if (at < 0) return null;
  const [back, forward] = orientation === 'vertical' ? ['ArrowUp', 'ArrowDown'] : ['ArrowLeft', 'ArrowRight'];
  const index =
    event.key === forward ? (at + 1) % tabs.length
    : event.key === back ? (at - 1 + tabs.length) % tabs.length
    : event.key === 'Home' ? 0
    : event.key === 'End' ? tabs.length - 1
    : null;
  return index === null ? null : (tabs[index] ?? null);
}

/**
 * The `tabIndex` of a tab: 0 for the selected one, -1 for the others. With no tab selected the
 * first one takes Tab, so that the list is never left out of the Tab order.
 */
export function tabStopOf<T>(tabs: readonly T[], tab: T, selected: T | null): 0 | -1 {
  const stop = selected !== null && tabs.includes(selected) ? selected : tabs[0];
  return tab === stop ? 0 : -1;
}
