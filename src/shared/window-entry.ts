// Which of the page's entries a window's address loads: one page serves every window, and the
// query keys the main process gives a window's address choose its entry. The page loads it; the
// main process names its files in the page it serves.

export type WindowEntryName = 'resource-usage' | 'sidebar-window' | 'main';

/** The entry an address's query loads: only the value "1" counts here. */
export function chooseWindowEntry(search: string): WindowEntryName {
  const query = new URLSearchParams(search);
  if (query.get('resourceUsageWindow') === '1') return 'resource-usage';
  if (query.get('sidebarWindow') === '1') return 'sidebar-window';
  return 'main';
}
