// The background tasks tab: the task's background work (subagents and long-running tools the
// runtime reports) in two lists, running and completed, with the focused one marked.
import { useTranslation } from 'react-i18next';
import type { AgentTaskUpdate } from '../../../chat/store';
import { useBackgroundTaskSnapshot, type ChatStateSource } from './background-task-snapshot';
import { subagentName } from './subagent-name';

const RUNNING = new Set(['running', 'pending', 'in_progress', 'started', 'queued']);
const isRunning = (update: AgentTaskUpdate): boolean => RUNNING.has(update.status.toLowerCase());

export function BackgroundTasksBody(props: {
  readonly source: ChatStateSource | null;
  readonly sessionId: string;
  readonly active: boolean;
  readonly focusTaskId: string | null;
}) {
  const { t } = useTranslation();
  const snapshot = useBackgroundTaskSnapshot(props.source, props.sessionId, !props.active);
  if (snapshot.taskUpdates.length === 0)
    return <p className="right-tabs__empty-note">{t('rightSidebar.backgroundTasks.empty')}</p>;
  const running = snapshot.taskUpdates.filter(isRunning);
  const done = snapshot.taskUpdates.filter((update) => !isRunning(update));
  const list = (title: string, updates: readonly AgentTaskUpdate[], section: string) =>
    updates.length === 0 ? null : (
      <section className="background-tasks__section" data-section={section}>
        <h3 className="background-tasks__heading">{title}</h3>
        <ul className="background-tasks__list">
          {updates.map((update) => (
            <li
              key={update.taskId}
              className="background-tasks__item"
              data-focused={update.taskId === props.focusTaskId ? 'true' : undefined}
            >
              <span className="background-tasks__title">{subagentName(update.title, update.description) ?? update.taskType ?? update.taskId}</span>
              <span className="background-tasks__detail">
                {update.summary ?? (update.lastToolName ? update.lastToolName : t('rightSidebar.backgroundTasks.noProgress'))}
              </span>
            </li>
          ))}
        </ul>
      </section>
    );
  return (
    <div className="background-tasks">
      {list(t('rightSidebar.backgroundTasks.running'), running, 'running')}
      {list(t('rightSidebar.backgroundTasks.completed'), done, 'completed')}
    </div>
  );
}
