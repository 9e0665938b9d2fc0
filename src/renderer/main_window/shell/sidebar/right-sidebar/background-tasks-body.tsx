// The background tasks tab: the task's background work (subagents and long-running tools) in
// lists by how each stands (running, completed, stopped, failed), with the focused one marked. The tasks are those the transcript
// shows, so a reloaded window, which has only the stored messages, lists the same ones as the
// window that watched them run; updates the runtime reports for work without a call of its own are
// listed too. A shell command left running in the background is named by its description or
// command and marked as a background command.
import { Fragment, useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { SHELL_TASK_TYPE } from '../../../../../shared/agent';
import { NO_OWNER_STAMP } from '../../../../../shared/owner';
import type { AgentTaskUpdate } from '../../../chat/store';
import {
  agentTaskKind,
  agentTaskStatus,
  agentTaskTitle,
  buildTranscriptProjection,
  createCardMediaCache,
  taskCardTitle,
  terminalToolStatus,
  type ToolStatus,
} from '../../../chat/transcript';
import { useBackgroundTaskSnapshot, type BackgroundTaskSnapshot, type ChatStateSource } from './background-task-snapshot';
import { subagentName } from './subagent-name';

const RUNNING = new Set(['running', 'pending', 'in_progress', 'started', 'queued']);
/** How an update no call claims stands: one that ended without a known end counts as completed. */
const updateStatus = (update: AgentTaskUpdate): ToolStatus =>
  RUNNING.has(update.status.toLowerCase()) ? 'running' : (terminalToolStatus(update.status) ?? 'completed');

interface ShownTask {
  readonly key: string;
  readonly taskId: string | null;
  readonly title: string | null;
  readonly detail: string | null;
  readonly status: ToolStatus;
  /** A background shell command, not an agent. */
  readonly command: boolean;
}

const field = (input: unknown, name: string): unknown =>
  typeof input === 'object' && input !== null ? (input as Record<string, unknown>)[name] : undefined;

/** The tasks of a snapshot, in the transcript's order, then the updates no call claims. */
export function shownBackgroundTasks(snapshot: BackgroundTaskSnapshot): readonly ShownTask[] {
  const updates = new Map(snapshot.taskUpdates.map((update) => [update.taskId, update]));
  // Nothing in a task list comes from card media: a cache that belongs to no owner is enough.
  const projection = buildTranscriptProjection(snapshot.messages, updates, {}, createCardMediaCache(() => NO_OWNER_STAMP));
  const claimed = new Set<string>();
  const shown: ShownTask[] = [];
  for (const item of projection.items) {
    if (item.type !== 'agent_task') continue;
    const update = item.update;
    if (update !== undefined) claimed.add(update.taskId);
    const input = item.toolCall?.toolInput;
    const status = agentTaskStatus(item);
    const running = status === 'running';
    const command = update?.taskType === SHELL_TASK_TYPE || item.toolCall?.toolName === 'Bash';
    shown.push({
      key: update?.taskId ?? item.key,
      // A stored task, read again after a reload, is known by its call.
      taskId: update?.taskId ?? item.toolCall?.toolUseId ?? null,
      // A workflow is named as its card names it, not by the step it reported last.
      title: command
        ? taskCardTitle('bash', update, input) || null
        : agentTaskKind(item) === 'workflow'
          ? agentTaskTitle(item, 'workflow') || null
          : (subagentName(update?.title, update?.description) ??
          subagentName(field(input, 'description'), field(input, 'prompt')) ??
          update?.taskType ??
          item.toolCall?.toolName ??
          null),
      // A running task shows the tool it used last; an ended one what it handed back.
      detail: update?.summary ?? (running ? (update?.lastToolName ?? item.report) : (item.report ?? update?.lastToolName)) ?? null,
      status,
      command,
    });
  }
  for (const update of snapshot.taskUpdates) {
    if (claimed.has(update.taskId)) continue;
    shown.push({
      key: update.taskId,
      taskId: update.taskId,
      title:
        update.taskType === SHELL_TASK_TYPE
          ? taskCardTitle('bash', update, undefined) || update.taskId
          : (subagentName(update.title, update.description) ?? update.taskType ?? update.taskId),
      detail: update.summary ?? update.lastToolName ?? null,
      status: updateStatus(update),
      command: update.taskType === SHELL_TASK_TYPE,
    });
  }
  return shown;
}

/** The lists in their order, each under its heading; the ended ones under the task card's words. */
const SECTIONS: readonly (readonly [ToolStatus, string])[] = [
  ['running', 'rightSidebar.backgroundTasks.running'],
  ['completed', 'rightSidebar.backgroundTasks.completed'],
  ['stopped', 'chat.agentTask.status.stopped'],
  ['failed', 'chat.agentTask.status.failed'],
];

export function BackgroundTasksBody(props: {
  readonly source: ChatStateSource | null;
  readonly sessionId: string;
  readonly active: boolean;
  readonly focusTaskId: string | null;
}) {
  const { t } = useTranslation();
  const snapshot = useBackgroundTaskSnapshot(props.source, props.sessionId, !props.active);
  const tasks = useMemo(() => shownBackgroundTasks(snapshot), [snapshot]);
  if (tasks.length === 0) return <p className="right-tabs__empty-note">{t('rightSidebar.backgroundTasks.empty')}</p>;
  const list = (title: string, shown: readonly ShownTask[], section: string) =>
    shown.length === 0 ? null : (
      <section className="background-tasks__section" data-section={section}>
        <h3 className="background-tasks__heading">{title}</h3>
        <ul className="background-tasks__list">
          {shown.map((task) => (
            <li
              key={task.key}
              className="background-tasks__item"
              data-focused={task.taskId !== null && task.taskId === props.focusTaskId ? 'true' : undefined}
            >
              <span className="background-tasks__title">{task.title ?? t('chat.agentTask.emptyTitle')}</span>
              {task.command ? <span className="background-tasks__kind">{t('chat.agentTask.provider.shell')}</span> : null}
              {/* Only a task that still runs may yet report progress; an ended one without a report shows none. */}
              {task.detail !== null ? (
                <span className="background-tasks__detail">{task.detail}</span>
              ) : task.status === 'running' ? (
                <span className="background-tasks__detail">{t('rightSidebar.backgroundTasks.noProgress')}</span>
              ) : null}
            </li>
          ))}
        </ul>
      </section>
    );
  return (
    <div className="background-tasks">
      {SECTIONS.map(([status, titleKey]) => (
        <Fragment key={status}>{list(t(titleKey), tasks.filter((task) => task.status === status), status)}</Fragment>
      ))}
    </div>
  );
}
