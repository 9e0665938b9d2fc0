// The previous-tab and next-tab shortcuts over one task's right-hand tabs: the main window's
// attached sidebar and the detached sidebar window answer them alike.
import { useAppShortcutKeydown } from '../../foundation';
import type { RightSidebarTabStore } from './tab-store';

/** Brings the tab `step` places away to the front, wrapping; false when there is nothing to step to. */
export function stepRightSidebarTab(tabs: RightSidebarTabStore, sessionId: string, step: 1 | -1): boolean {
  const snapshot = tabs.getSnapshot(sessionId);
  if (snapshot.tabs.length < 2) return false;
  const at = Math.max(0, snapshot.tabs.findIndex((tab) => tab.id === snapshot.activeTabId));
  const next = snapshot.tabs[(at + step + snapshot.tabs.length) % snapshot.tabs.length];
  if (next === undefined) return false;
  void tabs.setActiveRightSidebarTab(sessionId, next.id);
  return true;
}

/** The two shortcuts for the task whose tabs show; `sessionId` null while none show. */
export function useRightTabStepKeys(tabs: RightSidebarTabStore, sessionId: string | null): void {
  useAppShortcutKeydown('right-tab-prev', () => sessionId !== null && stepRightSidebarTab(tabs, sessionId, -1));
  useAppShortcutKeydown('right-tab-next', () => sessionId !== null && stepRightSidebarTab(tabs, sessionId, 1));
}
