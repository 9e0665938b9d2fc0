// The detached right sidebar's page: the right sidebar's own tabs for the task it follows (the
// host context the main window reports, or a task the main process pinned), the commands the
// main process hands it, the way back into the main window, the tasks its tabs open (shown by the
// main window), and the report of its first drawn view.
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SessionLinkTarget } from '../../shared/rich-text';
import type { WindowApi } from '../bridge';
import { ChatStoreProvider } from '../main_window/chat/store';
import { createRendererLogger, dismissStartupCover } from '../main_window/shell/foundation';
import { useRightTabStepKeys } from '../main_window/shell/sidebar/right-sidebar/right-tab-step-keys';
import { runSidebarCommand } from '../main_window/shell/sidebar/right-sidebar/sidebar-commands';
import { ToastRegion } from '../main_window/shell/views/shell-services/toasts';
import { RightSidebarTabs } from '../main_window/shell/views/workspace/right-sidebar-slot';
import { readHostTask, resolveHostTask, type HostTask } from './host-task';
import { reportPresentationReady } from './presentation-ready';
import type { SidebarWindowServices } from './sidebar-window-services';
import '../main_window/shell/views/shell.css';
import '../main_window/shell/views/workspace/workspace.css';
import { suppressNativeContextMenu } from '../main_window/shell/views/context-menu-guard';
import { useZoomShortcuts } from '../main_window/shell/views/zoom-items';
import { useNewTaskKeys, type NewTaskKeysApi } from './new-task-keys';
import './detached-windows.css';

const logger = createRendererLogger('renderer/sidebar-window');

export type SidebarWindowApi = Pick<WindowApi, 'rightSidebarWindow' | 'onReconnected' | 'maker' | 'zoomWindow'> &
  NewTaskKeysApi;

export function SidebarWindowView({
  api,
  services,
}: {
  readonly api: SidebarWindowApi;
  readonly services: SidebarWindowServices;
}) {
  const { t } = useTranslation();
  const [host, setHost] = useState<HostTask | null>(null);
  const { panels, toasts } = services;
  // The title the window's frame and the system's window list show.
  useEffect(() => {
    document.title = t('rightSidebar.window.title');
  }, [t]);
  // The app's own menu on text fields and selections, and no browser menu elsewhere, as in the
  // main window.
  useEffect(() => suppressNativeContextMenu(document, window.pemble), []);
  useZoomShortcuts(api);
  useNewTaskKeys(api);

  useEffect(() => {
    dismissStartupCover();
    const sidebar = api.rightSidebarWindow;
    let followed = 0;
    const removers = [
      sidebar.onContext((value) => {
        const task = readHostTask(value);
        const turn = (followed += 1);
        setHost(task);
        // A task the main process pinned comes with its id only: its folder is looked up.
        if (task !== null && task.workdir === null)
          void resolveHostTask(task, () => api.maker.listSessions({ status: 'active' })).then(
            (resolved) => turn === followed && setHost(resolved),
            (error: unknown) => logger.warn('sidebar task lookup failed', { error: String(error) }),
          );
      }),
      sidebar.onCommand(
        (command) =>
          void runSidebarCommand(panels.intents, command).catch((error: unknown) =>
            logger.warn('sidebar command failed', { error: String(error) }),
          ),
      ),
      // Shown again after the main window's own sidebar was used, the tabs are read afresh.
      sidebar.onVisibility((visible) => {
        if (visible) services.reloadTabs();
      }),
    ];
    let stopReport = reportPresentationReady(
      () => sidebar.markPresentationReady(),
      (error) => logger.warn('presentation readiness report failed', { error: String(error) }),
    );
    // A page whose socket came back is seen as reloaded by the main process: it reports again.
    const stopReconnect = api.onReconnected(() => {
      stopReport();
      stopReport = reportPresentationReady(
        () => sidebar.markPresentationReady(),
        (error) => logger.warn('presentation readiness report failed', { error: String(error) }),
      );
    });
    return () => {
      stopReport();
      stopReconnect();
      for (const remove of removers) remove();
    };
  }, [api, services, panels]);

  const task = useMemo(
    () =>
      host === null
        ? null
        : { sessionId: host.sessionId, workdir: host.workdir ?? '', remoteHostId: host.remoteHostId, deviceLinkDeviceId: null },
    [host],
  );
  // The previous-tab and next-tab keys step through the tabs of the task the window follows.
  useRightTabStepKeys(panels.tabs, task?.sessionId ?? null);
  // The window is a view of the task it follows: its chat store loads the task's history, so the
  // background tasks tab lists the work the task started before the window opened.
  const followedId = task?.sessionId ?? null;
  useEffect(() => {
    if (followedId === null) return undefined;
    const store = services.chat.store;
    store.retainSessionView(followedId);
    return () => store.releaseSessionView(followedId);
  }, [services, followedId]);
  const showToast = useMemo(() => (kind: 'success' | 'error', text: string) => toasts.show(kind, text), [toasts]);
  // Tasks are shown by the main window: a task a tab opens is shown there, brought to the front.
  const openTask = useMemo(
    () => (target: SessionLinkTarget) =>
      void api.rightSidebarWindow
        .openTask({ sessionId: target.sessionId, messageClientId: target.messageClientId })
        .catch((error: unknown) => {
          logger.warn('opening a task in the main window failed', { error: String(error) });
          toasts.show('error', t('chat.markdownRenderer.openLinkFailed'));
        }),
    [api, toasts, t],
  );
  return (
    <ChatStoreProvider store={services.chat.store}>
      <main className="window-layout detached-window" data-window-layout="sidebar-window">
        <header className="detached-window__header">
          <h1 className="detached-window__title">{t('rightSidebar.window.title')}</h1>
          {host !== null ? (
            <span className="detached-window__subtitle" data-testid="sidebar-window-session">
              {/* A task without a title is named as the task list names it; one still being looked up, not yet. */}
              {host.title ?? (host.workdir === null ? '' : t('ccAgent.common.unnamedSession'))}
            </span>
          ) : null}
          <button
            type="button"
            className="detached-window__action"
            onClick={() =>
              void api.rightSidebarWindow
                .mergeBack()
                .catch((error: unknown) => logger.warn('merge back failed', { error: String(error) }))
            }
          >
            {t('rightSidebar.window.mergeBack')}
          </button>
        </header>
        {task !== null ? (
          <RightSidebarTabs key={task.sessionId} panels={panels} task={task} showToast={showToast} openTask={openTask} />
        ) : (
          <section className="detached-window__body">
            <p className="detached-window__hint" data-testid="sidebar-window-session">
              {t('rightSidebar.window.followPlaceholder')}
            </p>
          </section>
        )}
        <ToastRegion store={toasts} />
      </main>
    </ChatStoreProvider>
  );
}
