// `/settings?tab=<tab>`: the overlay on the asked tab, over the workspace; closing it goes back to
// where the person came from (the task area when the window started on it, the route under it
// when a reload opened it again).
import { useCallback, useMemo, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { WindowApi } from '../../bridge';
import { AboutPage } from './about/about-page';
import { GeneralPage } from './general/general-page';
import type { PanelLayoutReset } from './general/panel-layout-card';
import { HelpPage } from './help/help-page';
import type { ProviderImportRequest } from './providers/provider-import-dialog';
import { ProvidersPage } from './providers/providers-page';
import { SettingsOverlay } from './settings-overlay';
import { settingsTabOfQuery, type SettingsTabId } from './settings-tabs';
import { ShortcutsPage } from './shortcuts/shortcuts-page';
import { StoragePage } from './storage/storage-page';

/** The provider import a link asked for, carried in the route's state (`{ providerImport }`). */
function importRequestOf(state: unknown): ProviderImportRequest | undefined {
  const request = (state as { providerImport?: unknown } | null)?.providerImport as Record<string, unknown> | undefined;
  if (typeof request?.['importId'] === 'string') return { importId: request['importId'] };
  return request?.['invalid'] === true ? { invalid: true } : undefined;
}

export function SettingsRoute(props: {
  readonly api: WindowApi;
  readonly ownerStamp: () => unknown;
  /** The window's own panel layout, which the appearance settings put back to the default. */
  readonly layout: PanelLayoutReset;
  /** Keeps the tab shown, for a reload to open the overlay on it again. */
  readonly rememberTab?: (tab: SettingsTabId) => void;
}) {
  const location = useLocation();
  const navigate = useNavigate();
  // An import is shown once: the history entry that carried it, come back to (or its page shown
  // again from another tab), holds no import any more.
  const [settledImports, setSettledImports] = useState<ReadonlySet<string>>(() => new Set());
  const importRequest = useMemo(
    () => (settledImports.has(location.key) ? undefined : importRequestOf(location.state)),
    [location.key, location.state, settledImports],
  );
  const settleImport = useCallback(() => {
    const settled = location.key;
    setSettledImports((current) => new Set(current).add(settled));
  }, [location.key]);
  const close = useCallback(() => {
    // The first entry of the window's history has the key "default": nothing to go back to.
    if (location.key === 'default') void navigate('/cc-agent', { replace: true });
    else void navigate(-1);
  }, [location.key, navigate]);
  const renderPage = useCallback(
    (tab: SettingsTabId, openTab: (tab: SettingsTabId) => void) => {
      if (tab === 'general') return <GeneralPage api={props.api} layout={props.layout} />;
      if (tab === 'storage') return <StoragePage api={props.api} />;
      if (tab === 'shortcuts') return <ShortcutsPage api={props.api} />;
      if (tab === 'about') return <AboutPage api={props.api} />;
      if (tab === 'help') return <HelpPage api={props.api} onOpenTab={openTab} />;
      return tab === 'providers' ? (
        <ProvidersPage
          api={props.api}
          ownerStamp={props.ownerStamp}
          {...(importRequest !== undefined ? { importRequest } : {})}
          onImportSettled={settleImport}
        />
      ) : null;
    },
    [props.api, props.ownerStamp, props.layout, importRequest, settleImport],
  );
  return (
    <SettingsOverlay
      key={location.key}
      initialTab={settingsTabOfQuery(location.search)}
      onClose={close}
      renderPage={renderPage}
      {...(props.rememberTab === undefined ? {} : { onTabShown: props.rememberTab })}
    />
  );
}
