// One row per transcript item of the stand-in pane: messages, tool lines with their status,
// the media a segment's results carried, agent tasks, plans, and work groups that fold.
import { TurnChangeCard } from './turn-change-sets';
import { CreatedFilesCard } from './created-files-card';
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { normalizeAgentKind } from '../../../../shared/agent';
import { AGENT_SWITCH_CARD, COMPACTION_CARD, CONTEXT_REBUILD_CARD, HISTORY_CLEARED_CARD, type ChatMessage } from '../store';
import { engineLabelKey } from './engine-names';
import { AssistantText, ProducedFile, useShownTask } from './message-rendering';
import { storedErrorText } from './stored-error-text';
import { ActionRow } from './action-row';
import { UserMessageText } from './user-message-text';
import { UserMessageImages } from './user-message-images';
import { ToolMediaList } from './tool-media-list';
import { ShareCheckbox, useShareSelection } from './share-mode';
import { UserMessageSourceLabels } from './message-source-labels';
import { AskUserRow, PlanReviewRow, useAwaitingPermission, useTurnRunning } from './interaction-rows';
import { useRewindAction } from './rewind-action';
import { useForkAction } from './fork-action';
import { CopyMessageButton } from './copy-message-button';
import { MessageMoreMenu } from './message-more-menu';
import { UserMessageEditor, useMessageEdit } from './message-edit';
import { TurnUsageLine } from './turn-usage-line';
import { WorkflowTreeView } from './workflow-tree-view';
import { SubagentReport, SubagentWorkList } from './subagent-work-view';
import { SubagentCardFigures } from './subagent-card-figures';
import { LiveWorkRows } from './live-work-rows';
import { ThinkingRow } from './thinking-row';
import { useCardExpanded } from './card-expand-state';
import { usePlanInterrupted } from './plan-phase';
import { autoResumeSeparatorKey, goalResumeSeparatorKey } from './separator-texts';
import { formatNumber } from '../../shell/foundation/i18n/number-format';
import {
  actionSummaryInput,
  SUMMARY_VERBS,
  agentTaskKind,
  agentTaskStatus,
  agentTaskTitle,
  explorationCountTexts,
  explorationCounts,
  buildWorkflowTree,
  readWorkflowEntries,
  summarizeAgentActions,
  useDurationText,
  isAutoResumeInput,
  modelDisplayName,
  subagentFigures,
  useRelativeTime,
  type AgentPlanItem,
  type AgentTaskItem,
  type ToolSegmentItem,
  type TranscriptItem,
  type WorkGroupItem,
} from '../transcript';
import { InlineTitle } from './inline-title';

function ToolSegmentRows(props: { readonly item: ToolSegmentItem }) {
  const { item } = props;
  return (
    <div className="transcript-segment" data-key={item.key}>
      {item.toolCalls.map((call) => (
        <ActionRow
          key={call.clientId}
          call={call}
          result={item.resultMap.get(call.clientId)}
          settled={item.settledIds.has(call.clientId)}
          outcome={item.outcomeMap?.get(call.clientId)}
          fileWrite={item.fileWriteMap?.get(call.clientId)}
        />
      ))}
    </div>
  );
}

const SHAREABLE_ROLES = new Set(['user', 'assistant']);

