// The pane of one task at "/cc-agent/<session id>": its title, the transcript, the error banner,
// the permission prompt and the composer, over the window's chat store.
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { useFocusWhenBack } from '../focus-when-back';
import { marksThroughEdit } from '../../../../shared/message-marks-through-edit';
import type { WindowApi } from '../../../bridge';
import { AUTO_RESUME_CLIENT_PREFIX } from '../../../../shared/ipc/maker';
import { normalizeAgentKind, QUEUE_SEND_REFUSED_REASON } from '../../../../shared/agent';
import {
  ADD_IMAGE_TO_CHAT_EVENT,
  ADD_TO_CHAT_EVENT,
  ADDS_TO_CHAT_ATTRIBUTE,
  type AddImageToChatDetail,
  createRendererLogger,
  windowPlatform,
  type AddToChatDetail,
} from '../../shell/foundation';
import {
  ComposerEditor,
  createComposerDraftStore,
  draftWithQuote,
  type ComposerSend,
  type MentionCandidate,
  type PathClass,
  PermissionPrompt,
  stageableBytes,
  usePromptRecommendation,
  workdirFileFinder,
  projectAgentFinder,
} from '../composer';
import { useTaskSlashCommands } from './task-slash-commands';
import { useTaskWritableDirs } from './task-writable-dirs';
import {
  COMPACTION_FAILED_REASON,
  dropRewoundMessages,
  isAutoResumeErrorShown,
  type ChatMessage,
  normalizeTitleText,
  sendMessage,
  sessionRefsOfPayload,
  textPayload,
  UNSUPPORTED_CAPABILITY,
  useChatActions,
  type WorkTimelineClient,
  useChatStore,
  useSessionChatState,
} from '../store';
import { rewoundDraft } from '../composer/rewound-draft';
import { lookupSessionProviderGroup } from '../composer/side-services/provider-group-lookup';
import {
  findActiveAutoResumeCard,
  liveWorkPhase,
  memoizeMessageEntries,
  memoizeMessageFold,
  NO_TURN_USAGE,
  readTurnUsage,
  restoreRewindDraft,
  runningToolStatus,
  runningTurnLiveEntries,
  statusWithRunningTool,
} from '../transcript';
import { bannerErrorRowId } from './banner-error-row';
import { CommandSlotWaitsProvider } from './command-slot-waits';
import { RewindDialog } from './rewind-dialog';
import { RewindActionProvider, type RewindAction } from './rewind-action';
import { MessageEditProvider, editHintOf, editRefusalOf, latestEditableMessage, type MessageEditAction } from './message-edit';
import { readRewindPreview } from './rewind-dialog';
import { CardExpandScopeProvider } from './card-expand-state';
import { TurnUsageProvider } from './turn-usage-line';
import { SubagentCardActionsProvider } from './subagent-card-figures';
import { CreatedFilesReaderProvider, createdFilesOnDisk, fileExistenceByReferences } from './created-files-card';
import { createLocalDeviceFileApi } from '../../files-review-models/files/local-device-file-api';
import { PlanPhaseProvider, type CodexPlanPhase } from './plan-phase';
import { PausedQueue } from './paused-queue';
import { CredentialSwitchWait } from './credential-switch-wait';
import { BackgroundActivityBar } from './background-activity-bar';
import { GoalBar, GoalLoadFailure, useTaskGoal } from './goal-bar';
import { PendingQueuePanel, type PendingQueueControls } from './pending-queue-panel';
import { AutoResumeCard } from './auto-resume-card';
import { ShareMode } from './share-mode';
import { paneTakesDrop } from './pane-drop';
import { useTaskQueue } from './task-queue';
import { waitingInputIds } from './waiting-inputs';
import { offeredSwitches, useAgentCapabilities } from './agent-capabilities';
import { AgentStatusLine, type TurnWaitingFor } from './agent-status-line';
import { GenerationSpeedReadout } from './generation-speed-readout';
import { PlanProgressPill } from './plan-progress-pill';
import { usePolishedWorkingStatus } from './polished-status';
import { useSubagentRunStatuses } from './subagent-run-statuses';
import { TurnChangeActionsProvider, turnChangeActions, useTurnChangeSets } from './turn-change-sets';
import { TranscriptList, type TranscriptListHandle } from './transcript-list';
import { useSavedPlace } from './saved-place';
import { WorkTimelineView } from './work-timeline-view';
import { useMessageJump } from './message-jump';
import { AskUserCard, askUserCardQuestions, keptAskUserDraft, type AskUserCardDraft } from './ask-user-card';
import { PlanReviewCard } from './plan-review-card';
import { OpenInteractionsProvider, permissionToolUseIds, type OpenInteractions } from './interaction-rows';
import { PlanModeNote, PlanModeToggle } from './plan-mode-toggle';
import { FastModeToggle } from './fast-mode-toggle';
import { RuntimeControls } from './runtime-controls';
import { subscribeTaskRouteChanges } from './task-route-pushes';
import { TaskTitle } from './task-title';
import { GitBranchChip } from './git-branch-chip';
import { WorktreeRestoreBanner } from './worktree-restore-banner';
import { InterruptedBanner } from './interrupted-banner';
import { ArchivedNote } from './archived-note';
import { CompactButton } from './compact-button';
import { ContextRing } from './context-ring';
import type { OwnerStamp } from '../../../../shared/owner';
import type { TranscriptProjector } from '../transcript';
import { SILENT_STOP_EXHAUSTED_REASON, errorBannerAction, errorBannerText } from './error-banner-text';
import { resendPayload, endsWithSystemInstruction, retryableMessage } from './message-resend';
import { shownUsageLimitText } from './usage-limit-text';

