// The main window's side of the detached windows: it reports the task it shows to the detached
// right sidebar, and the rail opens the sidebar in a window and the resource-usage window.
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import type { WindowApi } from '../../../bridge';
import { createRendererLogger } from '../foundation';
import { ActivityIcon, PanelIcon } from './icons';
import { RailButton } from './rail-button';

const logger = createRendererLogger('renderer/detached-windows');

/** The task this window shows, with what the detached sidebar needs to show its tabs. */
export interface SidebarHostTask {
  readonly sessionId: string;
  readonly title: string | null;
  readonly workdir: string;
  readonly remoteHostId: string | null;
}

export interface DetachedWindowControls {
  /** Tells the detached sidebar which task this window shows (null: none). */
  setSidebarHost(task: SidebarHostTask | null): void;
  openSidebarWindow(sessionId: string | null): Promise<unknown>;
  openResourceUsageWindow(): Promise<unknown>;
}

export function createDetachedWindowControls(
  api: Pick<WindowApi, 'rightSidebarWindow' | 'resourceUsageWindow'>,
): DetachedWindowControls {
  return {
    setSidebarHost: (task) =>
      api.rightSidebarWindow.setContext(
        task === null
          ? { available: false }
          : {
              available: true,
              sessionId: task.sessionId,
              ...(task.title ? { title: task.title } : {}),
              workdir: task.workdir,
              remoteHostId: task.remoteHostId,
            },
      ),
    openSidebarWindow: (sessionId) =>
      api.rightSidebarWindow.open(
        sessionId === null ? { userInitiated: true } : { userInitiated: true, sessionId },
      ),
    openResourceUsageWindow: () => api.resourceUsageWindow.open(),
  };
}

/** Keeps the detached sidebar following the task this window shows (a null id: none). */
export function useSidebarHostContext(
  controls: DetachedWindowControls,
  task: { readonly sessionId: string | null; readonly title: string | null; readonly workdir: string; readonly remoteHostId: string | null },
): void {
  const { sessionId, title, workdir, remoteHostId } = task;
  useEffect(
    () => controls.setSidebarHost(sessionId === null ? null : { sessionId, title, workdir, remoteHostId }),
    [controls, sessionId, title, workdir, remoteHostId],
  );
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