function MessageRow(props: { readonly message: ChatMessage }) {
  const { message } = props;
  const sharing = useShareSelection().active && SHAREABLE_ROLES.has(message.role);
  if (message.role === 'thinking') return <ThinkingRow message={message} />;
  if (message.role === 'user' && isAutoResumeInput(message)) return <AutoResumeSeparator message={message} />;
  if (message.role === 'user' && goalResumeSeparatorKey(message.agentMeta?.['goalResume']) !== null)
    return (
      <>
        <GoalResumeSeparator message={message} />
        <UserRow message={message} sharing={sharing} />
      </>
    );
  if (message.role === 'user') return <UserRow message={message} sharing={sharing} />;
  if (message.role === 'ask_user') return <AskUserRow message={message} />;
  if (message.role === 'plan_review') return <PlanReviewRow message={message} />;
  if (message.systemCardType === AGENT_SWITCH_CARD) return <AgentSwitchRow message={message} />;
  if (message.systemCardType === CONTEXT_REBUILD_CARD) return <ContextRebuildRow message={message} />;
  if (message.systemCardType === COMPACTION_CARD) return <CompactionSeparator message={message} />;
  if (message.systemCardType === HISTORY_CLEARED_CARD) return <HistoryClearedRow message={message} />;
  const row = (
    <div
      className={`transcript-row transcript-row--${message.role}`}
      data-client-id={message.clientId}
      data-role={message.role}
      data-streaming={message.isStreaming ? 'true' : undefined}
      data-share-message-id={sharing ? message.clientId : undefined}
    >
      {sharing ? <ShareCheckbox id={message.clientId} /> : null}
      {message.role === 'assistant' ? (
        <AssistantText message={message} />
      ) : message.role === 'error' ? (
        <StoredErrorText message={message} />
      ) : (
        message.content
      )}
      {message.role === 'assistant' && message.agentMeta?.['turnStopped'] === true ? <StoppedMark /> : null}
    </div>
  );
  if (message.role !== 'assistant' || sharing) return row;
  // A stored answer can be copied, linked to and deleted once it has stopped streaming.
  const settled = message.id !== undefined && message.isStreaming !== true;
  return (
    <>
      {row}
      <TurnUsageLine clientId={message.clientId} />
      {settled ? (
        <div className="transcript-row__actions transcript-row__actions--assistant" data-for-client-id={message.clientId}>
          {message.content.trim() !== '' ? <CopyMessageButton text={message.content} /> : null}
          <MessageMoreMenu clientId={message.clientId} />
        </div>
      ) : null}
    </>
  );
}

/** A failed turn's stored row, in the words its banner said. */
function StoredErrorText(props: { readonly message: ChatMessage }) {
  const { t, i18n } = useTranslation();
  const task = useShownTask();
  return storedErrorText(props.message, { agentKind: task.agentKind ?? null, language: i18n.language }, t, (key) => i18n.exists(key));
}

/** Where an automatic resume picked a cut turn up: a separator across the transcript, not a user message. */
function AutoResumeSeparator(props: { readonly message: ChatMessage }) {
  const { t } = useTranslation();
  const key = autoResumeSeparatorKey(props.message.agentMeta?.['autoResumeReason']);
  if (key === null) return null;
  const label = t(key);
  return (
    <div className="transcript-separator" data-client-id={props.message.clientId} role="separator" aria-label={label}>
      <span className="transcript-separator__pill">
        <span aria-hidden="true">↻</span> {label}
      </span>
    </div>
  );
}

/** Where a goal went on after it waited for a busy model service or a usage limit's reset. */
function GoalResumeSeparator(props: { readonly message: ChatMessage }) {
  const { t } = useTranslation();
  const key = goalResumeSeparatorKey(props.message.agentMeta?.['goalResume']);
  if (key === null) return null;
  const label = t(key);
  return (
    <div className="transcript-separator" data-card="goal-resume" role="separator" aria-label={label}>
      <span className="transcript-separator__pill">
        <span aria-hidden="true">↻</span> {label}
      </span>
    </div>
  );
}

/** Where the runtime compacted the conversation, by hand or on its own, and what it saved. */
function CompactionSeparator(props: { readonly message: ChatMessage }) {
  const { t, i18n } = useTranslation();
  const data = props.message.systemCardData ?? {};
  const saved = data['savedTokens'];
  const parts = [
    t(data['trigger'] === 'manual' ? 'chat.systemCard.compact.manual' : 'chat.systemCard.compact.auto'),
    ...(typeof saved === 'number' ? [t('chat.systemCard.compact.savedTokens', { tokens: formatNumber(saved, i18n.language) })] : []),
  ];
  return (
    <div
      className="transcript-separator"
      data-client-id={props.message.clientId}
      data-card="compaction"
      role="separator"
      aria-label={t('chat.systemCard.compact.aria')}
    >
      <span className="transcript-separator__pill">{parts.join(' · ')}</span>
    </div>
  );
}

