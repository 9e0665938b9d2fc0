// The main window's application: the app shell over the window API of this page, with the
// new-task page and each task's pane in its routes. Those two views carry the composer editor and
// the transcript, the larger part of the page's code: they load on first use, so the shell paints
// and connects without them.
import { Suspense, type ReactNode } from 'react';
import type { WindowApi } from '../bridge';
import { ThinkingOrbProvider } from './chat/transcript/thinking-indicator';
import { createThinkingOrbRegistry, type ThinkingOrbRegistry } from './chat/transcript/thinking-orbs';
import type { DataOwnerState } from './shell/sidebar/data-owner';
import type { FirstSidebarSnapshot } from './shell/sidebar/sidebar-settings-store';
import { lazyView, rememberSettingsTab, sessionStorageOf, viewsOfOneChunk } from './shell/foundation';
import { AppShell, type TaskViewSlot } from './shell/views/app-shell';
import { createShellServices, type FirstAnswer, type ShellServices } from './shell/views/shell-services';
import { createAccountStateStore, type AccountStateStore } from './shell/views/sign-in/account-state';
import { AccountGate } from './shell/views/sign-in/workbench-native-login';
import { LocalDataGateView, useLocalDataGate } from './shell/views/local-data-gate';
import { StartupCleanupView, useStartupCleanup } from './shell/views/startup-cleanup-view';
import { ConnectionNotice } from './shell/views/connection-notice';
import { DatabaseStoppedNotice } from './shell/views/database-stopped-notice';
import './shell/views/shell.css';
import './shell/views/release-notes/release-notes.css';
import './shell/sidebar/sidebar-pieces.css';
import './shell/sidebar/session-sidebar.css';
import './chat/task-pane/task-pane.css';
import './chat/task-pane/conversation-menu.css';
import './chat/task-pane/interaction-cards.css';
import './chat/task-pane/action-row.css';
import './chat/composer/composer-editor.css';
import './settings/settings.css';

const viewOf = viewsOfOneChunk(() => import('./main-window-views'));
const LazyTaskView = viewOf((views) => views.TaskView);
const LazyNewTaskPage = viewOf((views) => views.NewTaskPage);
const LazySettings = lazyView(() => import('./settings').then((settings) => settings.SettingsRoute));

interface PageShell {
  readonly services: ShellServices;
  readonly newTask: ReactNode;
  readonly taskView: TaskViewSlot;
  readonly settings: ReactNode;
  readonly orbs: ThinkingOrbRegistry;
  readonly account: AccountStateStore;
}

// One shell per page, for the page's whole life (a render may run twice).
let pageShell: PageShell | null = null;

function shellOfThisPage(
  api: WindowApi,
  owner: DataOwnerState,
  firstAnswer: FirstAnswer | undefined,
  firstSidebarSnapshot: FirstSidebarSnapshot | undefined,
): PageShell {
  if (pageShell !== null) return pageShell;
  const services = createShellServices(api, owner, performance.now(), firstAnswer, firstSidebarSnapshot);
  pageShell = {
    // Every thinking orb of the window turns in one frame loop.
    orbs: createThinkingOrbRegistry({
      requestFrame: (callback) => requestAnimationFrame(callback),
      cancelFrame: (handle) => cancelAnimationFrame(handle),
      pixelRatio: () => window.devicePixelRatio,
    }),
    services,
    account: createAccountStateStore(api.account),
    newTask: (
      <Suspense fallback={null}>
        <LazyNewTaskPage api={api} />
      </Suspense>
    ),
    settings: (
      <Suspense fallback={null}>
        <LazySettings
          api={api}
          ownerStamp={owner.getDataOwnerStamp}
          layout={services.panels.layout}
          rememberTab={(tab) => rememberSettingsTab(sessionStorageOf(window), tab)}
        />
      </Suspense>
    ),
    taskView: (sessionId, title) => (
      <Suspense fallback={null}>
        <LazyTaskView api={api} owner={owner} sessionId={sessionId} title={title} />
      </Suspense>
    ),
  };
  return pageShell;
}

export function MainWindowApp(props: {
  readonly owner: DataOwnerState;
  /** The page's first call to the main process, when the entry asked it before rendering. */
  readonly firstAnswer?: FirstAnswer;
  /** The sidebar settings the entry read for the owner, when it read them before rendering. */
  readonly firstSidebarSnapshot?: FirstSidebarSnapshot;
}) {
  const api = window.pemble;
  if (!api) return <main role="alert" className="app-status" />;
  return <MainWindowWithApi api={api} {...props} />;
}

function MainWindowWithApi(props: {
  readonly api: WindowApi;
  readonly owner: DataOwnerState;
  readonly firstAnswer?: FirstAnswer | undefined;
  readonly firstSidebarSnapshot?: FirstSidebarSnapshot | undefined;
}) {
  const { api } = props;
  const shell = shellOfThisPage(api, props.owner, props.firstAnswer, props.firstSidebarSnapshot);
  // While the local data stays closed the gate takes the app's place.
  const gate = useLocalDataGate(api);
  // A cleanup the storage settings scheduled runs before the local data opens: its progress shows.
  const cleanup = useStartupCleanup(api);
  if (gate === null && cleanup !== null)
    return (
      <>
        <StartupCleanupView received={cleanup} api={api.localDb.startupCleanup} />
        <ConnectionNotice api={api} />
      </>
    );
  if (gate !== null)
    return (
      <>
        <LocalDataGateView api={api} gate={gate} />
        <ConnectionNotice api={api} />
      </>
    );
  return (
    <ThinkingOrbProvider value={shell.orbs}>
      <AppShell
        services={shell.services}
        newTask={shell.newTask}
        taskView={shell.taskView}
        settings={shell.settings}
      />
      <AccountGate api={api} store={shell.account} />
      <DatabaseStoppedNotice api={api} />
      <ConnectionNotice api={api} />
    </ThinkingOrbProvider>
  );
}
