// Which entry a page loads, and how start-up and crash logs describe the window.

export type WindowEntryName = 'resource-usage' | 'sidebar-window' | 'main';

export interface WindowEntryDescriptor {
  readonly entry: string;
  readonly windowKind: 'main' | 'sidebar' | 'secondary' | 'utility';
  readonly appVersion?: string;
}

/** The entry the module entry loads: only the value "1" counts here. */
export function chooseWindowEntry(search: string): WindowEntryName {
  const query = new URLSearchParams(search);
  if (query.get('resourceUsageWindow') === '1') return 'resource-usage';
  if (query.get('sidebarWindow') === '1') return 'sidebar-window';
  return 'main';
}

export interface DescribeWindowEntryDeps {
  readonly readSearch: () => string;
  readonly appVersion: () => string | undefined;
}

export function describeWindowEntry(deps: DescribeWindowEntryDeps): WindowEntryDescriptor {
  let base: Omit<WindowEntryDescriptor, 'appVersion'> = { entry: 'main', windowKind: 'main' };
  try {
    const query = new URLSearchParams(deps.readSearch());
    const view = query.get('view');
    if (query.get('sidebarWindow') === '1') base = { entry: 'sidebar-window', windowKind: 'sidebar' };
    else if (query.get('secondaryWindow') === '1')
      base = { entry: 'secondary-window', windowKind: 'secondary' };
    else if (view) base = { entry: `view:${view}`, windowKind: 'utility' };
  } catch {
    // an unreadable address describes the main window
  }
  let appVersion: string | undefined;
  try {
    appVersion = deps.appVersion();
  } catch {
    appVersion = undefined;
  }
  return appVersion === undefined ? base : { ...base, appVersion };
}
