// The open browser tabs of a task a person can attach: read from the browser control's tab
// registry, skipping tabs whose page is gone or cannot be read.

export interface TabPage {
  getURL(): string;
  getTitle(): string;
}

export interface TabRegistry {
  listBySession(sessionId: string): readonly { readonly tabId: string }[];
  getWebContentsByTabId(tabId: string): TabPage | null | undefined;
}

export interface BrowserTabCandidate {
  readonly tabId: string;
  readonly title: string;
  readonly url: string;
}

/** A browser control with no tabs open: what the app has until browser control is built. */
export const EMPTY_TAB_REGISTRY: TabRegistry = { listBySession: () => [], getWebContentsByTabId: () => null };

const read = (get: () => string): string => {
  try {
    const value = get();
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
};

function normalisedUrl(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.toString() : null;
  } catch {
    return null;
  }
}

export function listSessionBrowserTabs(
  registry: TabRegistry,
  sessionId: string | undefined,
  query: string,
  limit: number,
): BrowserTabCandidate[] {
  if (sessionId === undefined || sessionId === '') return [];
  const needle = query.trim().toLowerCase();
  const out: BrowserTabCandidate[] = [];
  for (const tab of registry.listBySession(sessionId)) {
    if (out.length >= limit) break;
    const page = registry.getWebContentsByTabId(tab.tabId);
    if (page === null || page === undefined) continue;
    const url = normalisedUrl(read(() => page.getURL()).slice(0, 4096));
    if (url === null) continue;
    const title = read(() => page.getTitle()).slice(0, 200) || url;
    const tabId = tab.tabId.slice(0, 256);
    if (tabId === '') continue;
    if (needle !== '' && !title.toLowerCase().includes(needle) && !url.toLowerCase().includes(needle)) continue;
    out.push({ tabId, title, url });
  }
  return out;
}
