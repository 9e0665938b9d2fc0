// The resource-usage window's page: the title and the sampling state the main process switches
// with the window's visibility; the process table joins with the resource usage view. It reports
// its first drawn view so the main process shows it.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { WindowApi } from '../bridge';
import { createRendererLogger, dismissStartupCover } from '../main_window/shell/foundation';
import { reportPresentationReady } from './presentation-ready';
import './detached-windows.css';

const logger = createRendererLogger('renderer/resource-usage-window');

export function ResourceUsageWindowView({
  api,
  tabId,
}: {
  readonly api: Pick<WindowApi, 'resourceUsageWindow' | 'onReconnected'>;
  readonly tabId: string;
}) {
  const { t } = useTranslation();
  const [sampling, setSampling] = useState(false);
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
      <section className="detached-window__body" data-sampling={sampling ? 'on' : 'off'}>
        <p className="detached-window__hint">{sampling ? t('rightSidebar.resourceUsage.loading') : null}</p>
      </section>
    </main>
  );
}
