// The detached right sidebar's page: it follows the host context the main window reports, keeps
// the tabs its commands ask for, and reports its first drawn view. The tabs' own contents join
// with the right sidebar's panels; until then each tab shows the sidebar's placeholder.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { WindowApi } from '../bridge';
import { createRendererLogger, dismissStartupCover } from '../main_window/shell/foundation';
import { reportPresentationReady } from './presentation-ready';
import './detached-windows.css';

const logger = createRendererLogger('renderer/sidebar-window');

type TabKind = 'fileBrowser' | 'browser' | 'review' | 'backgroundTasks' | 'collaboration';

const TAB_OF_COMMAND: Readonly<Record<string, TabKind>> = {
  'open-file-browser': 'fileBrowser',
  'open-web-browser': 'browser',
  'open-turn-review': 'review',
  'open-background-tasks-tab': 'backgroundTasks',
  'open-bot-workbench-tab': 'collaboration',
  'ensure-skelmer-workers-tab': 'collaboration',
};

interface FollowedContext {
  readonly sessionId: string | null;
  readonly title: string | null;
}

function readContext(value: unknown): FollowedContext {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const available = record['available'] === true && typeof record['sessionId'] === 'string';
  return {
    sessionId: available ? (record['sessionId'] as string) : null,
    title:
      available && typeof record['title'] === 'string' && record['title'] !== '' ? record['title'] : null,
  };
}

export function SidebarWindowView({ api }: { readonly api: Pick<WindowApi, 'rightSidebarWindow' | 'onReconnected'> }) {
  const { t } = useTranslation();
  const [context, setContext] = useState<FollowedContext>({ sessionId: null, title: null });
  const [tabs, setTabs] = useState<readonly TabKind[]>([]);
  const [selected, setSelected] = useState<TabKind | null>(null);

  useEffect(() => {
    dismissStartupCover();
    const sidebar = api.rightSidebarWindow;
    const removers = [
      sidebar.onContext((value) => setContext(readContext(value))),
      sidebar.onCommand((command) => {
        const kind = TAB_OF_COMMAND[String((command as { type?: unknown } | null)?.type)];
        if (!kind) return;
        setTabs((open) => (open.includes(kind) ? open : [...open, kind]));
        setSelected(kind);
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
  }, [api]);

  const subtitle = context.title ?? context.sessionId ?? t('rightSidebar.window.followPlaceholder');
  return (
    <main
      className="window-layout detached-window"
      data-window-layout="sidebar-window"
      aria-label={t('rightSidebar.ariaLabel')}
    >
      <header className="detached-window__header">
        <h1 className="detached-window__title">{t('rightSidebar.window.title')}</h1>
        <span className="detached-window__subtitle" data-testid="sidebar-window-session">
          {subtitle}
        </span>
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
      {tabs.length > 0 ? (
        <div className="detached-window__tabs" role="tablist">
          {tabs.map((kind) => (
            <button
              key={kind}
              type="button"
              role="tab"
              className="detached-window__tab"
              aria-selected={kind === selected}
              onClick={() => setSelected(kind)}
            >
              {t(`rightSidebar.tabs.kinds.${kind}`)}
            </button>
          ))}
        </div>
      ) : null}
      <section className="detached-window__body">
        {selected ? (
          <p className="detached-window__hint">
            {t('rightSidebar.tabs.placeholderHint', { kind: t(`rightSidebar.tabs.kinds.${selected}`) })}
          </p>
        ) : (
          <>
            <h2 className="detached-window__empty-title">{t('rightSidebar.emptyTitle')}</h2>
            <p className="detached-window__hint">{t('rightSidebar.emptyDesc')}</p>
          </>
        )}
      </section>
    </main>
  );
}
