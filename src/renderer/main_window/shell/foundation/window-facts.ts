// What the window knows about its app at start: the main process's platform and the version.
import type { WindowApi } from '../../../bridge';
import { describeWindowEntry, type WindowEntryDescriptor } from './startup/window-entry';

export function windowPlatform(
  api: Pick<WindowApi, 'appInfo'> | undefined = window.pemble,
): string | undefined {
  return api?.appInfo()?.platform;
}

/** The descriptor of this page's window, for start-up and crash logs. */
export function describeThisWindow(
  api: Pick<WindowApi, 'appInfo'> | undefined = window.pemble,
): WindowEntryDescriptor {
  return describeWindowEntry({
    readSearch: () => window.location.search,
    appVersion: () => api?.appInfo()?.appVersion,
  });
}
