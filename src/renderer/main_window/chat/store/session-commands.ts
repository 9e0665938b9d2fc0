// The commands a chat view issues for its session: automatic titling, manual compaction,
// clearing an error, local system cards, answers to questions and plan reviews, fast and plan
// mode, the agent switch, settings patches and stopping the turn; and the task's creation
// options for a send. Each writes the state through the store and calls the main process,
// optimistically with a rollback where the user would see the difference. Calls a build may
// lack are tested for and skipped.
import { withoutSecretAnswers, type InteractionQuestion } from '../../../../shared/agent';
import { headOfWholeCharacters } from '../../../../shared/whole-characters';
import type { ChatMessage, SessionChatState } from './chat-state';
import type { SessionChatStore } from './session-chat-store';
import { listsOpenRequest } from './active-sessions';
import { clearInteraction } from './event-reducer';
import { normalizedErrorText } from './send-queue';
import type { ChatStoreClock, ChatStoreLogger } from './store-deps';


/** The reason of an error a compaction asked for by hand ended with: no reply failed, so none is sent again. */
export const COMPACTION_FAILED_REASON = 'compaction-failed';

/**
 * What a send or a compaction hands over to start or resume the agent. The optional fields are
 * left out, not set to undefined, when the state has nothing for them.
 */
export interface SessionCreateOptions {
  readonly agentKind: string;
  readonly workingDir: string;
  readonly model: string;
  readonly effort: string | null;
  readonly permissionMode: string;
  readonly fastMode: boolean;
  readonly planMode: boolean;
  readonly displayReasoning: 'summarized';
  readonly userPrompt: string;
  readonly makerMemoryEnabled: boolean;
  readonly remoteHostId?: string;
  readonly vendorOptions?: Readonly<Record<string, unknown>>;
  /**
   * The state's `sdkSessionId`. It is absent after an agent switch, so the new agent does not
   * resume the old one's session.
   */
  readonly resumeSessionId?: string;
  /**
   * Has three meanings: a string names a provider, null is a stored choice of none, and an absent
   * key means that no choice was recorded.
   */
  readonly providerId?: string | null;
}

/**
 * Only `resolveInteraction` is required. Answers are typed as unknown, so each command looks at
 * just the field it needs, such as `accepted`, `stopped` or `done`, and compares it strictly.
 */
