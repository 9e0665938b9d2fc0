// The resource-usage window's page: the title and the resource usage view, which watches the
// processes while the main process says the window samples (it switches that with the window's
// visibility). It reports its first drawn view so the main process shows it.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { WindowApi } from '../bridge';
import { createRendererLogger, dismissStartupCover } from '../main_window/shell/foundation';
import { reportPresentationReady } from './presentation-ready';
import { ResourceUsageBody, type ResourceUsageTabContext } from '../main_window/shell/views/resource-usage/resource-usage-body';
import { createToastStore, ToastRegion } from '../main_window/shell/views/shell-services/toasts';
import { suppressNativeContextMenu } from '../main_window/shell/views/context-menu-guard';
import { useZoomShortcuts } from '../main_window/shell/views/zoom-items';
import { useNewTaskKeys, type NewTaskKeysApi } from './new-task-keys';
import './detached-windows.css';

const logger = createRendererLogger('renderer/resource-usage-window');

export function ResourceUsageWindowView({
  api,
  tabId,
  ctx,
}: {
  readonly api: Pick<WindowApi, 'resourceUsageWindow' | 'resourceUsage' | 'onReconnected' | 'zoomWindow'> & NewTaskKeysApi;
  readonly tabId: string;
  readonly ctx: ResourceUsageTabContext;
}) {
  const { t } = useTranslation();
  const [sampling, setSampling] = useState(false);
  const [toasts] = useState(() => createToastStore());
  useEffect(() => () => toasts.dispose(), [toasts]);
  // The title the window's frame and the system's window list show.
  useEffect(() => {
    document.title = t('titleBar.menuItems.resourceUsage');
  }, [t]);
  // The app's own menu on text fields and selections, and no browser menu elsewhere, as in the
  // main window.
  useEffect(() => suppressNativeContextMenu(document, window.pemble), []);
  useZoomShortcuts(api);
  useNewTaskKeys(api);
  useEffect(() => {
    dismissStartupCover();
    const usage = api.resourceUsageWindow;
    const remove = usage.onSampling(setSampling);
    let stopReport = reportPresentationReady(
      () => usage.markPresentationReady(),
      (error) => logger.warn('presentation readiness report failed', { error: String(error) }),
    );
    // A page whose socket came back is seen as reloaded by the main process: it reports again.
    const stopReconnect = api.onReconnected(() => {
      stopReport();
      stopReport = reportPresentationReady(
        () => usage.markPresentationReady(),
        (error) => logger.warn('presentation readiness report failed', { error: String(error) }),
      );
    });
    return () => {
      stopReport();
      stopReconnect();
      remove();
    };
  }, [api]);
  return (
    <main className="window-layout detached-window" data-window-layout="resource-usage" data-tab-id={tabId}>
      <header className="detached-window__header">
        <h1 className="detached-window__title">{t('titleBar.menuItems.resourceUsage')}</h1>
      </header>
      <section className="detached-window__body detached-window__body--fill" data-sampling={sampling ? 'on' : 'off'}>
        <ResourceUsageBody ctx={ctx} api={api.resourceUsage} active={sampling} showToast={toasts.show} />
      </section>
      <ToastRegion store={toasts} />
    </main>
  );
}
