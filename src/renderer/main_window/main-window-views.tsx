// The main window's heavy views: each task's pane (its transcript and composer editor) and the
// new-task page. The shell loads this module on the first visit to one of them, so the page
// reaches its first paint and its connection without parsing the editor and the transcript.
import type { WindowApi } from '../bridge';
import { createMessageRendering, type MessageRendering } from './chat/task-pane/message-rendering';
import { TaskPaneRoute } from './chat/task-pane/task-pane-route';
import { createCardMediaCache, createTranscriptProjector, type TranscriptProjector } from './chat/transcript';
import type { DataOwnerState } from './shell/sidebar/data-owner';

export { NewTaskPage } from './shell/views/new-task/new-task-page';

interface TaskViewServices {
  readonly projector: TranscriptProjector;
  readonly rendering: MessageRendering;
}

// One projector and one rendering per page, for the page's whole life, shared by every task view.
let pageTaskViews: TaskViewServices | null = null;

function taskViewsOfThisPage(api: WindowApi, owner: DataOwnerState): TaskViewServices {
  if (pageTaskViews !== null) return pageTaskViews;
  pageTaskViews = {
    projector: createTranscriptProjector({
      getDataOwnerStamp: owner.getDataOwnerStamp,
      cards: createCardMediaCache(owner.getDataOwnerStamp),
    }),
    rendering: createMessageRendering(api, owner.getDataOwnerStamp),
  };
  return pageTaskViews;
}

export function TaskView(props: {
  readonly api: WindowApi;
  readonly owner: DataOwnerState;
  readonly sessionId: string;
  readonly title: string;
}) {
  const { projector, rendering } = taskViewsOfThisPage(props.api, props.owner);
  return (
    <TaskPaneRoute
      api={props.api}
      sessionId={props.sessionId}
      title={props.title}
      shownOwner={props.owner.getDataOwnerStamp}
      projector={projector}
      rendering={rendering}
    />
  );
}