export interface CommandsApi {
  autoTitle?(request: {
    sessionId: string;
    text: string;
    agentKind: string;
    isUserText: boolean;
  }): Promise<unknown>;
  setFastMode?(sessionId: string, on: boolean): Promise<unknown>;
  setPlanMode?(sessionId: string, on: boolean): Promise<unknown>;
  /**
   * Called before the local write of fast mode. A rejection here stops the command with the state
   * untouched.
   */
  persistSessionSettings?(sessionId: string, patch: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** The main process's answer: `{ accepted: false }` when the request was no longer open there. */
  resolveInteraction(
    sessionId: string,
    requestId: string,
    resolution: Readonly<Record<string, unknown>>,
  ): Promise<unknown>;
  /** The prompts still open in the main process (`maker:list-open-interactions`). */
  listOpenInteractions?(): Promise<unknown>;
  stop?(sessionId: string): Promise<unknown>;
  /** The session's input operations; each is optional (absent: skipped). */
  input?: {
    clearError?(sessionId: string): Promise<unknown>;
    /**
     * Counts as a success only when it answers with an object whose `error` is null.
     */
    compact?(sessionId: string, options: SessionCreateOptions, extra: { userName: string }): Promise<unknown>;
  };
}

/**
 * Passing one of these to `setSessionFastMode` replaces both the persisting and the live call of
 * the local API.
 */
export interface RemoteDeviceCommands {
  setFastMode(sessionId: string, on: boolean): Promise<unknown>;
}

export interface UserSettings {
  readonly userPrompt: string;
  readonly makerMemoryEnabled: boolean;
  readonly userName: string;
}

export interface SessionCommandsDeps {
  readonly store: SessionChatStore;
  readonly logger: ChatStoreLogger;
  readonly clock: ChatStoreClock;
  readonly api: CommandsApi;
  /**
   * A function, not a value: it is called again whenever options are built, so a changed setting
   * reaches the next send.
   */
  readonly settings: () => UserSettings;
  /**
   * Ids must be unique within a session, because `updateSystemCardData` patches whichever cards
   * have the id.
   */
  readonly newId: () => string;
  /** The title shown while an automatic title is asked for, and its taking back. */
  readonly titlePreview?: { show(sessionId: string, title: string): void; takeBack(sessionId: string): void };
  /** Ends the local follow-ups of a session's error (retry timers and the like). */
  readonly endErrorFollowUps?: (sessionId: string) => void;
}

/**
 * Two separate answers. `done` ends titling for the session, `applied` lets the shown title stay.
 * With done true and applied false the preview is taken back and no later message asks again.
 */
interface TitleAnswer {
  readonly done?: unknown;
  readonly applied?: unknown;
}

/**
 * Cards of these types are added like others, but without the local flag.
 */
const LOCAL_CARD_EXEMPT = new Set(['pemble-make', 'pemble-make-doctor']);
/**
 * Limits the preview only; the title request carries the whole normalized text.
 */
const TITLE_PREVIEW_CHARS = 60;

export interface RenameSessionsRequest {
  readonly sessionId: string;
  readonly currentTitle: string | null;
  readonly newTitle: string;
  readonly workingDir: string | null;
  readonly updatedAt: string;
}

/**
 * Arrays are objects to `typeof`, so they are ruled out by hand, as is null.
 */
const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Checks a value of unknown shape. The three required fields must be strings, though an empty one
 * passes. A wrongly typed optional field becomes null instead of failing the request, and unknown
 * keys are dropped.
 */
export function parseRenameSessionsRequest(value: unknown): RenameSessionsRequest | null {
  if (!isRecord(value)) return null;
  const { sessionId, currentTitle, newTitle, workingDir, updatedAt } = value;
  if (typeof sessionId !== 'string' || typeof newTitle !== 'string' || typeof updatedAt !== 'string')
    return null;
  return {
    sessionId,
    currentTitle: typeof currentTitle === 'string' ? currentTitle : null,
    newTitle,
    workingDir: typeof workingDir === 'string' ? workingDir : null,
    updatedAt,
  };
}

/**
 * Depends on its arguments alone, so it can be used with a state at hand. The command of the same
 * name fills in the session's current state and settings.
 */
export function buildSessionCreateOptions(
  state: SessionChatState,
  settings: Pick<UserSettings, 'userPrompt' | 'makerMemoryEnabled'>,
  model: string,
  effort: string | null,
  permissionMode: string,
  workingDir: string,
  extra: { readonly vendorOptions?: Readonly<Record<string, unknown>> } = {},
): SessionCreateOptions {
  // A pending agent switch outranks the stored provider, so a send made before the switch is
  // completed already uses the new one. The test against undefined, not null, keeps a stored null
  // and passes it on.
  const provider =
    state.agentSwitchIntent !== null
      ? { providerId: state.agentSwitchIntent.providerId }
      : state.sessionProviderId !== undefined
        ? { providerId: state.sessionProviderId }
        : {};
  return {
    agentKind: state.agentKind,
    workingDir,
    model,
    effort,
    permissionMode,
    fastMode: state.fastMode,
    planMode: state.planModeEnabled,
    displayReasoning: 'summarized',
    userPrompt: settings.userPrompt,
    makerMemoryEnabled: settings.makerMemoryEnabled,
    ...(state.remoteHostId !== null ? { remoteHostId: state.remoteHostId } : {}),
    ...(extra.vendorOptions !== undefined ? { vendorOptions: extra.vendorOptions } : {}),
    ...(state.sdkSessionId !== null ? { resumeSessionId: state.sdkSessionId } : {}),
    ...provider,
  };
}

/** Titling looks at the first line of prose: quotes, mentions and blanks say nothing of the task. */
export const normalizeTitleText = (text: string): string =>
  text
    .replace(/```[\s\S]*?```/gu, ' ')
    .replace(/@\S+/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim();

/**
 * Makes one line for each answer, with a list joined by commas: `{ 'Size?': ['S', 'M'] }` gives
 * "Size?: S, M". No answers give an empty string. The text ends up in the message row, so the
 * caller has to mask secret answers first.
 */
function answersText(answers: Readonly<Record<string, unknown>>): string {
  return Object.entries(answers)
    .map(([question, answer]) => `${question}: ${Array.isArray(answer) ? answer.join(', ') : String(answer)}`)
    .join('\n');
}

export interface SessionCommands {
  buildSessionCreateOptions(
    sessionId: string,
    model: string,
    effort: string | null,
    permissionMode: string,
    workingDir: string,
    extra?: { vendorOptions?: Readonly<Record<string, unknown>> },
  ): SessionCreateOptions;
  /**
   * A failed title call is logged and does not reject, so a send need not guard against it.
   */
  requestAutoTitle(sessionId: string, text: string, agentKind: string, isUserText?: boolean): Promise<void>;
  /**
   * Resolves to true only for a confirmed compaction; a refusal, an absent call and a failure all
   * give false.
   */
  compactSessionNow(
    sessionId: string,
    model: string,
    effort: string | null,
    permissionMode: string,
    workingDir: string,
    extra?: { vendorOptions?: Readonly<Record<string, unknown>> },
  ): Promise<boolean>;
  clearSessionError(sessionId: string): Promise<void>;
  /**
   * Returns null only for an empty session id. For a repeated 'learn' card the id returned belongs
   * to no message.
   */
  addLocalSystemCard(
    sessionId: string,
    cardType: string,
    data: Readonly<Record<string, unknown>>,
  ): string | null;
  updateSystemCardData(sessionId: string, clientId: string, patch: Readonly<Record<string, unknown>>): void;
  answerAskUser(
    sessionId: string,
    requestId: string,
    answers: Readonly<Record<string, unknown>>,
  ): Promise<void>;
  /**
   * `resolution` goes to the main process, while `decisionStatus` and `feedback` are written to
   * the local row. Nothing here compares them, so the caller must pass values that agree.
   */
  resolvePlanReview(
    sessionId: string,
    requestId: string,
    resolution: Readonly<Record<string, unknown>>,
    decisionStatus: string,
    feedback?: string,
  ): Promise<void>;
  /**
   * After the main process refused an answer to the request: the request leaves the session's
   * prompts unless the main process still lists it as open.
   */
  dropEndedInteraction(sessionId: string, requestId: string): Promise<void>;
  editPendingPlan(sessionId: string, requestId: string, plan: string): void;
  /** Keeps the answers typed into an open question, so that they wait for the person's return. */
  keepAskUserDraft(sessionId: string, requestId: string, draft: Readonly<Record<string, unknown>>): void;
  /** Keeps the feedback typed for an open plan review, so that it waits for the person's return. */
  keepPlanFeedback(sessionId: string, requestId: string, feedback: string): void;
  /**
   * Rejects when persisting or the remote call fails, but not when only the local live call does.
   */
  setSessionFastMode(sessionId: string, on: boolean, remote?: RemoteDeviceCommands): Promise<void>;
  setSessionPlanMode(sessionId: string, on: boolean): Promise<void>;
  switchSessionAgent(sessionId: string, agentKind: string): void;
  patchSessionSettings(sessionId: string, patch: Readonly<Record<string, unknown>>): void;
  /** Stops the running turn; the queue shows the stop at once until the turn ends. */
  stopSession(sessionId: string): Promise<void>;
}

/** Whether the main process answered that the request was no longer open. */
const refused = (result: unknown): boolean =>
  typeof result === 'object' && result !== null && (result as { accepted?: unknown }).accepted === false;

/**
 * The commands share the store and the two titling collections below. Writes go through updater
 * functions, so a write made after an await starts from the state of that moment and keeps what
 * changed in between.
 */
export function createSessionCommands(deps: SessionCommandsDeps): SessionCommands {
  const { store, logger, api } = deps;
  // Sessions whose title is settled. Entries are not removed, so a session stays settled as long
  // as these commands live.
  const titleDone = new Set<string>();
  // The number of the latest title request for each session, by which an older request notices
  // that it has been overtaken.
  const titleCounters = new Map<string, number>();
  const state = (sessionId: string): SessionChatState => store.getSessionChatState(sessionId);
  const write = (sessionId: string, updater: (s: SessionChatState) => SessionChatState): void =>
    store.updateSessionChatState(sessionId, updater);

  const build: SessionCommands['buildSessionCreateOptions'] = (
    sessionId,
    model,
    effort,
    permissionMode,
    workingDir,
    extra = {},
  ) =>
    buildSessionCreateOptions(
      state(sessionId),
      deps.settings(),
      model,
      effort,
      permissionMode,
      workingDir,
      extra,
    );

  // A request the main process no longer lists was settled (by a stop, a time-out, another
  // window) with no word of it here; one it still lists (an answer held while the task's work is
  // paused) leaves when that answer is given. Without the list nothing is dropped.
  const dropEnded = async (sessionId: string, requestId: string): Promise<void> => {
    // Without the call there is no way to tell an ended request from a held one, so the prompt
    // stays.
    if (api.listOpenInteractions === undefined) return;
    let open: unknown;
    try {
      open = await api.listOpenInteractions();
    } catch (error) {
      logger.warn('Failed to list open interactions:', { sessionId, requestId, error: String(error) });
      return;
    }
    // An answer that is not an array is treated like a failed read: nothing is known, so nothing
    // is dropped.
    if (!Array.isArray(open) || listsOpenRequest(open, sessionId, requestId)) return;
    write(sessionId, (s) => clearInteraction(s, requestId));
  };

  // Keeps object identity where nothing changed: `fn` must return the same message to leave it
  // alone, and if it does so for all of them, `s` itself comes back. Updaters rely on this to
  // report that there was nothing to write.
  const mapMessages = (s: SessionChatState, fn: (m: ChatMessage) => ChatMessage): SessionChatState => {
    let changed = false;
    const messages = s.messages.map((m) => {
      const next = fn(m);
      if (next !== m) changed = true;
      return next;
    });
    return changed ? { ...s, messages } : s;
  };

  return {
    buildSessionCreateOptions: build,

    async requestAutoTitle(sessionId, text, agentKind, isUserText = true) {
      const normalized = normalizeTitleText(text);
      // Text made up only of code blocks, mentions and blanks normalizes to nothing and uses up no
      // attempt, so the next message can still give the title.
      if (normalized === '' || titleDone.has(sessionId)) return;
      try {
        // Shown before the request so that the user sees a title at once. An error in the preview
        // is logged and must not prevent the real titling.
        deps.titlePreview?.show(sessionId, headOfWholeCharacters(normalized, TITLE_PREVIEW_CHARS));
      } catch (error) {
        logger.warn('Failed to emit auto-title preview:', { error: String(error) });
      }
      // Numbers this request. If request 1 is still waiting when request 2 starts, the counter
      // stands at 2, and a failure of request 1 then leaves the preview of request 2 in place.
      const counter = (titleCounters.get(sessionId) ?? 0) + 1;
      titleCounters.set(sessionId, counter);
      let answer: TitleAnswer | null = null;
      if (api.autoTitle !== undefined) {
        let call: Promise<unknown> | undefined;
        // Catches an API function that throws before it returns a promise; the inner try below
        // handles a promise that rejects. In both cases `answer` stays null and the preview is
        // still dealt with at the end.
        try {
          call = api.autoTitle({ sessionId, text: normalized, agentKind, isUserText });
        } catch (error) {
          logger.warn('Failed to invoke auto-title IPC:', { error: String(error) });
        }
        if (call !== undefined) {
          try {
            answer = ((await call) ?? null) as TitleAnswer | null;
          } catch (error) {
            logger.warn('Failed to auto-name session:', { error: String(error) });
          }
        }
      }
      // Only an explicit true settles the session. After a failure or an unclear answer, the next
      // message tries again.
      if (answer?.done === true) titleDone.add(sessionId);
      // Covers every way of not getting a title, including an absent call, where the preview goes
      // back right after it was shown.
      if (answer?.applied !== true && titleCounters.get(sessionId) === counter)
        deps.titlePreview?.takeBack(sessionId);
    },

    async compactSessionNow(sessionId, model, effort, permissionMode, workingDir, extra = {}) {
      // Refused before options are built or state is written, so false from here leaves no error
      // behind.
      if (sessionId === '' || workingDir === '' || state(sessionId).agentKind === 'codex') return false;
      const compact = api.input?.compact;
      if (compact === undefined) return false;
      // The same options as a normal send, except that plan mode is forced off, whatever the
      // session has set.
      const options = {
        ...build(sessionId, model, effort, permissionMode, workingDir, extra),
        planMode: false,
      };
      try {
        const projection = (await compact(sessionId, options, { userName: deps.settings().userName })) as {
          error?: unknown;
        } | null;
        // A null answer, or an `error` that is missing or filled, gives false without a write
        // here. Only a call that throws puts an error into the state below.
        return projection?.error === null;
      } catch (error) {
        // Replaces the session's error and clears the recovery fields, so that a retry kept from
        // an earlier error is not offered for this one. A leading code in brackets is cut off:
        // "[NOT_READY] Try later" becomes "Try later".
        write(sessionId, (s) => ({
          ...s,
          // The refusal's reason, without the call's error code.
          error: normalizedErrorText(error).replace(/^\[[A-Z_]+\]\s*/u, ''),
          errorReason: COMPACTION_FAILED_REASON,
          usageLimitRecovery: null,
          recoverableError: null,
          errorRetryText: null,
        }));
        return false;
      }
    },

    async clearSessionError(sessionId) {
      if (sessionId === '') return;
      // Comes before the await, so that a retry timer cannot fire while the main process is still
      // clearing.
      deps.endErrorFollowUps?.(sessionId);
      const clearError = api.input?.clearError;
      // A failure here is only logged. The user asked for the error to go, so the local clearing
      // below runs in any case.
      if (clearError !== undefined) {
        try {
          await clearError(sessionId);
        } catch (error) {
          logger.warn('clearError failed:', { sessionId, error: String(error) });
        }
      }
      // Returns the same state when there is nothing to clear. The fields tested and the fields
      // reset must stay the same set: one that is only reset would survive whenever it is the only
      // one filled.
      write(sessionId, (s) =>
        s.error === null &&
        s.usageLimitRecovery === null &&
        s.errorReason === null &&
        s.toolLoop === null &&
        s.recoverableError === null &&
        s.errorRetryText === null &&
        s.errorPersistId === null
          ? s
          : {
              ...s,
              error: null,
              usageLimitRecovery: null,
              errorReason: null,
              toolLoop: null,
              recoverableError: null,
              errorRetryText: null,
              errorPersistId: null,
            },
      );
    },

    addLocalSystemCard(sessionId, cardType, data) {
      if (sessionId === '') return null;
      // Drawn before the duplicate check, so the caller gets an id either way. For a duplicate, a
      // later `updateSystemCardData` with that id finds no card and changes nothing.
      const clientId = deps.newId();
      const runId = data['runId'];
      // Only 'learn' cards are limited to one for each run. Without a `runId` there is nothing to
      // compare, so such a card is always added.
      const duplicate =
        cardType === 'learn' &&
        runId !== undefined &&
        state(sessionId).messages.some(
          (m) => m.systemCardType === 'learn' && m.systemCardData?.['runId'] === runId,
        );
      if (!duplicate) {
        const card: ChatMessage = {
          clientId,
          role: 'assistant',
          content: '',
          isStreaming: false,
          systemCardType: cardType,
          systemCardData: data,
          isLocalSystemCard: !LOCAL_CARD_EXEMPT.has(cardType),
          createdAt: new Date(deps.clock.now()).toISOString(),
        };
        write(sessionId, (s) => ({ ...s, messages: [...s.messages, card] }));
      }
      return clientId;
    },

    updateSystemCardData(sessionId, clientId, patch) {
      if (sessionId === '' || clientId === '') return;
      // A shallow merge in which the patch wins: `{ runId: 'r' }` with `{ done: true }` gives both
      // keys, while a nested object is replaced whole. The type check keeps card data off ordinary
      // messages.
      write(sessionId, (s) =>
        mapMessages(s, (m) =>
          m.clientId === clientId && m.systemCardType !== undefined
            ? { ...m, systemCardData: { ...(m.systemCardData ?? {}), ...patch } }
            : m,
        ),
      );
    },

    async answerAskUser(sessionId, requestId, answers) {
      // Read before the await and kept, because the questions are needed for masking afterwards,
      // when the state may hold another prompt or none.
      const pending = state(sessionId).pendingAskUser;
      if (sessionId === '' || pending?.requestId !== requestId) return;
      // A copy, so that the answers shown in the row are those that were sent even if the caller
      // changes its object during the call.
      const copy = { ...answers };
      // Secret answers leave here as typed. A rejection passes to the caller with nothing written,
      // so the question stays open to be answered again.
      const result = await api.resolveInteraction(sessionId, requestId, { kind: 'ask_user_question', answers: copy });
      // The question ended before the answer came: its row tells how, never that it was answered.
      if (refused(result)) return dropEnded(sessionId, requestId);
      // The row shows what the main process stores: a secret answer went to the agent only.
      const questions = (Array.isArray(pending['questions']) ? (pending['questions'] as unknown[]) : []).filter(
        (entry): entry is InteractionQuestion => typeof entry === 'object' && entry !== null && typeof (entry as { question?: unknown }).question === 'string',
      );
      // From here on only `shown` may be used; `copy` still holds the secrets. It serves as the
      // fallback when `withoutSecretAnswers` returns nothing.
      const shown = withoutSecretAnswers(questions, copy) ?? copy;
      const reply = answersText(shown);
      write(sessionId, (s) => {
        // Checked again because a newer question may have become pending during the call. That one
        // keeps its prompt and draft, while the row of the answered question is still marked
        // below.
        const cleared =
          s.pendingAskUser?.requestId === requestId
            ? { ...s, pendingAskUser: null, askUserViewerState: 'expanded', askUserDraft: null }
            : s;
        return mapMessages(cleared, (m) =>
          m.askUserRequestId === requestId && m.askUserStatus === 'pending'
            ? { ...m, askUserStatus: 'answered', askUserReply: reply, askUserAnswers: shown }
            : m,
        );
      });
    },

    async resolvePlanReview(sessionId, requestId, resolution, decisionStatus, feedback) {
      if (sessionId === '') return;
      // Unlike `answerAskUser`, this sends without checking that the review is still pending here,
      // and leaves that to the main process. `resolution` is spread after the kind, so it must not
      // bring a `kind` of its own.
      const result = await api.resolveInteraction(sessionId, requestId, { kind: 'plan_review', ...resolution });
      if (refused(result)) return dropEnded(sessionId, requestId);
      write(sessionId, (s) => {
        const cleared =
          s.pendingPlanReview?.requestId === requestId
            ? {
                ...s,
                pendingPlanReview: null,
                planViewerState: 'expanded',
                lastExpandedPlanViewerState: 'expanded',
              }
            : s;
        // Only a row still pending is changed, so a decision already recorded is not overwritten.
        // The feedback key is added only when feedback was given; an empty string counts as given.
        return mapMessages(cleared, (m) =>
          m.role === 'plan_review' && m.planReviewRequestId === requestId && m.planReviewStatus === 'pending'
            ? {
                ...m,
                planReviewStatus: decisionStatus,
                ...(feedback !== undefined ? { planReviewFeedback: feedback } : {}),
              }
            : m,
        );
      });
    },

    dropEndedInteraction: (sessionId, requestId) => dropEnded(sessionId, requestId),

    editPendingPlan(sessionId, requestId, plan) {
      const pending = state(sessionId).pendingPlanReview;
      // Skips the write for a review that is no longer open or a plan that did not change. The
      // updater repeats the test on the state it is handed.
      if (pending?.requestId !== requestId || pending['plan'] === plan) return;
      write(sessionId, (s) => {
        if (s.pendingPlanReview?.requestId !== requestId || s.pendingPlanReview['plan'] === plan) return s;
        // The plan as the agent proposed it stays beside the edit: approving sends the edit only
        // when it differs, also from a card drawn anew after the person came back to the task.
        const proposed = typeof s.pendingPlanReview['originalPlan'] === 'string' ? s.pendingPlanReview['originalPlan'] : s.pendingPlanReview['plan'];
        // Changes the pending review and its row in one write, so the two cannot show different
        // plans. Editing 'one' to 'two' and then 'three' leaves plan 'three' with `originalPlan`
        // 'one'.
        return mapMessages({ ...s, pendingPlanReview: { ...s.pendingPlanReview, plan, originalPlan: proposed } }, (m) =>
          m.role === 'plan_review' && m.planReviewRequestId === requestId && m.planReviewStatus === 'pending'
            ? { ...m, planReviewPlan: plan }
            : m,
        );
      });
    },

    keepAskUserDraft(sessionId, requestId, draft) {
      // `requestId` is spread last, so the stored draft always names the open question, even if
      // the draft brought another id. A draft for any other question is ignored.
      write(sessionId, (s) => (s.pendingAskUser?.requestId === requestId ? { ...s, askUserDraft: { ...draft, requestId } } : s));
    },

    keepPlanFeedback(sessionId, requestId, feedback) {
      // Typing can call this often, so unchanged feedback gives back the same state.
      write(sessionId, (s) =>
        s.pendingPlanReview?.requestId === requestId && s.pendingPlanReview['feedbackDraft'] !== feedback
          ? { ...s, pendingPlanReview: { ...s.pendingPlanReview, feedbackDraft: feedback } }
          : s,
      );
    },

    async setSessionFastMode(sessionId, on, remote) {
      if (sessionId === '') return;
      // A remote session takes the optimistic path: write, call, and roll back on failure. The
      // local path below does the reverse and persists before it writes.
      if (remote !== undefined) {
        const previous = state(sessionId).fastMode;
        write(sessionId, (s) => (s.fastMode === on ? s : { ...s, fastMode: on }));
        try {
          await remote.setFastMode(sessionId, on);
        } catch (error) {
          // Restores the old value only while the state still holds the one written here. If the
          // user has switched back during the call, that later choice stands.
          write(sessionId, (s) => (s.fastMode === on && previous !== on ? { ...s, fastMode: previous } : s));
          logger.warn('setFastMode IPC failed (remote):', { sessionId, error: String(error) });
          throw error;
        }
        return;
      }
      // Goes first so that a failure needs no rollback: the local value has not moved yet.
      if (api.persistSessionSettings !== undefined) {
        try {
          await api.persistSessionSettings(sessionId, { fastMode: on });
        } catch (error) {
          logger.warn('setFastMode persist failed:', { sessionId, error: String(error) });
          throw error;
        }
      }
      write(sessionId, (s) => (s.fastMode === on ? s : { ...s, fastMode: on }));
      try {
        // A failure here is logged and not thrown, because the choice has already been made and
        // written. Rejecting would tell the caller that nothing changed.
        await api.setFastMode?.(sessionId, on);
      } catch (error) {
        logger.warn('setFastMode IPC failed:', { sessionId, error: String(error) });
      }
    },

    async setSessionPlanMode(sessionId, on) {
      if (sessionId === '') return;
      const previous = state(sessionId).planModeEnabled;
      // The revision rises only when the mode really changes, so setting the same mode twice
      // counts once. The API is still called in both cases.
      write(sessionId, (s) =>
        s.planModeEnabled === on ? s : { ...s, planModeEnabled: on, planModeRev: s.planModeRev + 1 },
      );
      try {
        await api.setPlanMode?.(sessionId, on);
      } catch (error) {
        // The rollback raises the revision again instead of lowering it, so the number never
        // returns to a value used for another mode: 0 off, 1 on, 2 off. As with fast mode, a later
        // change by the user is left alone.
        write(sessionId, (s) =>
          s.planModeEnabled === on && previous !== on
            ? { ...s, planModeEnabled: previous, planModeRev: s.planModeRev + 1 }
            : s,
        );
        logger.warn('setPlanMode commit failed:', { sessionId, error: String(error) });
        throw error;
      }
    },

    switchSessionAgent(sessionId, agentKind) {
      if (sessionId === '') return;
      write(sessionId, (s) => {
        const pending = s.agentSwitchIntent;
        const target = pending !== null ? pending.providerId : s.sessionProviderId;
        // Nothing to do when the agent is the same, no runtime session exists and no switch is
        // pending. A call for the same agent with a runtime session still goes on and drops that
        // session.
        if (
          s.agentKind === agentKind &&
          s.sdkSessionId === null &&
          pending === null &&
          target === s.sessionProviderId
        )
          return s;
        // Clearing `sdkSessionId` makes the next send start anew instead of resuming. A pending
        // switch is completed here: its provider becomes the session's own, so the options built
        // afterwards name the same provider as before, and its revision rises.
        return {
          ...s,
          agentKind,
          sdkSessionId: null,
          agentSwitchIntent: null,
          ...(pending !== null
            ? { sessionProviderId: pending.providerId, agentSwitchIntentRev: s.agentSwitchIntentRev + 1 }
            : {}),
        };
      });
    },

    patchSessionSettings(sessionId, patch) {
      if (sessionId === '') return;
      write(sessionId, (s) => {
        // For the agent kind and the three switches, null and undefined both mean that the field
        // is left as it is.
        const given = (key: string): boolean => patch[key] !== undefined && patch[key] !== null;
        const agentKind = given('agentKind') ? String(patch['agentKind']) : s.agentKind;
        // Once given, only a real true turns the switch on; a value such as 1 or 'true' turns it
        // off.
        const fastMode = given('fastMode') ? patch['fastMode'] === true : s.fastMode;
        const planModeEnabled = given('planModeEnabled')
          ? patch['planModeEnabled'] === true
          : s.planModeEnabled;
        const autoTitleDisabled = given('autoTitleDisabled')
          ? patch['autoTitleDisabled'] === true
          : s.autoTitleDisabled;
        // Here the presence of the key decides, because null is a meaningful value: `{
        // remoteHostId: undefined }` clears the host, and leaving the key out keeps it.
        const remoteHostId =
          'remoteHostId' in patch
            ? ((patch['remoteHostId'] as string | null | undefined) ?? null)
            : s.remoteHostId;
        // Follows the same rule, with one consequence: clearing stores null, so later options
        // carry `providerId: null`, where a provider that was never set gives no key.
        const sessionProviderId =
          'sessionProviderId' in patch
            ? ((patch['sessionProviderId'] as string | null | undefined) ?? null)
            : s.sessionProviderId;
        // A patch that repeats the current values returns the same state. A new patchable field
        // has to be added to this comparison as well, or a patch of that field alone would be
        // lost.
        if (
          agentKind === s.agentKind &&
          fastMode === s.fastMode &&
          planModeEnabled === s.planModeEnabled &&
          autoTitleDisabled === s.autoTitleDisabled &&
          remoteHostId === s.remoteHostId &&
          sessionProviderId === s.sessionProviderId
        )
          return s;
        return {
          ...s,
          agentKind,
          fastMode,
          planModeEnabled,
          autoTitleDisabled,
          remoteHostId,
          sessionProviderId,
          ...(planModeEnabled !== s.planModeEnabled ? { planModeRev: s.planModeRev + 1 } : {}),
        };
      });
    },

    async stopSession(sessionId) {
      // Without a stop call the flag is not raised either, since no answer would come to take it
      // down.
      if (sessionId === '' || api.stop === undefined) return;
      // Written before the call so that the queue reacts at once. A second stop while one is
      // pending changes no state but is still sent.
      write(sessionId, (s) => (s.queueAbortPending ? s : { ...s, queueAbortPending: true }));
      try {
        const result = (await api.stop(sessionId)) as { stopped?: unknown } | null;
        // No turn was running: nothing will end it, so the stop is over now.
        if (result?.stopped === false)
          write(sessionId, (s) => (s.queueAbortPending ? { ...s, queueAbortPending: false } : s));
      } catch (error) {
        // The stop did not go through, so the turn may still be running and the queue must not go
        // on showing it as stopping. The error is passed on for the caller to report.
        write(sessionId, (s) => (s.queueAbortPending ? { ...s, queueAbortPending: false } : s));
        logger.warn('stop failed:', { sessionId, error: String(error) });
        throw error;
      }
    },
  };
}
