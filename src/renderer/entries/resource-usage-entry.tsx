// The resource-usage window's entry: the process list with a fixed tab context of its own, so
// it always shows the local processes.
import { useEffect } from 'react';
import { bootstrapWindow, createRendererLogger } from '../main_window/shell/foundation';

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

const logger = createRendererLogger('ResourceUsageWindowLayout');

// The resource-usage body mounts here with the context above once it exists.
function ResourceUsageWindowLayout() {
  useEffect(() => logger.debug('resource usage window mounted'), []);
  return (
    <main
      className="window-layout"
      data-window-layout="resource-usage"
      data-tab-id={RESOURCE_USAGE_WINDOW_TAB_CONTEXT.tabId}
    />
  );
}

bootstrapWindow(<ResourceUsageWindowLayout />);