/** Where a database cleanup removed the task's earlier history. */
function HistoryClearedRow(props: { readonly message: ChatMessage }) {
  const { t } = useTranslation();
  const label = t('settings.about.storage.dbSlimmingHistoryCleared');
  return (
    <div
      className="transcript-separator"
      data-client-id={props.message.clientId}
      data-card="history-cleared"
      role="status"
      aria-label={label}
    >
      <span className="transcript-separator__pill">
        <svg className="transcript-separator__icon" viewBox="0 0 16 16" width="11" height="11" aria-hidden="true">
          <path d="M2.5 4h11M6 4V2.5h4V4M4 4l.8 9.5h6.4L12 4" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" strokeLinejoin="round" />
        </svg>{' '}
        {label}
      </span>
    </div>
  );
}

/** Where the task moved to another engine: the turns after it ran there. The summary the new
 * engine started from can be opened on the note; it is shown only here. */
function AgentSwitchRow(props: { readonly message: ChatMessage }) {
  const { t } = useTranslation();
  const data = props.message.systemCardData ?? {};
  const name = (kind: unknown): string => t(engineLabelKey(normalizeAgentKind(kind)));
  return (
    <HandoffNote
      message={props.message}
      kind="agent-switch"
      card="agentSwitch"
      label={t('chat.systemCard.agentSwitch.label', { from: name(data['fromAgentKind']), to: name(data['toAgentKind']) })}
    />
  );
}

/** Where the task's context was rebuilt (it no longer fit, or a turn did not answer): the turns
 * after it started from the summary, which can be opened on the note and is shown only here. */
function ContextRebuildRow(props: { readonly message: ChatMessage }) {
  const { t } = useTranslation();
  const reason = props.message.systemCardData?.['reason'];
  const label =
    reason === 'pi-prompt-timeout' ? t('chat.systemCard.contextRebuild.labelTimeout') : t('chat.systemCard.contextRebuild.labelOverflow');
  return <HandoffNote message={props.message} kind="context-rebuild" card="contextRebuild" label={label} />;
}

/** A system note across the transcript whose hand-off summary opens under it. */
function HandoffNote(props: {
  readonly message: ChatMessage;
  readonly kind: 'agent-switch' | 'context-rebuild';
  readonly card: 'agentSwitch' | 'contextRebuild';
  readonly label: string;
}) {
  const { t, i18n } = useTranslation();
  const [open, setOpen] = useCardExpanded(`${props.message.clientId}:handoff`);
  const data = props.message.systemCardData ?? {};
  const handoff = typeof data['handoff'] === 'string' ? data['handoff'] : null;
  const summaryId = `${props.message.clientId}-handoff`;
  return (
    <div className={`transcript-row transcript-row--${props.kind}`} data-client-id={props.message.clientId} role="note">
      <span className="transcript-row__switch-line">
        <span className="transcript-row__switch-label">{props.label}</span>
        {handoff !== null ? (
          <button
            type="button"
            className="transcript-row__switch-toggle"
            aria-expanded={open}
            aria-controls={summaryId}
            onClick={() => setOpen(!open)}
          >
            {t(`chat.systemCard.${props.card}.toggleHint`)}
          </button>
        ) : null}
      </span>
      {handoff !== null && open ? (
        <section id={summaryId} className="transcript-row__handoff" aria-labelledby={`${summaryId}-title`}>
          <h3 id={`${summaryId}-title`} className="transcript-row__handoff-title">
            {t(
              writtenInEnglish(handoff) && !i18n.language.startsWith('en')
                ? `chat.systemCard.${props.card}.handoffTitleEnglishSource`
                : `chat.systemCard.${props.card}.handoffTitle`,
            )}
          </h3>
          <div className="transcript-row__handoff-text">{handoff}</div>
        </section>
      ) : null}
    </div>
  );
}

