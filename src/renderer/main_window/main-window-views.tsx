// The main window's heavy views: each task's pane (its transcript and composer editor), the split
// of several tasks side by side, and the new-task page. The shell loads this module on the first visit to one of them, so the page
// reaches its first paint and its connection without parsing the editor and the transcript.
import { useCallback, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import type { WindowApi } from '../bridge';
import { createMessageRendering, type MessageRendering } from './chat/task-pane/message-rendering';
import { TaskPaneRoute } from './chat/task-pane/task-pane-route';
import { createCardMediaCache, createTranscriptProjector, type TranscriptProjector } from './chat/transcript';
import type { DataOwnerState } from './shell/sidebar/data-owner';
import { sessionRoute } from './shell/sidebar/session-route-elements';
import { createRendererLogger } from './shell/foundation';
import { useShellServices } from './shell/views/app-shell';
import { SessionSplitView, type SplitTaskInfo } from './shell/views/workspace/session-split-view';
import { createSessionSplitStore, type SessionSplitStore } from './shell/views/workspace/session-split-store';

export { NewTaskPage } from './shell/views/new-task/new-task-page';

interface TaskViewServices {
  readonly projector: TranscriptProjector;
  readonly rendering: MessageRendering;
  readonly split: SessionSplitStore;
}

function windowSessionStorage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

// One projector and one rendering per page, for the page's whole life, shared by every task view.
let pageTaskViews: TaskViewServices | null = null;

function taskViewsOfThisPage(api: WindowApi, owner: DataOwnerState): TaskViewServices {
  if (pageTaskViews !== null) return pageTaskViews;
  const splitLogger = createRendererLogger('renderer/session-split', api);
  pageTaskViews = {
    projector: createTranscriptProjector({
      getDataOwnerStamp: owner.getDataOwnerStamp,
      cards: createCardMediaCache(owner.getDataOwnerStamp),
    }),
    rendering: createMessageRendering(api, owner.getDataOwnerStamp),
    // Per window: a reload keeps the split, another window has its own.
    split: createSessionSplitStore({
      storage: windowSessionStorage,
      ownerId: () => owner.getDataOwnerStamp().dataOwnerId,
      warn: (message, fields) => splitLogger.warn(message, fields),
    }),
  };
  return pageTaskViews;
}

export function TaskView(props: {
  readonly api: WindowApi;
  readonly owner: DataOwnerState;
  readonly sessionId: string;
  readonly title: string;
}) {
  const { projector, rendering, split } = taskViewsOfThisPage(props.api, props.owner);
  const { sessions, toasts, workspace } = useShellServices();
  const { t } = useTranslation();
  const navigate = useNavigate();
  // The panes follow the session list: titles, tasks still loading, tasks gone.
  const listed = useSyncExternalStore(sessions.subscribe, () => sessions.getList('active'));
  // A split holds active tasks: one archived or deleted is gone from it.
  const taskOf = useCallback(
    (sessionId: string): SplitTaskInfo => {
      if (listed === undefined) return 'loading';
      const row = listed.find((entry) => entry.id === sessionId);
      if (row === undefined) return 'gone';
      return { title: row.title.trim() !== '' ? row.title : t('ccAgent.common.unnamedSession') };
    },
    [listed, t],
  );
  const goTo = useCallback((sessionId: string) => void navigate(sessionRoute(sessionId), { replace: true }), [navigate]);
  const { api, owner, sessionId, title } = props;
  const renderPane = useCallback(
    (paneSessionId: string, routed: boolean) => {
      const info = taskOf(paneSessionId);
      return (
        <TaskPaneRoute
          api={api}
          sessionId={paneSessionId}
          title={paneSessionId === sessionId ? title : typeof info === 'object' ? info.title : ''}
          shownOwner={owner.getDataOwnerStamp}
          projector={projector}
          rendering={rendering}
          routed={routed}
        />
      );
    },
    [api, owner, sessionId, title, projector, rendering, taskOf],
  );
  return (
    <SessionSplitView
      store={split}
      routeSessionId={sessionId}
      renderPane={renderPane}
      taskOf={taskOf}
      // A task of another device runs there, an archived one is out of the list: they open in the main area only.
      openable={(dragged, deviceId) => deviceId === null && typeof taskOf(dragged) === 'object'}
      navigate={goTo}
      notify={(text) => toasts.show('warning', text)}
      reportShown={workspace.setSplitSessionIds}
    />
  );
}