export interface TaskPaneProps {
  readonly api: WindowApi;
  readonly sessionId: string;
  readonly title: string;
  readonly shownOwner: () => OwnerStamp;
  /** The window's transcript projector (its cache is shared by every pane of the window). */
  readonly projector?: TranscriptProjector;
  /** The title stored for the task ('' while untitled: its first answer names it). */
  readonly storedTitle?: string;
  /** The task's stored fast mode, which the window's state starts from. */
  readonly storedFastMode?: boolean;
  /** The writable folders stored on the task's row (as the task list last heard of them). */
  readonly storedWritableDirs?: readonly string[];
  /** The task's working directory: pasted paths inside it become file chips. */
  readonly workingDir?: string | null;
  /** The task's runtime as the session list names it. */
  readonly agentKind?: string;
  /** A message a link asked to be shown (its client id), and the end of that jump. */
  readonly jumpToMessage?: string | null;
  readonly onJumped?: () => void;
  /** Told when the message a link asked for cannot be found. */
  readonly onJumpMissed?: () => void;
  /** What "@" in the composer offers. */
  readonly mentionCandidates?: readonly MentionCandidate[];
  /** The task reads as a work timeline (the host may still refuse: it then shows its message list). */
  readonly readsAsTimeline?: boolean;
  /** The header's menu of actions on the whole conversation. */
  readonly headerMenu?: ReactNode;
  /** Opens a route of the window (an error's way to its fix in Settings). */
  readonly openRoute?: (route: string) => void;
  /** A Codex task's stored plan state, as the session list read it. */
  readonly codexPlanPhase?: CodexPlanPhase;
  /** Opens turn change sets of the task in its review tab. */
  readonly openTurnReview?: (changeSetIds: readonly string[]) => void;
  /** Opens the task's background tasks panel with one of its tasks marked. */
  readonly openBackgroundTask?: (taskId: string | null) => void;
  /** A short note of the window (a restore that worked). */
  readonly showToast?: (kind: 'success' | 'error', text: string) => void;
  /** The task's last turn never ended (the app exited meanwhile): its note, and how to drop it. */
  readonly interruption?: { readonly dismiss: () => Promise<unknown> } | null;
  /** Drops the task's stored error alert, so that a dismissed error marks its row no more (after a restart too). */
  readonly errorAlert?: { readonly dismiss: () => Promise<unknown> } | null;
  /** The task is archived: the note above the composer says so and restores it. */
  readonly archived?: { readonly restore: () => Promise<unknown> } | null;
  /** Whether the composer takes a free keyboard focus (false for a split's pane the route does not follow). */
  readonly takesFocus?: boolean;
}

const noSubscription = (): (() => void) => () => undefined;
const noToast = (): void => undefined;

/** The session's work timeline client while it reads as one and its host has not refused. */
function useWorkTimeline(
  chat: ReturnType<typeof useChatActions>,
  sessionId: string,
  enabled: boolean,
): WorkTimelineClient | undefined {
  const [client, setClient] = useState<WorkTimelineClient | undefined>(undefined);
  // After the view is counted (the state hook's effect runs first), so that the client goes live at once.
  useEffect(() => {
    setClient(enabled ? chat?.historyWindow?.openTimeline(sessionId) : undefined);
  }, [chat, sessionId, enabled]);
  const refused = useSyncExternalStore(client?.subscribe ?? noSubscription, () =>
    client?.getSnapshot().error?.includes(UNSUPPORTED_CAPABILITY) === true,
  );
  return client !== undefined && !refused ? client : undefined;
}

const Controls = memo(RuntimeControls);

interface MessagesRead {
  readonly userMessages: number;
  /** The pending resume's card data (the last alive card). */
  readonly autoResume: Readonly<Record<string, unknown>> | null;
  /** The resume placeholder is among the messages: the transcript leaves it out. */
  readonly resumePlaceholder: boolean;
}

const NO_MESSAGES_READ: MessagesRead = { userMessages: 0, autoResume: null, resumePlaceholder: false };

function readMessage(read: MessagesRead, message: ChatMessage): MessagesRead {
  const user = message.role === 'user';
  // The window's host projects its turns: whether the session runs counts only for older hosts.
  const resume = message.systemCardType === undefined ? null : findActiveAutoResumeCard([message], 'projected', null, false);
  const placeholder = message.systemCardType === 'auto-resume-pending';
  if (!user && resume === null && !placeholder) return read;
  return {
    userMessages: read.userMessages + (user ? 1 : 0),
    autoResume: resume ?? read.autoResume,
    resumePlaceholder: read.resumePlaceholder || placeholder,
  };
}

/** Whether a queue projection the main process answered still holds the input. */
/** What the turn waits on the person for, the permission first: its card is what holds the agent. */
function turnWaitingFor(state: {
  readonly pendingPermission: unknown;
  readonly pendingAskUser: unknown;
  readonly pendingPlanReview: unknown;
}): TurnWaitingFor | null {
  if (state.pendingPermission !== null) return 'permission';
  if (state.pendingAskUser !== null) return 'question';
  if (state.pendingPlanReview !== null) return 'plan';
  return null;
}

function stillQueued(projection: unknown, clientId: string): boolean {
  const pending = (projection as { pendingQueue?: unknown } | null)?.pendingQueue;
  return Array.isArray(pending) && pending.some((item) => (item as { clientId?: unknown } | null)?.clientId === clientId);
}