/** A summary made of Latin letters with no CJK script in it reads as English. */
const writtenInEnglish = (text: string): boolean => /[A-Za-z]/.test(text) && !/[\u3040-\u30ff\u3400-\u9fff\uac00-\ud7af]/.test(text);

/** The mark of an answer whose turn the person stopped: it may end mid-sentence. */
function StoppedMark() {
  const { t } = useTranslation();
  return (
    <span className="transcript-row__stopped" role="note">
      ■ {t('chat.agentTask.status.stopped')}
    </span>
  );
}

/** A user message; hovering it tells its age. */
function UserRow(props: { readonly message: ChatMessage; readonly sharing: boolean }) {
  const { message } = props;
  const [hovered, setHovered] = useState(false);
  const age = useRelativeTime(message.createdAt, hovered);
  const rewind = useRewindAction();
  const fork = useForkAction();
  const edit = useMessageEdit();
  const [editing, setEditing] = useState(false);
  const running = useTurnRunning();
  const { t } = useTranslation();
  // Only a stored message can be rewound to, or a new task started from; a message steered into a
  // running turn is part of that turn, which the agent can only take back whole (from its start).
  const stored = message.id !== undefined && !props.sharing;
  const turnStart = message.delivery !== 'steer';
  const rewindable = rewind !== null && stored && turnStart;
  const forkable = fork !== null && stored && turnStart;
  // A picture sent alone has no text to copy.
  const copyable = !props.sharing && message.content.trim() !== '';
  // Only the latest message a person wrote is edited and sent again in its place.
  const editable = edit !== null && stored && turnStart && edit.latestClientId === message.clientId;
  // An editor stays open when a newer message arrives meanwhile (another window's): sending then
  // says this one is no longer the latest, instead of the edit vanishing.
  if (editing && edit !== null)
    return (
      <>
        <UserMessageSourceLabels message={message} />
        <UserMessageEditor clientId={message.clientId} text={message.content} marks={message} action={edit} onClose={() => setEditing(false)} />
      </>
    );
  return (
    <>
      <UserMessageSourceLabels message={message} />
      <div
        className="transcript-row transcript-row--user"
        data-client-id={message.clientId}
        data-role="user"
        title={hovered && age !== '' ? age : undefined}
        onMouseEnter={() => setHovered(true)}
        onMouseLeave={() => setHovered(false)}
        data-share-message-id={props.sharing ? message.clientId : undefined}
      >
        {props.sharing ? <ShareCheckbox id={message.clientId} /> : null}
        <UserMessageText text={message.content} clientId={message.clientId} marks={message} />
        <UserMessageImages images={message.images} />
      </div>
      {copyable || editable || rewindable || forkable || stored ? (
        <div className="transcript-row__actions" data-for-client-id={message.clientId}>
          {copyable ? <CopyMessageButton text={message.content} /> : null}
          {editable ? (
            <button type="button" className="transcript-row__action" onClick={() => setEditing(true)}>
              {t('chat.messageActionBar.edit')}
            </button>
          ) : null}
          {rewindable ? (
            <button
              type="button"
              className="transcript-row__action"
              onClick={() => rewind.request(message.clientId)}
            >
              {t('chat.messageActionBar.rewind')}
            </button>
          ) : null}
          {forkable ? (
            // While a turn runs the conversation is still growing: the action stays in reach and
            // says what it waits for instead of forking from a point that moves.
            <button
              type="button"
              className="transcript-row__action"
              aria-disabled={running || undefined}
              title={running ? t('chat.userMessage.forkBusy') : undefined}
              onClick={() => {
                if (!running) fork.request(message.clientId);
              }}
            >
              {t('chat.messageActionBar.fork')}
            </button>
          ) : null}
          {stored ? <MessageMoreMenu clientId={message.clientId} /> : null}
        </div>
      ) : null}
    </>
  );
}

