// The main window's application: the app shell over the window API of this page, with the
// new-task page and each task's pane in its routes.
import type { ReactNode } from 'react';
import type { WindowApi } from '../bridge';
import { createMessageRendering } from './chat/task-pane/message-rendering';
import { TaskPaneRoute } from './chat/task-pane/task-pane-route';
import { createCardMediaCache, createThinkingOrbRegistry, createTranscriptProjector, type ThinkingOrbRegistry } from './chat/transcript';
import { ThinkingOrbProvider } from './chat/transcript/thinking-indicator';
import type { DataOwnerState } from './shell/sidebar/data-owner';
import { AppShell, type TaskViewSlot } from './shell/views/app-shell';
import { NewTaskPage } from './shell/views/new-task/new-task-page';
import { createShellServices, type ShellServices } from './shell/views/shell-services';
import './shell/views/shell.css';
import './shell/sidebar/sidebar-pieces.css';
import './shell/sidebar/session-sidebar.css';
import './chat/task-pane/task-pane.css';
import './chat/composer/composer-editor.css';

interface PageShell {
  readonly services: ShellServices;
  readonly newTask: ReactNode;
  readonly taskView: TaskViewSlot;
  readonly orbs: ThinkingOrbRegistry;
}

// One shell per page, for the page's whole life (a render may run twice).
let pageShell: PageShell | null = null;

function shellOfThisPage(api: WindowApi, owner: DataOwnerState): PageShell {
  if (pageShell !== null) return pageShell;
  const projector = createTranscriptProjector({
    getDataOwnerStamp: owner.getDataOwnerStamp,
    cards: createCardMediaCache(owner.getDataOwnerStamp),
  });
  const rendering = createMessageRendering(api, owner.getDataOwnerStamp);
  pageShell = {
    // Every thinking orb of the window turns in one frame loop.
    orbs: createThinkingOrbRegistry({
      requestFrame: (callback) => requestAnimationFrame(callback),
      cancelFrame: (handle) => cancelAnimationFrame(handle),
      pixelRatio: () => window.devicePixelRatio,
    }),
    services: createShellServices(api, owner, performance.now()),
    newTask: <NewTaskPage api={api} />,
    taskView: (sessionId, title) => (
      <TaskPaneRoute
        api={api}
        sessionId={sessionId}
        title={title}
        shownOwner={owner.getDataOwnerStamp}
        projector={projector}
        rendering={rendering}
      />
    ),
  };
  return pageShell;
}

export function MainWindowApp(props: { readonly owner: DataOwnerState }) {
  const api = window.pemble;
  if (!api) return <main role="alert" className="app-status" />;
  const shell = shellOfThisPage(api, props.owner);
  return (
    <ThinkingOrbProvider value={shell.orbs}>
      <AppShell services={shell.services} newTask={shell.newTask} taskView={shell.taskView} />
    </ThinkingOrbProvider>
  );
}
