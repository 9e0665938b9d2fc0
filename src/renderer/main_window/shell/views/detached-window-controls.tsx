// The main window's side of the detached windows: it reports the task it shows to the detached
// right sidebar, and the rail opens the sidebar in a window and the resource-usage window.
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import type { WindowApi } from '../../../bridge';
import { createRendererLogger } from '../foundation';
import { ActivityIcon, PanelIcon } from './icons';
import { RailButton } from './rail-button';

const logger = createRendererLogger('renderer/detached-windows');

export interface DetachedWindowControls {
  /** Tells the detached sidebar which task this window shows (null: none). */
  setSidebarHost(sessionId: string | null, title: string | null): void;
  openSidebarWindow(sessionId: string | null): Promise<unknown>;
  openResourceUsageWindow(): Promise<unknown>;
}

export function createDetachedWindowControls(
  api: Pick<WindowApi, 'rightSidebarWindow' | 'resourceUsageWindow'>,
): DetachedWindowControls {
  return {
    setSidebarHost: (sessionId, title) =>
      api.rightSidebarWindow.setContext(
        sessionId === null
          ? { available: false }
          : { available: true, sessionId, ...(title ? { title } : {}) },
      ),
    openSidebarWindow: (sessionId) =>
      api.rightSidebarWindow.open(
        sessionId === null ? { userInitiated: true } : { userInitiated: true, sessionId },
      ),
    openResourceUsageWindow: () => api.resourceUsageWindow.open(),
  };
}

/** Keeps the detached sidebar following the task this window shows. */
export function useSidebarHostContext(
  controls: DetachedWindowControls,
  sessionId: string | null,
  title: string | null,
): void {
  useEffect(() => controls.setSidebarHost(sessionId, title), [controls, sessionId, title]);
}

export function DetachedWindowButtons({
  controls,
  sessionId,
}: {
  readonly controls: DetachedWindowControls;
  readonly sessionId: string | null;
}) {
  const { t } = useTranslation();
  const failed = (what: string) => (error: unknown) =>
    logger.warn(`${what} did not open`, { error: String(error) });
  return (
    <>
      <div className="rail-item">
        <RailButton
          icon={<PanelIcon size={18} side="right" />}
          label={t('rightSidebar.tabs.controls.detachAria')}
          onClick={() => void controls.openSidebarWindow(sessionId).catch(failed('sidebar window'))}
        />
      </div>
      <div className="rail-item">
        <RailButton
          icon={<ActivityIcon size={18} />}
          label={t('titleBar.menuItems.resourceUsage')}
          onClick={() => void controls.openResourceUsageWindow().catch(failed('resource-usage window'))}
        />
      </div>
    </>
  );
}