function AgentTaskRow(props: { readonly item: AgentTaskItem }) {
  const { t } = useTranslation();
  const { item } = props;
  const status = agentTaskStatus(item);
  const kind = agentTaskKind(item);
  const title = agentTaskTitle(item, kind) || t('chat.agentTask.emptyTitle');
  // The model its subagent ran on: live from its updates, stored on its call once it ended.
  const model = modelDisplayName(item.update?.model ?? item.toolCall?.agentMeta?.['taskModel']);
  // Its agents as the runtime reports them, else as they stood at its end (kept on its call).
  const workflow =
    kind === 'workflow'
      ? readWorkflowEntries((item.update as { workflowItems?: unknown } | undefined)?.workflowItems ?? item.toolCall?.agentMeta?.['taskWorkflow'])
      : [];
  const { agentKind } = useShownTask();
  const shownFigures = subagentFigures(item, kind, agentKind);
  // A command whose permission request is open has not started: it waits for the person's answer.
  const awaitingPermission = useAwaitingPermission(item.toolCall?.toolUseId) && status === 'running';
  const figures = awaitingPermission ? { ...shownFigures, startedAt: null } : shownFigures;
  return (
    <div
      className="transcript-task"
      data-key={item.key}
      data-task-status={awaitingPermission ? 'awaiting-permission' : status}
      data-task-kind={kind}
    >
      {/* A command's own backticks and globs are no formatting: only other titles are read inline. */}
      <span className="transcript-task__title">{kind === 'bash' ? title : <InlineTitle text={title} />}</span>
      {model !== '' ? <span className="transcript-task__model">{model}</span> : null}
      <span className="transcript-task__status">
        {awaitingPermission ? t('ccAgent.sidebar.card.awaitingPermission') : t(`chat.agentTask.status.${status}`)}
      </span>
      <SubagentCardFigures
        figures={figures}
        running={status === 'running' && !awaitingPermission}
        taskId={item.update?.taskId ?? item.toolCall?.toolUseId ?? null}
        // Claude Code stops one subagent by its own id; Codex and pi offer no such stop here.
        stoppableId={kind === 'agent' && figures.runtime === 'claude' ? (item.update?.taskId ?? null) : null}
        title={title}
      />
      {workflow.length > 0 ? <WorkflowTreeView cardKey={`${item.key}:workflow`} tree={buildWorkflowTree(workflow, null, false)} ended={status !== 'running'} /> : null}
      {item.report !== undefined ? <SubagentReport cardKey={`${item.key}:report`} text={item.report} /> : null}
      {item.children !== undefined ? (
        <SubagentWorkList
          items={item.children}
          running={status === 'running'}
          renderItem={(child) => <TranscriptItemRow key={child.key} item={child} nested />}
        />
      ) : null}
    </div>
  );
}

function PlanRows(props: { readonly item: AgentPlanItem }) {
  const { t } = useTranslation();
  const interrupted = usePlanInterrupted(props.item.sourceClientIds);
  const list = (
    <ol className="transcript-plan" data-key={props.item.key} data-plan-state={interrupted ? 'interrupted' : undefined}>
      {props.item.items.map((step, index) => (
        <li key={index} data-plan-status={step.status}>
          {step.status === 'in_progress' && step.activeForm !== undefined ? step.activeForm : step.content}
        </li>
      ))}
    </ol>
  );
  if (!interrupted) return list;
  return (
    <div className="transcript-plan-block">
      {list}
      <p className="transcript-plan__interrupted">{t('chat.agentTask.status.stopped')}</p>
    </div>
  );
}

/**
 * The steps a group's fold opens on. A summary whose work is one group (beside the answers given
 * on the way) shows that group's steps in its place: the inner fold's words would only repeat its own.
 */
function stepsOf(group: WorkGroupItem): readonly TranscriptItem[] {
  const folds = group.children.filter((child) => child.type === 'work_group');
  if (folds.length !== 1) return group.children;
  return group.children.flatMap((child) => (child.type === 'work_group' ? child.children : [child]));
}

/**
 * The id of the last message under an item: it stays when an older page puts steps before a
 * group (the group's key, and a tool run's, are those of their first step).
 */
