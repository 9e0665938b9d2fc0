// The resource-usage window's entry: the process list with a fixed tab context of its own, so
// it always shows the local processes.
import { bootstrapWindow } from '../main_window/shell/foundation';
import { ResourceUsageWindowView } from '../detached_windows/resource-usage-window-view';
import { ConnectionNotice } from '../main_window/shell/views/connection-notice';
import { DatabaseStoppedNotice } from '../main_window/shell/views/database-stopped-notice';

/** Stands in for the right sidebar's tab context: no task, no host, no device. */
export const RESOURCE_USAGE_WINDOW_TAB_CONTEXT = Object.freeze({
  tabId: 'resource-usage-window',
  sessionId: '',
  workdir: '',
  remoteHostId: undefined,
  deviceLinkDeviceId: undefined,
  patchState: (): void => undefined,
  onVisibilityChange: (): void => undefined,
  setCloseInterceptor: (): (() => void) => () => undefined,
});

/** Starts the resource-usage window: its services and the first render. Once per page. */
export function startWindow(): void {
  const api = window.pemble;

  bootstrapWindow(
    api ? (
      <>
        <ResourceUsageWindowView
          api={api}
          tabId={RESOURCE_USAGE_WINDOW_TAB_CONTEXT.tabId}
          ctx={RESOURCE_USAGE_WINDOW_TAB_CONTEXT}
        />
        <DatabaseStoppedNotice api={api} />
        <ConnectionNotice api={api} />
      </>
    ) : (
      <main className="window-layout" data-window-layout="resource-usage" />
    ),
  );
}