export function TaskPane(props: TaskPaneProps) {
  const { api, sessionId } = props;
  const findFileNames = useMemo(() => workdirFileFinder(api), [api]);
  const state = useSessionChatState(sessionId);
  const { t, i18n } = useTranslation();
  const chat = useChatActions();
  const queue = useTaskQueue(api, sessionId, props.shownOwner, chat?.queues?.lastKnown);
  const { shownOwner } = props;
  const onRouteChanged = useCallback(
    (listener: () => void) => subscribeTaskRouteChanges(api.maker, shownOwner, sessionId, listener),
    [api, shownOwner, sessionId],
  );
  const running = state.agentStatus.isRunning || state.isStreaming || queue.active !== null;
  const liveEntries = useMemo(() => (running ? runningTurnLiveEntries(state.messages) : null), [running, state.messages]);
  const livePhase = useMemo(() => (liveEntries !== null ? liveWorkPhase(liveEntries) : null), [liveEntries]);
  const waitingFor = turnWaitingFor(state);
  const waiting = waitingFor !== null;
  // While a tool call runs (not while it waits for the person), a status that names no activity
  // gives way to what runs, or to its wait for a slot under the limit on commands running at once.
  const { commandsWaiting } = state.agentStatus;
  const slotWaitText = useCallback(
    (clientId: string): string | null => {
      if (commandsWaiting === undefined) return null;
      const toolUseId = state.messages.findLast((message) => message.clientId === clientId)?.toolUseId;
      const wait = toolUseId === undefined ? undefined : commandsWaiting[toolUseId];
      return wait === undefined ? null : t('scheduler.cell.subtitleWaitingForResources', { inFlight: wait.running, max: wait.limit });
    },
    [commandsWaiting, state.messages, t],
  );
  const liveStatus = statusWithRunningTool(
    state.agentStatus.status,
    liveEntries !== null && !waiting ? runningToolStatus(liveEntries, slotWaitText) : null,
  );
  const recommendation = usePromptRecommendation(sessionId);
  const polished = usePolishedWorkingStatus({
    api,
    sessionId,
    status: state.agentStatus.status,
    phase: waiting ? (waitingFor === 'permission' ? 'waiting-approval' : 'waiting-input') : livePhase,
    enabled: running,
  });
  const planPhase = useMemo(() => ({ phase: props.codexPlanPhase ?? null, running }), [props.codexPlanPhase, running]);
  // Messages held in a paused queue (a stop, or a turn the app's end cut): Continue sends them.
  const heldQueue = queue.paused && queue.pending.length > 0;
  const resumeQueue = (): Promise<unknown> =>
    chat !== null ? chat.sendQueue.resumeSendQueue(sessionId) : api.maker.resumeQueue({ sessionId });
  const slash = useTaskSlashCommands(api, sessionId, props.agentKind ?? state.agentKind ?? null, (name) => {
    if (name === 'goal') (props.showToast ?? noToast)('success', t('goal.toast.set'));
  });
  // "@" offers the project's subagents where the task's runtime has them.
  const shownAgentKind = props.agentKind ?? state.agentKind ?? null;
  const findAgents = useMemo(
    () =>
      shownAgentKind !== null && normalizeAgentKind(shownAgentKind) === 'claude-code'
        ? projectAgentFinder(api, { sessionId })
        : undefined,
    [api, sessionId, shownAgentKind],
  );
  const capabilities = useAgentCapabilities(api, props.agentKind ?? state.agentKind ?? null);
  const offered = offeredSwitches(capabilities, { planMode: state.planModeEnabled, fastMode: state.fastMode });
  const writableDirs = useTaskWritableDirs({
    api,
    sessionId,
    workingDir: props.workingDir ?? null,
    platform: windowPlatform(api) ?? 'linux',
    shownOwner: props.shownOwner,
    stored: props.storedWritableDirs ?? [],
  });
  // Without the window's store (a page without the window API) drafts live as long as the pane.
  const [ownDrafts] = useState(() => createComposerDraftStore(createRendererLogger('composer-drafts', api)));
  const drafts = chat?.drafts ?? ownDrafts;
  const [sharing, setSharing] = useState(false);
  // The task's source is disconnected: the composer keeps the message and says why.
  const [sourceGone, setSourceGone] = useState(false);
  // Whether the task's model takes pictures (null until its route is read): a pi task whose model
  // takes none refuses them in the composer; one attached before that is known is refused at the send.
  const [modelTakesImages, setModelTakesImages] = useState<boolean | null>(null);
  // The share button is gone while sharing; when the mode ends, the focus goes back to it.
  const shareButtonFocus = useFocusWhenBack();
  const pane = useRef<HTMLElement | null>(null);
  const store = useChatStore();
  const subagentRunStatuses = useSubagentRunStatuses({ api, sessionId, shownOwner: props.shownOwner });
  const listHandle = useRef<TranscriptListHandle | null>(null);
  const timeline = useWorkTimeline(chat, sessionId, props.readsAsTimeline === true);
  useMessageJump({
    sessionId,
    target: props.jumpToMessage ?? null,
    historyLoaded: state.historyLoaded,
    messages: state.messages,
    chat,
    list: listHandle,
    ...(props.onJumped !== undefined ? { onDone: props.onJumped } : {}),
    ...(props.onJumpMissed !== undefined ? { onMissing: props.onJumpMissed } : {}),
  });
  // Shown again, the task opens where the reader left it (a link to a message goes there instead).
  const savedPlace = useSavedPlace({
    sessionId,
    enabled: props.readsAsTimeline !== true && (props.jumpToMessage ?? null) === null,
    historyLoaded: state.historyLoaded,
    messages: state.messages,
    reads: chat?.historyWindow,
  });
  // The message is taken when the user asks: the rewind's own patch may drop it before its answer.
  const [rewindTarget, setRewindTarget] = useState<ChatMessage | null>(null);
  // A page of the history that could not be read: reaching the top no longer asks for it again
  // (the list would ask at every frame it stays there), and a newest page that failed would leave
  // the task standing empty as if it had no messages; the list's note says so, with Retry.
  const failedPage = useSyncExternalStore(chat?.history?.subscribeFailures ?? noSubscription, () =>
    chat?.history?.failedPage(sessionId) ?? null,
  );
  // Why, in the main process's words, when it named the cause (a damaged or locked database).
  const failedPageText = useSyncExternalStore(chat?.history?.subscribeFailures ?? noSubscription, () =>
    chat?.history?.failureText(sessionId) ?? null,
  );
  // A newest page read again after a reconnect that failed leaves the transcript it read before.
  // A task whose whole history is in and holds no message has no conversation to compact yet;
  // while its history is still being read, that is not known (one that could not be read leaves
  // it to the main process).
  const nothingToCompact = !state.historyLoaded
    ? failedPage === 'newest'
      ? false
      : null
    : !state.hasMoreMessages && state.messages.length === 0 && state.pendingQueue.length === 0 && !running;
  const shownLoadFailure =
    failedPage === 'newest' ? (state.historyLoaded ? null : failedPage) : failedPage === 'older' && state.hasMoreMessages ? failedPage : null;
  // Stretches loaded around a message far up end where the unloaded history after them begins.
  const islands = state.historyWindowIslands;
  const gapsAfter = useMemo(() => islands.map((island) => island.newestClientId), [islands]);
  const gapsBefore = useMemo(() => islands.map((island) => island.oldestClientId), [islands]);
  // A rewind takes user messages away, and with them the change sets of their turns.
  // What the pane reads over the whole list, folded on from the last list: a streamed token or
  // a sent message does not go through every loaded message again.
  const [overMessages] = useState(() => memoizeMessageFold(NO_MESSAGES_READ, readMessage));
  const read = overMessages(state.messages);
  const userMessageCount = read.userMessages;
  const [overTurnUsage] = useState(() => memoizeMessageFold(NO_TURN_USAGE, readTurnUsage));
  const { shown: turnUsageShown, requests: turnRequests } = overTurnUsage(state.messages);
  const turnUsage = useMemo(() => ({ shown: turnUsageShown, requests: turnRequests }), [turnUsageShown, turnRequests]);
  const turnChangeSets = useTurnChangeSets(api.maker, sessionId, userMessageCount);
  const { openTurnReview } = props;
  const changeActions = useMemo(() => turnChangeActions(api.maker, sessionId, openTurnReview), [api.maker, sessionId, openTurnReview]);
  // The turn whose plan progress the person hid.
  const [hiddenPlanTurn, setHiddenPlanTurn] = useState<string | null>(null);
  const createdFiles = useMemo(() => {
    const files = createLocalDeviceFileApi(api);
    return createdFilesOnDisk(
      (workdir, relPath) => files.listDir({ workdir, remoteHostId: null, relPath, hideMetaFiles: false, docMode: false }),
      fileExistenceByReferences((request) => api.workdirFiles.resolveReferences(request)),
    );
  }, [api]);
  const { openBackgroundTask, showToast } = props;
  const subagentActions = useMemo(
    () => ({
      ...(openBackgroundTask !== undefined ? { openInPanel: openBackgroundTask } : {}),
      stop: (taskId: string) => api.maker.stopBackgroundTask(sessionId, taskId),
      showFailure: (text: string) => (showToast ?? noToast)('error', text),
    }),
    [openBackgroundTask, api.maker, sessionId, showToast],
  );
  // The pending resume's placeholder shows as the card above the composer, not as a transcript row.
  // A resume restored with the queue after a restart is known from the queue alone.
  const autoResume = read.autoResume ?? queue.autoResumePending ?? null;
  const heldForCredentialSwitch = queue.credentialSwitchWait?.clientId ?? null;
  // The error the automatic-resume card tells of is not repeated in the error banner.
  const errorShownByResumeCard = useMemo(
    () =>
      isAutoResumeErrorShown(
        state.error,
        state.errorReason,
        state.recoverableError !== null && state.recoverableError !== undefined,
        state.messages,
        state.continuationTurnClientId,
      ),
    [state.error, state.errorReason, state.recoverableError, state.messages, state.continuationTurnClientId],
  );
  // A head the queue holds before it went out (its provider switched off) is told of while it
  // is held, even once the chat state has settled the turn before it.
  const heldRefusal =
    state.error === null && queue.paused && queue.pending.length > 0 && queue.errorReason === QUEUE_SEND_REFUSED_REASON
      ? queue.error
      : null;
  const bannerError = state.error ?? heldRefusal;
  const bannerReason = state.error !== null ? state.errorReason : null;
  const bannerAction = errorBannerAction(bannerReason, bannerError);
  // A usage limit reads the same on the banner and on the card of the continuation that waits for it.
  const usageLimitShown = shownUsageLimitText(
    {
      error: state.error,
      limit: state.usageLimitRecovery,
      resume: autoResume,
      agentKind: props.agentKind ?? state.agentKind ?? null,
      language: i18n.language,
    },
    t,
  );
  // A waiting input shows in the queue panel until its turn starts, not as a transcript row.
  const waitingIds = useMemo(
    () => waitingInputIds(queue.pending, { pendingQueue: state.pendingQueue, messages: state.messages }, running),
    [queue.pending, state.pendingQueue, state.messages, running],
  );
  // A reply that failed can be asked for again once the task is idle: a queue refusal cannot, nor
  // can a compaction that failed after the last reply came (its message was answered). The
  // messages still waiting in the queue were never sent, so the failure is not theirs.
  // A send refused before it went out failed no reply either: its message is back in the composer.
  const retryTarget =
    state.error !== null &&
    !running &&
    state.errorReason !== COMPACTION_FAILED_REASON &&
    state.errorReason !== QUEUE_SEND_REFUSED_REASON
      ? retryableMessage(state.messages, waitingIds)
      : null;
  // Empty replies that stopped the automatic continuations, or a failure of the app's own
  // continuation (the automatic resumes after cut connections ran out): the person's word to go
  // on is the next step, where no message of theirs is left to send again.
  const continueOffered =
    state.errorReason === SILENT_STOP_EXHAUSTED_REASON ||
    (state.error !== null && !running && endsWithSystemInstruction(state.messages, waitingIds));
  // A waiting input is looked for only while one waits.
  const hidesRows = useMemo(
    () => read.resumePlaceholder || (waitingIds.size > 0 && state.messages.some((m) => waitingIds.has(m.clientId))),
    [read.resumePlaceholder, state.messages, waitingIds],
  );
  // The failure the banner shows is not repeated by its row in the transcript.
  const bannerRow = useMemo(
    () => (errorShownByResumeCard ? null : bannerErrorRowId(state.messages, state.error, state.errorPersistId)),
    [errorShownByResumeCard, state.messages, state.error, state.errorPersistId],
  );
  const transcriptMessages = useMemo(
    () =>
      hidesRows || bannerRow !== null
        ? state.messages.filter(
            (m) =>
              m.clientId !== bannerRow &&
              m.systemCardType !== 'auto-resume-pending' &&
              !(m.role === 'user' && waitingIds.has(m.clientId)),
          )
        : state.messages,
    [hidesRows, bannerRow, state.messages, waitingIds],
  );
  const queueControls = useMemo<PendingQueueControls>(
    () => ({
      move: (clientId, position) => api.maker.moveQueued({ sessionId, clientId, position }),
      edit: (clientId, text) => api.maker.editQueued({ sessionId, clientId, text }),
      editLock: (clientId, locked) => api.maker.lockQueuedEdit({ sessionId, clientId, locked }),
      onReconnected: (listener) => api.onReconnected(listener),
      replace: (clientId, text) =>
        api.maker.replaceQueued({
          sessionId,
          clientId,
          text,
          payload: JSON.stringify({ text, images: [], files: [] }),
        }),
      remove: async (clientId) => {
        const projection = await api.maker.removeQueued({ sessionId, clientId });
        // Its unsent message would otherwise stay in the transcript as if it had been sent.
        if (!stillQueued(projection, clientId)) chat?.sendQueue.withdrawQueuedInput(sessionId, clientId);
        return projection;
      },
      steer: (clientId) => api.maker.steerQueued({ sessionId, clientId }),
    }),
    [api, sessionId, chat],
  );
  // The queued continuation of a pending automatic resume: removing it calls the resume off.
  const continuationId = queue.pending.find((item) => item.clientId.startsWith(AUTO_RESUME_CLIENT_PREFIX))?.clientId ?? null;
  const shownMessages = useRef(state.messages);
  useEffect(() => {
    shownMessages.current = state.messages;
  }, [state.messages]);
  const rewindAction = useMemo<RewindAction>(
    () => ({
      request: (clientId) =>
        setRewindTarget(shownMessages.current.find((message) => message.clientId === clientId) ?? null),
    }),
    [],
  );
  const shownQueue = useRef(queue);
  useEffect(() => {
    shownQueue.current = queue;
  }, [queue]);
  const latestEditableId = useMemo(
    () => latestEditableMessage(state.messages, waitingIds)?.clientId ?? null,
    [state.messages, waitingIds],
  );
  // An edited message is sent in place of the latest one: a rewind to it (which stops a running
  // turn and puts back the files it can), then the edited text with the message's pictures and
  // files. A send that fails then leaves the edited message in the composer, not lost.
  const editAction = useMemo<MessageEditAction>(
    () => ({
      latestClientId: latestEditableId,
      preview: async (clientId) => editHintOf(readRewindPreview(await api.maker.previewRewind({ sessionId, clientId }))),
      resend: async (clientId, text) => {
        const { pending } = shownQueue.current;
        if (pending.length > 0) return { kind: 'queueNotEmpty' };
        const target = latestEditableMessage(shownMessages.current);
        if (target === null || target.clientId !== clientId) return { kind: 'notLast' };
        try {
          await api.maker.rewind({ sessionId, clientId });
        } catch (error) {
          return editRefusalOf(error);
        }
        store?.updateSessionChatState(sessionId, (current) =>
          dropRewoundMessages(current, { clientId: target.clientId, createdAt: target.createdAt }),
        );
        // Its chips, pasted stretches and slash commands go with it, where the edit left them.
        const marks = marksThroughEdit(target.content, text, target as unknown as Readonly<Record<string, unknown>>);
        const keep = () =>
          drafts.setComposerDraft(
            sessionId,
            rewoundDraft(
              text,
              restoreRewindDraft(target),
              drafts.getComposerDraft(sessionId),
              marks.agentReferences,
              marks.pastedTextRanges,
            ),
          );
        const payload = resendPayload(target, text);
        if (chat === null) {
          await api.maker.send({ sessionId, text, payload: JSON.stringify(payload) }).catch(keep);
          return null;
        }
        await sendMessage(chat.sendQueue, sessionId, payload, { restoreComposer: keep });
        return null;
      },
    }),
    [api, sessionId, latestEditableId, store, drafts, chat],
  );
  // The rewound message comes back as the draft (above anything typed and not sent); it and every
  // later message leave the transcript.
  const rewound = (target: ChatMessage) => {
    drafts.setComposerDraft(
      sessionId,
      rewoundDraft(
        target.content,
        restoreRewindDraft(target),
        drafts.getComposerDraft(sessionId),
        target.agentReferences,
        target.pastedTextRanges,
      ),
    );
    // At once here; every window, this one too, also gets the task's rewind patch.
    store?.updateSessionChatState(sessionId, (current) =>
      dropRewoundMessages(current, { clientId: target.clientId, createdAt: target.createdAt }),
    );
  };
  const openInteractions = useMemo<OpenInteractions>(
    () => ({
      askUserRequestId: state.pendingAskUser?.requestId ?? null,
      planReviewRequestId: state.pendingPlanReview?.requestId ?? null,
      permissionToolUseIds: permissionToolUseIds([state.pendingPermission, ...state.pendingPermissionQueue]),
      running,
    }),
    [state.pendingAskUser, state.pendingPlanReview, state.pendingPermission, state.pendingPermissionQueue, running],
  );
  // Through the session commands when the window's store runs (every window then sees the
  // answer); a page without it answers the request directly.
  const answerInteraction = async (requestId: string, resolution: Record<string, unknown>): Promise<void> => {
    const result = (await api.maker.answerInteraction({ sessionId, requestId, resolution: resolution as never })) as {
      accepted?: unknown;
    } | null;
    if (result?.accepted === false) throw new Error('the request is no longer open');
  };
  const { goal, loadFailure: goalLoadFailure, retry: retryGoalLoad } = useTaskGoal(api.maker, sessionId);
  // An untitled task is named once its first answer is in; when no title could be had (the
  // utility model failed or answered nothing usable), the next answer brings another try.
  const titleAskedAtAnswers = useRef(0);
  const untitled = props.storedTitle !== undefined && props.storedTitle.trim() === '';
  useEffect(() => {
    if (!untitled || running || chat === null) return;
    const first = state.messages.find((message) => message.role === 'user');
    const answers = state.messages.filter(
      (message) => message.role === 'assistant' && !message.isStreaming && message.content.trim() !== '',
    ).length;
    if (first === undefined || answers <= titleAskedAtAnswers.current) return;
    titleAskedAtAnswers.current = answers;
    // A first message of pictures or files only (a file chosen to attach is a reference in the
    // text) is named from what was attached and the answer.
    const words = normalizeTitleText(first.content) !== '';
    const referred = !words && first.content.trim() !== '';
    const attached =
      (first.images?.length ?? 0) > 0 ? t('ccAgent.autoTitle.image') : (first.files?.length ?? 0) > 0 || referred ? t('ccAgent.autoTitle.file') : '';
    void chat.commands.requestAutoTitle(sessionId, words ? first.content : attached, state.agentKind);
  }, [untitled, running, chat, sessionId, state.messages, state.agentKind, t]);
  const storedFastMode = props.storedFastMode;
  useEffect(() => {
    if (chat !== null && storedFastMode !== undefined) chat.commands.patchSessionSettings(sessionId, { fastMode: storedFastMode });
  }, [chat, sessionId, storedFastMode]);
  // Plan mode lives in the main process for as long as it runs: a window opened or reloaded since
  // it was set starts from there, unless the person switched it here while the answer was on its way.
  const planModeRev = useRef(state.planModeRev);
  planModeRev.current = state.planModeRev;
  useEffect(() => {
    if (chat === null) return undefined;
    let current = true;
    const asked = planModeRev.current;
    void api.maker
      .getSessionRuntime({ sessionId })
      .then((answer) => {
        const enabled = (answer as { planModeEnabled?: unknown } | null)?.planModeEnabled;
        if (current && typeof enabled === 'boolean' && planModeRev.current === asked)
          chat.commands.patchSessionSettings(sessionId, { planModeEnabled: enabled });
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [api, chat, sessionId]);
  // Kept while the task stays: the runtime controls do not render again with every token.
  const setFastMode = useCallback(
    async (on: boolean): Promise<void> => {
      if (chat !== null) await chat.commands.setSessionFastMode(sessionId, on);
      else await api.maker.setFastMode({ sessionId, enabled: on });
    },
    [chat, sessionId, api.maker],
  );
  const setPlanMode = async (on: boolean): Promise<void> => {
    if (chat !== null) await chat.commands.setSessionPlanMode(sessionId, on);
    else await api.maker.setPlanMode({ sessionId, enabled: on });
  };
  const pendingAskUser = state.pendingAskUser;
  const pendingPlan = state.pendingPlanReview;
  // Derived again only for the last turn while an answer streams, and the same list while its ids stay.
  const [shareableMemo] = useState(() =>
    memoizeMessageEntries((messages) =>
      messages.filter((message) => message.role === 'user' || message.role === 'assistant').map((message) => message.clientId),
    ),
  );
  const shareable = shareableMemo(state.messages, true);
  const actions = useMemo(
    () => ({
      // Through the window's send queue: the message shows at once and a failure gives it back.
      send: async ({ text, images, sessionReferences, chipReferences, pastedTextRanges, slashCommandRanges }: ComposerSend, restore: (error: unknown, options?: { recoveryBatch?: { id: string } }) => void) => {
        const payload = {
          ...textPayload(text),
          images: (images ?? []).map(({ url, mimeType, originalName }) => ({ url, mimeType, originalName })),
          ...(sessionReferences !== undefined
            ? { sessionReferences: sessionReferences.map((reference) => ({ ...reference })) }
            : {}),
          ...(chipReferences !== undefined ? { agentReferences: chipReferences.map((reference) => ({ ...reference })) } : {}),
          ...(pastedTextRanges !== undefined ? { pastedTextRanges: pastedTextRanges.map((range) => ({ ...range })) } : {}),
          ...(slashCommandRanges !== undefined ? { slashCommandRanges: slashCommandRanges.map((range) => ({ ...range })) } : {}),
        };
        if (chat === null) {
          const sessionRefs = sessionRefsOfPayload(sessionReferences);
          await api.maker.send({ sessionId, text, payload: JSON.stringify(payload), ...(sessionRefs.length > 0 ? { sessionRefs } : {}) });
          return;
        }
        await sendMessage(chat.sendQueue, sessionId, payload, {
          restoreComposer: (_id, error) => restore(error),
        });
      },
      // Attached images become blobs of this task before the message goes out.
      storeImage: async (image: { name: string; mimeType: string; bytes: Uint8Array }) => {
        const stored = (await api.cacheImageFromBuffer({
          sessionId,
          buffer: image.bytes,
          mimeType: image.mimeType,
          suggestedName: image.name,
        })) as { url?: unknown; mimeType?: unknown } | null;
        if (typeof stored?.url !== 'string') throw new Error(t('chat.media.sendToChatFailed'));
        return { url: stored.url, mimeType: typeof stored.mimeType === 'string' ? stored.mimeType : image.mimeType };
      },
      // A dropped file the page holds no path for is stored first; the message names the copy.
      stageFile: async (file: File) => {
        const staged = (await api.stageDroppedFile({
          sessionId,
          buffer: await stageableBytes(file),
          mimeType: file.type || 'application/octet-stream',
          suggestedName: file.name,
        })) as { path?: unknown; name?: unknown } | null;
        if (typeof staged?.path !== 'string') return null;
        return { path: staged.path, name: typeof staged.name === 'string' ? staged.name : file.name };
      },
      // Whether a pasted path names a file or a folder, by the main process's stat of it.
      classifyPath: async (path: string): Promise<PathClass> => {
        const answer = await api.resolvePath({ href: path, workingDir: props.workingDir ?? '' });
        if (answer.status !== 'unique') return 'missing';
        return answer.kind === 'directory' ? 'dir' : 'file';
      },
      answerPermission: (args: Parameters<WindowApi['maker']['answerInteraction']>[0]) =>
        api.maker.answerInteraction(args),
      stop: async () => {
        if (chat === null) await api.maker.stop({ sessionId });
        else await chat.commands.stopSession(sessionId);
      },
    }),
    [api, chat, sessionId, props.workingDir, t],
  );
  const readRuntime = useCallback((id: string) => api.maker.getSessionRuntime({ sessionId: id }), [api]);
  const providerGroupOf = useCallback((id: string) => lookupSessionProviderGroup(api, id, null), [api]);
  const composerDrop = useRef<((transfer: DataTransfer) => void) | null>(null);
  const composerAddImage = useRef<((file: File) => Promise<void>) | null>(null);
  // Text selected in the pane and taken into the chat from its context menu joins the draft as a
  // quote, and the composer takes the focus for the words that go with it.
  useEffect(() => {
    const element = pane.current;
    if (element === null) return undefined;
    const addQuote = (event: Event): void => {
      const draft = draftWithQuote(drafts.getComposerDraft(sessionId), (event as CustomEvent<AddToChatDetail>).detail.text);
      if (draft === null) return;
      drafts.setComposerDraft(sessionId, draft);
      element.querySelector<HTMLElement>('.composer-editor [contenteditable="true"]')?.focus();
    };
    // A picture from the lightbox joins the composer's images, stored as a pasted one is.
    const addImage = (event: Event): void => {
      const { file, taken } = (event as CustomEvent<AddImageToChatDetail>).detail;
      const add = composerAddImage.current;
      if (add !== null) taken(add(file));
    };
    element.addEventListener(ADD_TO_CHAT_EVENT, addQuote);
    element.addEventListener(ADD_IMAGE_TO_CHAT_EVENT, addImage);
    return () => {
      element.removeEventListener(ADD_TO_CHAT_EVENT, addQuote);
      element.removeEventListener(ADD_IMAGE_TO_CHAT_EVENT, addImage);
    };
  }, [drafts, sessionId]);
  // The cards that wait for the person's answer close the transcript, in its own scroll.
  const openCards = (
    <>
      {pendingAskUser !== null ? (
        <AskUserCard
          key={pendingAskUser.requestId}
          request={pendingAskUser}
          keptDraft={keptAskUserDraft(state.askUserDraft, pendingAskUser.requestId, askUserCardQuestions(pendingAskUser).length)}
          {...(chat !== null
            ? { keepDraft: (draft: AskUserCardDraft) => chat.commands.keepAskUserDraft(sessionId, pendingAskUser.requestId, { ...draft }) }
            : {})}
          submit={(answers) =>
            chat !== null
              ? chat.commands.answerAskUser(sessionId, pendingAskUser.requestId, answers)
              : answerInteraction(pendingAskUser.requestId, { kind: 'ask_user_question', answers })
          }
        />
      ) : null}
      {pendingPlan !== null ? (
        <PlanReviewCard
          key={pendingPlan.requestId}
          request={pendingPlan}
          edit={(plan) => chat?.commands.editPendingPlan(sessionId, pendingPlan.requestId, plan)}
          keepFeedback={(feedback) => chat?.commands.keepPlanFeedback(sessionId, pendingPlan.requestId, feedback)}
          approve={(plan) => {
            const resolution = { approved: true, ...(plan !== null ? { plan } : {}) };
            return chat !== null
              ? chat.commands.resolvePlanReview(sessionId, pendingPlan.requestId, resolution, 'approved')
              : answerInteraction(pendingPlan.requestId, { kind: 'plan_review', ...resolution });
          }}
          reject={(feedback) =>
            chat !== null
              ? chat.commands.resolvePlanReview(
                  sessionId,
                  pendingPlan.requestId,
                  { approved: false, feedback },
                  'rejected',
                  feedback,
                )
              : answerInteraction(pendingPlan.requestId, { kind: 'plan_review', approved: false, feedback })
          }
        />
      ) : null}
      {state.pendingPermission !== null ? (
        <PermissionPrompt
          key={state.pendingPermission.requestId}
          sessionId={sessionId}
          request={state.pendingPermission}
          workingDir={props.workingDir ?? null}
          answer={actions.answerPermission}
          {...(chat !== null
            ? { onEnded: (requestId: string) => void chat.commands.dropEndedInteraction(sessionId, requestId) }
            : {})}
        />
      ) : null}
    </>
  );
  return (
    <section
      ref={pane}
      className="task-pane"
      data-session-id={sessionId}
      {...{ [ADDS_TO_CHAT_ATTRIBUTE]: '' }}
      data-running={running ? 'true' : 'false'}
      onDragOver={(event) => {
        if (paneTakesDrop(event.dataTransfer)) event.preventDefault();
      }}
      onDrop={(event) => {
        // Files and folders dropped beside the composer (on the transcript, the header) go where
        // a drop on the composer puts them; the composer's own drop never reaches here.
        if (event.defaultPrevented || !paneTakesDrop(event.dataTransfer)) return;
        event.preventDefault();
        event.stopPropagation();
        composerDrop.current?.(event.dataTransfer);
      }}
    >
      <header className="task-pane__header">
        <TaskTitle
          title={props.title}
          storedTitle={props.storedTitle ?? props.title}
          rename={(title) => api.maker.renameTask({ sessionId, title })}
          after={<GitBranchChip calls={api} sessionId={sessionId} workingDir={props.workingDir ?? null} running={running} />}
        />
        <div className="task-pane__actions">
          {chat !== null ? (
            <ContextRing
              sessionId={sessionId}
              contextTokens={state.agentStatus.contextTokens}
              contextWindow={state.agentStatus.contextWindow}
              readRuntime={readRuntime}
              readOnly={(props.agentKind ?? state.agentKind) === 'codex'}
              compact={() => chat.commands.compactSessionNow(sessionId, '', null, 'default', props.workingDir ?? '')}
            />
          ) : null}
          {/* Codex compacts its context on its own; its tasks are offered no compaction by hand. */}
          {chat !== null && (props.agentKind ?? state.agentKind) !== 'codex' ? (
            <CompactButton
              compact={() => chat.commands.compactSessionNow(sessionId, '', null, 'default', props.workingDir ?? '')}
              nothingYet={nothingToCompact}
            />
          ) : null}
          {offered.planMode ? <PlanModeToggle enabled={state.planModeEnabled} set={setPlanMode} /> : null}
          {offered.fastMode ? <FastModeToggle enabled={state.fastMode} set={setFastMode} /> : null}
          {!sharing && shareable.length > 0 ? (
            <button
              type="button"
              className="task-pane__share"
              ref={shareButtonFocus.ref}
              onClick={() => setSharing(true)}
            >
              {t('chat.shareImage.entry')}
            </button>
          ) : null}
          {/* The header's actions on the whole conversation wait for the turn like a message's own. */}
          <OpenInteractionsProvider value={openInteractions}>{props.headerMenu}</OpenInteractionsProvider>
        </div>
        <Controls
          calls={api.maker}
          sessionId={sessionId}
          running={running}
          activeInput={queue.active?.clientId ?? null}
          fastMode={state.fastMode}
          setFastMode={setFastMode}
          {...(props.agentKind !== undefined ? { agentKind: props.agentKind } : {})}
          {...(props.openRoute !== undefined ? { openRoute: props.openRoute } : {})}
          onSourceGone={setSourceGone}
          onImageInput={setModelTakesImages}
          providerGroupOf={providerGroupOf}
          onRouteChanged={onRouteChanged}
        />
      </header>
      <ShareMode
        api={api}
        active={sharing}
        messageIds={shareable}
        list={() => pane.current?.querySelector('.transcript-list') ?? null}
        onClose={() => {
          shareButtonFocus.arm();
          setSharing(false);
        }}
      >
        <PlanPhaseProvider value={planPhase}>
        <RewindActionProvider value={rewindAction}>
          <MessageEditProvider value={editAction}>
          <CardExpandScopeProvider sessionId={sessionId}>
          <TurnUsageProvider value={turnUsage}>
          <CommandSlotWaitsProvider value={state.agentStatus.commandsWaiting}>
          <OpenInteractionsProvider value={openInteractions}>
          <TurnChangeActionsProvider value={changeActions}>
          <SubagentCardActionsProvider value={subagentActions}>
          <CreatedFilesReaderProvider value={createdFiles}>
          {timeline !== undefined ? (
            <WorkTimelineView
              client={timeline}
              handle={listHandle}
            />
          ) : (
          <TranscriptList
            messages={transcriptMessages}
            turnChangeSets={turnChangeSets}
            {...(state.taskUpdates !== undefined ? { taskUpdates: state.taskUpdates } : {})}
            streaming={state.isStreaming || state.agentStatus.isRunning}
            hasOlder={state.hasMoreMessages && !state.isLoadingMore && shownLoadFailure === null}
            loadOlder={() => void chat?.history?.loadOlderPage(sessionId)}
            gapsAfter={gapsAfter}
            readOn={(clientId) => void chat?.historyWindow?.loadAfterIsland(sessionId, clientId)}
            gapsBefore={gapsBefore}
            readBack={(clientId) => void chat?.historyWindow?.loadBeforeIsland(sessionId, clientId)}
            loadFailed={shownLoadFailure !== null}
            {...(failedPageText !== null ? { loadFailedText: failedPageText } : {})}
            retryLoad={() =>
              void (shownLoadFailure === 'newest' ? chat?.history?.loadNewestPage(sessionId) : chat?.history?.loadOlderPage(sessionId))
            }
            handle={listHandle}
            onScrollPosition={(position) => chat?.historyWindow?.saveScrollPosition(sessionId, position)}
            openAt={savedPlace.openAt}
            openHeld={savedPlace.held}
            {...(props.projector !== undefined ? { projector: props.projector } : {})}
            subagentRunStatuses={subagentRunStatuses}
            end={openCards}
          />
          )}
          </CreatedFilesReaderProvider>
          </SubagentCardActionsProvider>
          </TurnChangeActionsProvider>
          </OpenInteractionsProvider>
          </CommandSlotWaitsProvider>
          </TurnUsageProvider>
          </CardExpandScopeProvider>
          </MessageEditProvider>
        </RewindActionProvider>
        </PlanPhaseProvider>
      </ShareMode>
      {rewindTarget !== null ? (
        <RewindDialog
          calls={api.maker}
          sessionId={sessionId}
          clientId={rewindTarget.clientId}
          onClose={() => setRewindTarget(null)}
          onRewound={() => rewound(rewindTarget)}
        />
      ) : null}
      {/* The bars between transcript and composer share one scroll of their own, so that however many show
          at once the transcript keeps room to be read and the composer stays in the pane. */}
      <div className="task-pane__bars">
      <WorktreeRestoreBanner
        calls={api}
        sessionId={sessionId}
        running={running}
        showToast={props.showToast ?? noToast}
      />
      {props.interruption != null && !running && chat !== null ? (
        <InterruptedBanner
          // Messages waiting behind the cut turn are what goes on (a held queue from its own Continue,
          // below); a word of the note's own would only follow them, as a turn of its own.
          {...(queue.pending.length > 0
            ? {}
            : { continueTask: () => sendMessage(chat.sendQueue, sessionId, textPayload(t('chat.interruptedBanner.continueAction'))) })}
          dismiss={props.interruption.dismiss}
        />
      ) : null}
      {running ? (
        <div className="task-pane__running-row">
          <AgentStatusLine status={liveStatus} running={running} polished={polished} retry={state.agentStatus.retry} waitingFor={waitingFor} />
          <span className="task-pane__running-aside">
            <PlanProgressPill messages={state.messages} hiddenTurnKey={hiddenPlanTurn} hide={setHiddenPlanTurn} />
            <GenerationSpeedReadout sessionId={sessionId} />
          </span>
        </div>
      ) : null}
      {goal !== null ? <GoalBar
          goal={goal}
          calls={api.maker}
          providerBusy={running && state.agentStatus.retry?.cause === 'overload'}
          onCleared={() => (props.showToast ?? noToast)('success', t('goal.toast.cleared'))}
        /> : null}
      {goal === null && goalLoadFailure !== null ? <GoalLoadFailure error={goalLoadFailure} retry={retryGoalLoad} /> : null}
      {autoResume !== null ? (
        <AutoResumeCard data={autoResume} usageLimitText={usageLimitShown} {...(continuationId !== null ? { cancel: () => queueControls.remove(continuationId) } : {})} />
      ) : null}
      <PendingQueuePanel
        items={queue.pending}
        canSteer={running && offered.steer}
        paused={queue.paused && !running}
        controls={queueControls}
      />
      <BackgroundActivityBar calls={api.maker} sessionId={sessionId} running={running} />
      {heldForCredentialSwitch !== null ? (
        <CredentialSwitchWait
          cancel={() => queueControls.remove(heldForCredentialSwitch)}
          {...(queue.credentialSwitchWait?.blockedByTitles !== undefined
            ? { blockedByTitles: queue.credentialSwitchWait.blockedByTitles }
            : {})}
        />
      ) : null}
      {heldQueue ? <PausedQueue resume={resumeQueue} /> : null}
      {bannerError !== null && !errorShownByResumeCard ? (
        <div className="task-pane__error" role="alert">
          <div className="task-pane__error-body">
            <span>
              {state.error !== null && usageLimitShown !== null
                ? usageLimitShown
                : errorBannerText(bannerError, t, (key) => i18n.exists(key), bannerReason, state.toolLoop)}
            </span>
            <div className="task-pane__error-actions">
              {bannerAction !== null && props.openRoute !== undefined ? (
                <button
                  type="button"
                  className="task-pane__error-action"
                  onClick={() => props.openRoute?.(bannerAction.route)}
                >
                  {t(bannerAction.labelKey)}
                </button>
              ) : null}
              {retryTarget !== null && chat !== null ? (
                <button
                  type="button"
                  className="task-pane__error-action"
                  title={t('chat.errorBanner.retryTitle')}
                  onClick={() => {
                    // The failed reply's message goes once more, as the person sent it; the banner goes.
                    void chat.commands.clearSessionError(sessionId);
                    const resent = sendMessage(chat.sendQueue, sessionId, resendPayload(retryTarget));
                    // Messages held behind the refusal were written after it: the message sent again
                    // goes before them, and the held queue goes on after it.
                    if (heldQueue) void resent.then((clientId) => api.maker.steerQueued({ sessionId, clientId }));
                  }}
                >
                  {t('chat.errorBanner.retry')}
                </button>
              ) : null}
              {continueOffered && chat !== null ? (
                <button
                  type="button"
                  className="task-pane__error-action"
                  title={t('chat.errorBanner.silentStopContinueTitle')}
                  onClick={() => {
                    // The person's word to go on: the banner goes, and the task gets it as their message.
                    void chat.commands.clearSessionError(sessionId);
                    void sendMessage(chat.sendQueue, sessionId, textPayload(t('chat.errorBanner.silentStopContinue')));
                  }}
                >
                  {t('chat.errorBanner.silentStopContinue')}
                </button>
              ) : null}
            </div>
          </div>
          {chat !== null ? (
            <button
              type="button"
              className="task-pane__error-dismiss"
              aria-label={t('chat.errorBanner.cancelTitle')}
              title={t('chat.errorBanner.cancelTitle')}
              onClick={() => {
                void chat.commands.clearSessionError(sessionId);
                // A refused dismissal keeps the row's mark, which then reads as the store holds it.
                void props.errorAlert?.dismiss().catch(() => undefined);
              }}
            >
              ×
            </button>
          ) : null}
        </div>
      ) : null}
      {state.planModeEnabled ? <PlanModeNote exit={() => void setPlanMode(false).catch(() => undefined)} /> : null}
      {timeline !== undefined ? openCards : null}
      {props.archived != null ? (
        <ArchivedNote restore={props.archived.restore} showFailure={(text) => (props.showToast ?? noToast)('error', text)} />
      ) : null}
      </div>
      <ComposerEditor
        sessionId={sessionId}
        running={running}
        send={actions.send}
        dataOwner={props.shownOwner}
        sendErrorsShownByHost={chat !== null}
        stop={actions.stop}
        drafts={drafts}
        workingDir={props.workingDir ?? null}
        classifyPath={actions.classifyPath}
        slashCommands={slash.commands}
        slashProblems={slash.problems}
        onSlashMenuOpen={slash.reload}
        getFilePath={(file) => api.getFilePath(file)}
        statPath={(path) => api.fsBrowse.statPath(path) as Promise<{ kind: string }>}
        platform={windowPlatform(api) ?? 'linux'}
        desktopCommands={slash.desktopCommands}
        onDropFolder={(path) => void writableDirs.add(path)}
        dropRef={composerDrop}
        addImageRef={composerAddImage}
        actionsSlot={writableDirs.view}
        stageFile={actions.stageFile}
        {...(props.mentionCandidates !== undefined ? { mentionCandidates: props.mentionCandidates } : {})}
        findFileNames={findFileNames}
        {...(findAgents !== undefined ? { findAgents } : {})}
        storeImage={actions.storeImage}
        {...(props.takesFocus === false ? {} : { takeFocus: 'when-free' as const })}
        suggestion={running ? null : recommendation.prompt}
        onSuggestionTaken={recommendation.clear}
        sendRefusal={sourceGone ? t('newChat.sourceDisconnected.sendBlocked') : null}
        imageRefusal={
          (props.agentKind ?? state.agentKind) === 'pi' && modelTakesImages === false ? t('ipcError.PI_IMAGE_INPUT_UNSUPPORTED') : null
        }
      />
    </section>
  );
}