function lastStepIdOf(item: TranscriptItem | undefined): string {
  if (item === undefined) return 'empty';
  if (item.type === 'message') return item.message.clientId;
  if (item.type === 'tool_segment') return item.toolCalls.at(-1)?.clientId ?? item.key;
  if (item.type === 'work_group') return lastStepIdOf(item.children.at(-1));
  return item.key;
}

/** Groups nested in an opened summary show their steps at once. */
function WorkGroupRows(props: { readonly item: WorkGroupItem; readonly nested: boolean }) {
  const { t } = useTranslation();
  const durationText = useDurationText();
  const { workingDir } = useShownTask();
  const { item } = props;
  const timing = item.isStreaming
    ? t('chat.workGroup.working')
    : item.durationMs !== undefined
      ? t('chat.workGroup.worked', { duration: durationText(item.durationMs) })
      : t('chat.workGroup.workDetails');
  // A finished group says what it did beside how long it took; a running one counts what it
  // has explored so far (files read, searches, listings).
  // Counted again only when the group's children change, not on every render of a streaming turn.
  const actions = useMemo(
    () =>
      item.isStreaming
        ? explorationCountTexts(explorationCounts(item.children, workingDir), t)
        : [summarizeAgentActions(actionSummaryInput(item.children, SUMMARY_VERBS, workingDir), t)].filter((text) => text !== ''),
    [item.isStreaming, item.children, workingDir, t],
  );
  const label = [timing, ...actions].join(' · ');
  // A running group stays open and a nested one opens with its parent; a finished group stays
  // as the person left it, also after its row was scrolled out of the list and back. The choice
  // is kept under the group's last step, which a finished group keeps when an older page puts
  // steps before it (its key is that of its first step).
  const [opened, setOpened] = useCardExpanded(`${item.key.startsWith('work-summary-') ? 'work-summary-end' : 'work-end'}-${lastStepIdOf(item.children.at(-1))}`);
  const fixedOpen = item.isStreaming || props.nested;
  const steps = stepsOf(item);
  return (
    <details
      className="transcript-work"
      data-key={item.key}
      data-streaming={item.isStreaming ? 'true' : undefined}
      open={fixedOpen || opened}
      onToggle={(event) => {
        if (!fixedOpen) setOpened(event.currentTarget.open);
      }}
    >
      <summary className="transcript-work__summary">{label}</summary>
      <div className="transcript-work__children">
        {item.isStreaming ? (
          <LiveWorkRows groupKey={item.key} items={steps} renderItem={(child) => <TranscriptItemRow item={child} nested />} />
        ) : (
          steps.map((child) => <TranscriptItemRow key={child.key} item={child} nested />)
        )}
      </div>
    </details>
  );
}

export function TranscriptItemRow(props: { readonly item: TranscriptItem; readonly nested?: boolean }) {
  const { t } = useTranslation();
  const { item } = props;
  switch (item.type) {
    case 'message':
      return <MessageRow message={item.message} />;
    case 'tool_segment':
      return <ToolSegmentRows item={item} />;
    case 'tool_media':
      return <ToolMediaList itemKey={item.key} items={item.items} />;
    case 'agent_task':
      return <AgentTaskRow item={item} />;
    case 'agent_plan':
      return <PlanRows item={item} />;
    case 'work_group':
      return <WorkGroupRows item={item} nested={props.nested === true} />;
    case 'fork_origin':
      return <div className="transcript-fork-origin">{t('chat.forkOrigin.label')}</div>;
    case 'generated_files':
      if (item.changeSet !== undefined)
        return (
          <>
            <TurnChangeCard item={item} />
            <CreatedFilesCard
              files={item.files}
              turnEndMs={item.turnEndMs}
              turnSealed={item.turnSealed}
              workspaceState={item.changeSet.workspaceState}
            />
          </>
        );
      return (
        <ul className="transcript-files" data-key={item.key}>
          {item.files.map((file) => (
            <li key={file.path}>
              <ProducedFile path={file.path} />
            </li>
          ))}
        </ul>
      );
  }
}
