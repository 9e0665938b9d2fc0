// One pi session as the task engine drives it: a pi process in RPC mode, its events translated
// onto the handle's stream, and its tool calls gated by the task's permission mode and, where
// the mode asks for it, by the automatic reviewer or the user through the live session's
// interaction resolver.
import { firstSendHandoff, withResumeHandoffText } from '../shared/resume-handoff';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { systemClock, type Clock, type Logger } from '../../core';
import {
  CODEX_MODEL_SWITCH_REQUIRES_REBUILD,
  isTurnEndingEvent,
  type AgentCloseOptions,
  type AgentEvent,
  type AgentEventStream,
  type AgentSendOptions,
  type AgentSessionHandle,
  type AgentUserMessage,
  type InteractionRequest,
  type InteractionResolver,
  type RuntimeUserTurn,
  type SetModelOptions,
  RUNTIME_EXITED_REASON,
  RUNTIME_STOPPED_BY_PERSON_REASON,
  allowsForSession,
  sessionAllowUpdate,
  shownRefusalText,
} from '../../../shared/agent';
import { PERMISSION_GATE_TITLE, readPermissionGatePayload, type PermissionGatePayload } from './gate-protocol';
import { compactionFailureText, PiEventTranslator } from './event-translation';
import { decideToolCall, isPiPermissionMode, PI_SHELL_TOOL, toolCallReadsCredentials, type PiPermissionMode } from './permission-policy';
import {
  autoReviewBlockedText,
  autoReviewUnavailableMetadata,
  CONSENT_REASONS,
  type AutoReviewTextClient,
  type AutoReviewVerdict,
} from '../../activity/on-first-use';
import { SessionAutoReview } from '../shared/session-auto-review';
import { SessionGrants } from './session-grants';
import { PiRpcClient, PiRpcError, errorText, type PiRpcRecord, type PiRpcTransport, type PiUiRequest } from './rpc-client';
import { createAgentEventStream } from '../../core';
import { IdleWatchdog } from '../shared/idle-watchdog';
import { isPiThinkingLevel } from './thinking-levels';
import { inlineImagesOf } from '../shared/input-images';
import type { StoreToolResultImage } from '../shared/tool-result-images';
import { carriesToolResultImages, withStoredToolResultImages } from './tool-result-images';
import { PROVIDER_SILENT_BUDGET_MS, PROVIDER_SILENT_REASON, providerSilentText, type ProviderCredentialForm } from '../shared/provider-turn-errors';
import { isPersonStopReason, runtimeStoppedByPersonText, runtimeStoppedText } from '../shared/runtime-exit-text';

export { PI_THINKING_LEVELS, isPiThinkingLevel, type PiThinkingLevel } from './thinking-levels';

const DIALOG_METHODS: ReadonlySet<string> = new Set(['select', 'confirm', 'input', 'editor']);

export interface PiSessionOptions {
  readonly transport: PiRpcTransport & { readonly pid?: number | undefined };
  /** What the child said last on its error output (redacted), read once that output ended. */
  readonly errorOutputSaid?: () => Promise<string | null>;
  /** Set for a session that started fresh: the staged recap of the task's earlier conversation. */
  readonly takeResumeHandoff?: () => string | null;
  readonly providerId: string;
  /** The provider as the person knows it, named in the texts of its errors. */
  readonly providerLabel?: string | null;
  /** The request headers that carry the provider's authentication in place of a key, named when refused. */
  readonly providerHeaders?: ProviderCredentialForm;
  /** The context window pi gives a model of the session's route. */
  readonly contextWindowOf?: (model: string) => number;
  readonly model: string;
  /** Whether the process's models.json marks the model as reasoning (pi thinks only then). */
  readonly reasons?: boolean;
  /** Whether the process's models.json gives the model image input (pi drops pictures otherwise). */
  readonly imageInput?: boolean;
  readonly workingDir: string;
  readonly permissionMode: PiPermissionMode;
  readonly planMode: boolean;
  readonly writableDirs: readonly string[];
  readonly log: Logger;
  /** Called with a file's absolute path before pi's edit or write tool changes it; the tool waits. */
  readonly beforeFileEdit?: (absolutePath: string) => Promise<void>;
  /** How long a turn may wait on the provider with nothing arriving before it is stopped. */
  readonly idleBudgetMs?: number;
  readonly clock?: Clock;
  /** The reviewer model of the Auto-review mode (absent: what it would review asks the person). */
  readonly autoReviewClient?: AutoReviewTextClient;
  /** Stores a picture a tool answered with (pi's read of an image file) for the window. */
  readonly storeToolResultImage?: StoreToolResultImage;
}

/** pi's own request time-out is ten minutes, after which it tries again: the app gives up sooner. */
export const PI_IDLE_BUDGET_MS = PROVIDER_SILENT_BUDGET_MS;
const IDLE_SLICE_MS = 15_000;
const SUSPEND_SLACK_MS = 30_000;

/** How long the link of a message to its transcript entry is waited for before it counts as unknown. */
const ENTRY_LINK_WAIT_MS = 5_000;

/** pi's tools that change one file, named by their `path` input. */
const FILE_EDIT_TOOLS = new Set(['edit', 'write']);

interface PendingPermission {
  readonly request: InteractionRequest;
  /** A refusal's reason (the person's words, a time-out, a mode change) is what its row reads. */
  settle(allowed: boolean, reason?: string): void;
}

class ModelSwitchRebuildError extends Error {
  readonly code = CODEX_MODEL_SWITCH_REQUIRES_REBUILD;
  constructor(message: string) {
    super(message);
    this.name = 'ModelSwitchRebuildError';
  }
}

export class PiSessionHandle implements AgentSessionHandle {
  private readonly stream: AgentEventStream = createAgentEventStream();
  private readonly client: PiRpcClient;
  private readonly translator: PiEventTranslator;
  private readonly pending = new Map<string, PendingPermission>();
  /**
   * Calls whose approval ended because the person stopped the turn, until the turn ends: they
   * read as stopped, as on every runtime, so the gate's refusal is not reported as their result.
   */
  private readonly stoppedToolCalls = new Set<string>();
  /** What the user allowed for the rest of this session; it ends with the pi process. */
  private readonly grants = new SessionGrants();
  private readonly log: Logger;
  private resolver: InteractionResolver | null = null;
  private readonly beforeFileEdit: ((absolutePath: string) => Promise<void>) | undefined;
  private modelInForce: string;
  private readonly reasons: boolean;
  private readonly imageInput: boolean;
  private readonly providerId: string;
  private permissionMode: PiPermissionMode;
  private planMode: boolean;
  private writableDirs: readonly string[];
  private readonly workingDir: string;
  private turnRunning = false;
  private stoppedByUser = false;
  private piSessionId: string | undefined;
  private closing: Promise<void> | null = null;
  private readonly transport: PiSessionOptions['transport'];

  private readonly takeHandoff: () => string | null;
  private readonly providerLabel: string | null;
  private readonly providerHeaders: ProviderCredentialForm;
  private readonly idleBudgetMs: number;
  private readonly watchdog: IdleWatchdog;
  /** Tool calls pi is running: the provider is not being waited on meanwhile. */
  private readonly runningTools = new Set<string>();
  /** Set when the watchdog gave up on the running turn; its end becomes the silence's error. */
  private silenceEnded = false;
  private readonly autoReview: SessionAutoReview;
  /** Gate dialogs the reviewer is deciding, each with its refusal for a stop or a close meanwhile. */
  private readonly reviewing = new Map<string, () => void>();
  /**
   * What the rows of the running turn's refused calls read in place of the gate's bare refusal,
   * by call id: the reviewer's reason, or why nobody's yes came (a time-out, a mode change).
   */
  private readonly refusalTexts = new Map<string, string>();
  /** pi's transcript entry of each user message this handle sent, oldest first, for a rewind's fork. */
  private readonly entryOfMessage = new Map<string, string>();
  /** The message of the turn whose user entry is not known yet: it is read at the turn's first event. */
  private unlinkedMessage: string | null = null;
  /** Each message's link in progress, settled once its entry is read (or could not be). */
  private readonly linking = new Map<string, Promise<void>>();
  private settleLink: (() => void) | null = null;
  private readonly storeToolResultImage: StoreToolResultImage | undefined;
  /**
   * Set while a tool result's pictures are being stored: pi's later events, and its exit, wait
   * behind it, so the transcript keeps pi's order.
   */
  private heldOutput: Promise<void> | null = null;

  constructor(options: PiSessionOptions) {
    this.storeToolResultImage = options.storeToolResultImage;
    this.takeHandoff = firstSendHandoff(options.takeResumeHandoff);
    this.transport = options.transport;
    this.log = options.log;
    this.modelInForce = options.model;
    this.reasons = options.reasons === true;
    this.imageInput = options.imageInput === true;
    this.providerId = options.providerId;
    this.permissionMode = options.permissionMode;
    this.planMode = options.planMode;
    this.writableDirs = options.writableDirs;
    this.workingDir = options.workingDir;
    this.beforeFileEdit = options.beforeFileEdit;
    this.providerLabel = options.providerLabel ?? null;
    this.providerHeaders = options.providerHeaders ?? [];
    this.idleBudgetMs = options.idleBudgetMs ?? PI_IDLE_BUDGET_MS;
    const clock = options.clock ?? systemClock;
    this.autoReview = new SessionAutoReview({
      now: () => clock.now(),
      ...(options.autoReviewClient !== undefined ? { client: options.autoReviewClient } : {}),
    });
    this.watchdog = new IdleWatchdog({
      clock,
      budgetMs: this.idleBudgetMs,
      sliceMs: IDLE_SLICE_MS,
      suspendSlackMs: SUSPEND_SLACK_MS,
      onExpired: () => this.onProviderSilent(),
      onSuspendedSlice: (sliceMs, elapsedMs) =>
        this.log.info('pi: idle watchdog skipped a suspended slice', { sliceMs, elapsedMs }),
    });
    this.translator = new PiEventTranslator({
      meta: () => ({
        ...(this.piSessionId !== undefined ? { sdkSessionId: this.piSessionId } : {}),
        model: this.modelInForce,
      }),
      userStopped: () => this.stoppedByUser,
      messageIdScope: randomUUID(),
      provider: options.providerLabel ?? null,
      providerHeaders: options.providerHeaders ?? [],
      contextWindow: () => options.contextWindowOf?.(this.modelInForce) ?? null,
    });
    this.client = new PiRpcClient(options.transport, {
      onEvent: (event) => this.onEvent(event),
      onUiRequest: (request) => this.handleUiRequest(request),
      onStrayLine: (line) => this.log.debug('pi: unexpected output line', line.slice(0, 500)),
      onClose: (reason) => this.onChildClosed(reason, options.errorOutputSaid),
    });
  }

  get model(): string {
    return this.modelInForce;
  }

  get events(): AsyncIterable<AgentEvent> {
    return this.stream.events;
  }

  /** The pi process id (for diagnostics and tests). */
  get pid(): number | undefined {
    return this.transport.pid;
  }

  /** The runtime's own session id, known once the session started. */
  get sdkSessionId(): string | undefined {
    return this.piSessionId;
  }

  get runtimeSessionId(): string | undefined {
    return this.piSessionId;
  }

  /** Turns automatic retries off and reads the runtime's session id; fails when pi did not come up. */
  async start(): Promise<void> {
    await this.client.request('set_auto_retry', { enabled: false });
    const state = await this.client.request('get_state');
    if (typeof state === 'object' && state !== null) {
      const sessionId = (state as Record<string, unknown>)['sessionId'];
      if (typeof sessionId === 'string' && sessionId !== '') this.piSessionId = sessionId;
    }
  }

  async send(message: AgentUserMessage, options: AgentSendOptions = {}): Promise<void> {
    this.assertOpen();
    if (this.turnRunning) throw new Error('pi is already running a turn; steer into it instead');
    // A task that came to pi in plan mode keeps pi to reading until an input carries it switched off.
    if (options.planMode !== undefined) this.planMode = options.planMode;
    this.autoReview.noteSend(message.content, options.autoReview);
    this.autoReview.turnStarted();
    this.refusalTexts.clear();
    this.turnRunning = true;
    this.stoppedByUser = false;
    this.silenceEnded = false;
    this.runningTools.clear();
    this.updateWatchdog();
    this.unlinkedMessage = message.uuid ?? null;
    if (message.uuid !== undefined) {
      let linked!: () => void;
      this.linking.set(message.uuid, new Promise<void>((resolve) => (linked = resolve)));
      this.settleLink = linked;
    }
    try {
      await this.client.request('prompt', promptOf(withResumeHandoffText(message, this.takeHandoff())));
    } catch (error) {
      this.turnRunning = false;
      this.updateWatchdog();
      if (message.uuid !== undefined && this.unlinkedMessage === message.uuid) {
        this.unlinkedMessage = null;
        this.linking.delete(message.uuid);
        this.settleLink?.();
        this.settleLink = null;
      }
      throw error;
    }
  }

  async steer(message: AgentUserMessage): Promise<void> {
    this.assertOpen();
    await this.client.request('steer', promptOf(message));
  }

  isTurnRunning(): boolean {
    return this.turnRunning;
  }

  setInteractionResolver(resolver: InteractionResolver | null): void {
    this.resolver = resolver;
  }

  /** Compacts the conversation by hand, between turns (pi's own summary of the history). */
  async compactSession(_options: unknown): Promise<unknown> {
    if (this.closing !== null) throw new Error('the pi session is closing');
    try {
      return await this.client.request('compact', {});
    } catch (error) {
      if (!(error instanceof PiRpcError)) throw error;
      throw new PiRpcError(compactionFailureText(error.message, this.providerLabel, this.providerHeaders), error.command);
    }
  }

  async abort(): Promise<void> {
    if (this.closing !== null || !this.turnRunning) return;
    this.stoppedByUser = true;
    this.watchdog.stop();
    for (const { request } of this.pending.values()) if (request.toolUseId !== undefined) this.stoppedToolCalls.add(request.toolUseId);
    this.dismissPending('turn_interrupted', 'deny');
    this.refuseReviewing();
    await this.client.request('abort');
  }

  close(_options?: AgentCloseOptions): Promise<void> {
    this.closing ??= (async () => {
      this.dismissPending('session_closed', 'deny');
      this.refuseReviewing();
      this.turnRunning = false;
      this.watchdog.stop();
      await this.client.close();
      this.stream.end();
    })();
    return this.closing;
  }

  async setPermissionMode(mode: string): Promise<void> {
    this.assertOpen();
    if (!isPiPermissionMode(mode)) throw new Error(`unsupported permission mode for pi: ${mode}`);
    if (mode === this.permissionMode) return;
    this.permissionMode = mode;
    this.dismissPending(`permission_mode_changed_to_${mode}`, mode === 'bypassPermissions' ? 'allow' : 'deny');
  }

  async setModel(model: string, options: SetModelOptions): Promise<void> {
    this.assertOpen();
    const providerId = options.providerId;
    // models.json of this process holds one provider: another one needs a new process.
    if (typeof providerId === 'string' && providerId !== this.providerId) {
      throw new ModelSwitchRebuildError(`pi provider switch to ${providerId} needs a new session`);
    }
    if (model === this.modelInForce) return;
    try {
      await this.client.request('set_model', { provider: this.providerId, modelId: model });
    } catch (error) {
      if (/not found/i.test(errorText(error))) throw new ModelSwitchRebuildError(`pi model ${model} needs a new session`);
      throw error;
    }
    this.modelInForce = model;
  }

  /** The model of this process takes pictures only when its definition said so at the start. */
  takesImages(): boolean {
    return this.imageInput;
  }

  async setEffort(effort: string | null): Promise<void> {
    this.assertOpen();
    const level = effort ?? 'off';
    if (!isPiThinkingLevel(level)) throw new Error(`unsupported effort for pi: ${level}`);
    // This process's model does not reason: pi would drop the level, a new process takes it.
    if (level !== 'off' && !this.reasons) throw new ModelSwitchRebuildError(`pi effort ${level} needs a new session`);
    await this.client.request('set_thinking_level', { level });
  }

  async setWritableDirs(dirs: readonly string[]): Promise<void> {
    this.assertOpen();
    this.writableDirs = [...dirs];
  }

  /** The runtime's transcript entry id of the latest user message, for linking it to its row. */
  async getLastUserEntryId(): Promise<string | null> {
    this.assertOpen();
    const data = await this.client.request('get_fork_messages');
    const messages = typeof data === 'object' && data !== null ? (data as Record<string, unknown>)['messages'] : null;
    if (!Array.isArray(messages)) return null;
    const last: unknown = messages[messages.length - 1];
    const entryId = typeof last === 'object' && last !== null ? (last as Record<string, unknown>)['entryId'] : null;
    return typeof entryId === 'string' && entryId !== '' ? entryId : null;
  }

  /**
   * The user entry of a message this handle sent, as a turn of the runtime's session; for the
   * message of the turn starting now, once its first event linked it (null after a while).
   */
  turnOfUserMessage(userMessageUuid: string): RuntimeUserTurn | null | Promise<RuntimeUserTurn | null> {
    const known = (): RuntimeUserTurn | null => {
      const entryId = this.entryOfMessage.get(userMessageUuid);
      return entryId === undefined || this.piSessionId === undefined ? null : { threadId: this.piSessionId, turnId: entryId };
    };
    const linking = this.linking.get(userMessageUuid);
    if (linking === undefined) return known();
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), ENTRY_LINK_WAIT_MS);
      void linking.then(() => {
        clearTimeout(timer);
        resolve(known());
      });
    });
  }

  /**
   * Takes the conversation back to before that user message: pi forks its session from the
   * message's entry, so the runtime continues without it and every later turn. The fork is a new
   * session of pi's, whose id the next events carry.
   */
  async revertConversation(userMessageUuid: string, known?: RuntimeUserTurn): Promise<boolean> {
    this.assertOpen();
    const own = this.entryOfMessage.get(userMessageUuid);
    const entryId = own ?? known?.turnId;
    if (entryId === undefined) return false;
    if (this.turnRunning) throw new Error('A pi turn is running; stop it before rewinding');
    // A message this handle did not send counts where this session still holds its entry (a fork
    // keeps the entries it copies; a conversation rebuilt since holds none of them).
    if (own === undefined && !(await this.userEntryIds()).includes(entryId)) return false;
    const answer = await this.client.request('fork', { entryId });
    if (typeof answer === 'object' && answer !== null && (answer as Record<string, unknown>)['cancelled'] === true) return false;
    const state = await this.client.request('get_state');
    const forked = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)['sessionId'] : undefined;
    if (typeof forked === 'string' && forked !== '') this.piSessionId = forked;
    // That message and every later one left the conversation; one sent before this handle came
    // before every message it knows.
    let dropping = ![...this.entryOfMessage.values()].includes(entryId);
    for (const [uuid, entry] of [...this.entryOfMessage]) {
      if (entry === entryId) dropping = true;
      if (dropping) this.entryOfMessage.delete(uuid);
    }
    this.log.info('pi session forked for a rewind', { entryId, sessionId: this.piSessionId });
    return true;
  }

  /** The entries of the user messages pi's session holds, oldest first. */
  private async userEntryIds(): Promise<string[]> {
    const data = await this.client.request('get_fork_messages');
    const messages = typeof data === 'object' && data !== null ? (data as Record<string, unknown>)['messages'] : null;
    if (!Array.isArray(messages)) return [];
    return messages.flatMap((message: unknown) => {
      const entryId = typeof message === 'object' && message !== null ? (message as Record<string, unknown>)['entryId'] : null;
      return typeof entryId === 'string' && entryId !== '' ? [entryId] : [];
    });
  }

  /** The newest user entry pi holds that no message is linked to yet is the turn's own input. */
  private async linkUserEntry(uuid: string): Promise<void> {
    try {
      const newest = (await this.userEntryIds()).at(-1);
      if (newest !== undefined && ![...this.entryOfMessage.values()].includes(newest)) this.entryOfMessage.set(uuid, newest);
    } catch (error) {
      this.log.warn('pi user entry not linked', errorText(error));
    }
  }

  // ---- runtime output ----

  private onEvent(event: PiRpcRecord): void {
    const store = this.storeToolResultImage;
    if (store === undefined || !carriesToolResultImages(event)) {
      this.inOrder(() => this.handleEvent(event));
      return;
    }
    const stored = withStoredToolResultImages(event, store);
    this.holdOutput(() =>
      stored.then((withAddresses) => {
        // A session closed while the pictures were stored has no transcript to add them to.
        if (this.closing === null) this.handleEvent(withAddresses);
      }),
    );
  }

  /** Runs output handling at once, or after the output held before it. */
  private inOrder(handle: () => void): void {
    if (this.heldOutput === null) handle();
    else this.holdOutput(async () => handle());
  }

  private holdOutput(work: () => Promise<void>): void {
    const next = (this.heldOutput ?? Promise.resolve())
      .then(work)
      .catch((error: unknown) => this.log.warn('pi output handling failed', errorText(error)))
      .finally(() => {
        if (this.heldOutput === next) this.heldOutput = null;
      });
    this.heldOutput = next;
  }

  private handleEvent(event: PiRpcRecord): void {
    if (this.unlinkedMessage !== null && this.turnRunning) {
      const uuid = this.unlinkedMessage;
      const settle = this.settleLink;
      this.unlinkedMessage = null;
      this.settleLink = null;
      void this.linkUserEntry(uuid).finally(() => {
        this.linking.delete(uuid);
        settle?.();
      });
    }
    if (event['type'] === 'extension_error') this.log.warn('pi extension failed', event['extensionPath'], event['error']);
    const ending = event['type'] === 'agent_end';
    const toolCallId = str(event['toolCallId']);
    if (event['type'] === 'tool_execution_start') this.runningTools.add(toolCallId);
    if (event['type'] === 'tool_execution_end') this.runningTools.delete(toolCallId);
    for (const translated of this.translator.translate(event)) {
      // The turn the watchdog stopped ends with the silence's error, not as stopped by the person.
      if (this.silenceEnded && isTurnEndingEvent(translated)) continue;
      if (this.isStoppedCallResult(translated)) continue;
      const shown = this.withBlockReason(translated);
      this.autoReview.noteEvent(shown);
      this.stream.push(shown);
    }
    if (ending) {
      this.stoppedToolCalls.clear();
      this.turnRunning = false;
      this.runningTools.clear();
      if (this.silenceEnded) this.pushSilenceError();
      // Anything still waiting belongs to the turn that just ended.
      this.dismissPending('turn_completed', 'deny');
      this.refuseReviewing();
    }
    this.updateWatchdog();
  }

  /**
   * The watchdog counts only waits on the provider: it runs while a turn runs with no tool call
   * in flight and no question to the person open, and every event of pi starts it over.
   */
  private updateWatchdog(): void {
    if (this.closing !== null || !this.turnRunning || this.silenceEnded || this.stoppedByUser) {
      this.watchdog.stop();
      return;
    }
    if (this.runningTools.size > 0 || this.pending.size > 0 || this.reviewing.size > 0) {
      this.watchdog.stop();
      return;
    }
    this.watchdog.arm();
  }

  private onProviderSilent(): void {
    if (this.closing !== null || !this.turnRunning || this.silenceEnded) return;
    this.log.warn('pi: the provider sent nothing within the idle budget; stopping the turn', {
      idleBudgetMs: this.idleBudgetMs,
      sdkSessionId: this.piSessionId,
    });
    this.silenceEnded = true;
    this.client.request('abort').catch((error: unknown) => {
      // pi did not take the abort: the turn ends here all the same, so the task is not left running.
      this.log.warn('pi: abort after the idle budget failed', errorText(error));
      if (!this.turnRunning) return;
      this.turnRunning = false;
      this.pushSilenceError();
    });
  }

  private pushSilenceError(): void {
    this.stream.push({
      type: 'error',
      source: 'pi',
      data: {
        message: providerSilentText(this.providerLabel ?? this.providerId, this.idleBudgetMs / 1000),
        isTerminal: true,
        reason: PROVIDER_SILENT_REASON,
        willRetry: false,
      },
    });
  }

  private handleUiRequest(request: PiUiRequest): void {
    if (request.method === 'confirm' && request['title'] === PERMISSION_GATE_TITLE) {
      const payload = readPermissionGatePayload(request['message']);
      if (payload === null) {
        this.log.warn('pi permission gate sent an unreadable request');
        void this.client.respondUi({ id: request.id, confirmed: false });
        return;
      }
      void this.gateToolCall(request.id, payload);
      return;
    }
    // Only the gate extension is loaded; any other dialog is dismissed so pi never hangs on it.
    if (DIALOG_METHODS.has(request.method)) void this.client.respondUi({ id: request.id, cancelled: true });
  }

  private async gateToolCall(dialogId: string, payload: PermissionGatePayload): Promise<void> {
    const decision = decideToolCall({
      mode: this.permissionMode,
      planMode: this.planMode,
      toolName: payload.toolName,
      input: payload.input,
      workingDir: this.workingDir,
      writableDirs: this.writableDirs,
    });
    const asks = decision === 'ask' || decision === 'review';
    const rule = asks ? SessionGrants.ruleFor(payload.toolName, payload.input, { workingDir: this.workingDir, writableDirs: this.writableDirs }) : null;
    const granted = asks && this.grants.allows(rule);
    let review: AutoReviewVerdict | null = null;
    if (!granted && decision === 'review') {
      review = await this.reviewToolCall(dialogId, payload);
      if (review === null) return;
    }
    const verdict = granted ? 'allow' : review !== null ? (review.verdict === 'block' ? 'refuse' : review.verdict) : decision;
    if (verdict === 'refuse' && review !== null && payload.toolCallId !== '') this.refusalTexts.set(payload.toolCallId, autoReviewBlockedText(review.reason));
    if (verdict !== 'ask') {
      if (verdict === 'allow') await this.noteFileEdit(payload);
      await this.client.respondUi({ id: dialogId, confirmed: verdict === 'allow' });
      return;
    }
    // The person is told why they are asked: the reviewer's reason, that a write leaves the
    // task's folders (Auto-review), or that the call reads credentials (every mode).
    const consent = toolCallReadsCredentials(payload.toolName, payload.input, this.workingDir)
      ? CONSENT_REASONS.credentials
      : this.permissionMode === 'auto' && FILE_EDIT_TOOLS.has(payload.toolName)
        ? CONSENT_REASONS.write
        : undefined;
    const reason = review !== null ? review.reason : consent;
    const request: InteractionRequest = {
      requestId: dialogId,
      kind: 'permission',
      toolName: payload.toolName,
      ...(payload.toolCallId !== '' ? { toolUseId: payload.toolCallId } : {}),
      input: payload.input,
      title: reason ?? `Allow ${payload.toolName}?`,
      displayName: payload.toolName,
      ...(rule !== null ? { suggestions: [sessionAllowUpdate([rule])] } : {}),
      ...(review?.unavailable === true ? { metadata: autoReviewUnavailableMetadata(review.reason) } : {}),
    };
    let settled = false;
    const settle = (allowed: boolean, reason?: string): void => {
      if (settled) return;
      settled = true;
      this.pending.delete(dialogId);
      const shown = allowed || reason === undefined ? null : shownRefusalText(reason);
      if (shown !== null && payload.toolCallId !== '') this.refusalTexts.set(payload.toolCallId, shown);
      this.updateWatchdog();
      void (allowed ? this.noteFileEdit(payload) : Promise.resolve()).then(() =>
        this.client.respondUi({ id: dialogId, confirmed: allowed }),
      );
    };
    this.pending.set(dialogId, { request, settle });
    this.updateWatchdog();
    const resolver = this.resolver;
    if (resolver === null) {
      this.log.info('pi permission refused: no resolver attached', payload.toolName);
      settle(false);
      return;
    }
    this.stream.push({ type: 'interaction_request', source: 'pi', data: { requestId: dialogId, kind: 'permission' } });
    try {
      const resolution = await resolver(request);
      // The grant is the rule this prompt offered, whatever the answer carries: a window cannot
      // widen it.
      if (rule !== null && allowsForSession(resolution) && !settled) this.grants.add(rule);
      const allowed = resolution.kind === 'permission' && resolution.behavior === 'allow';
      settle(allowed, resolution.kind === 'permission' && resolution.behavior === 'deny' ? resolution.reason : undefined);
    } catch (error) {
      this.log.warn('interaction resolver threw', 'permission', dialogId, errorText(error));
      settle(false);
    }
  }

  /**
   * The reviewer's verdict on a call; null when the turn stopped or the session closed meanwhile
   * (the call was refused then). A review that broke hands the call to the person.
   */
  private async reviewToolCall(dialogId: string, payload: PermissionGatePayload): Promise<AutoReviewVerdict | null> {
    let refused = false;
    this.reviewing.set(dialogId, () => {
      refused = true;
      void this.client.respondUi({ id: dialogId, confirmed: false });
    });
    this.updateWatchdog();
    const input = typeof payload.input === 'object' && payload.input !== null ? (payload.input as Record<string, unknown>) : {};
    const command = payload.toolName === PI_SHELL_TOOL && typeof input['command'] === 'string' ? input['command'] : '';
    let verdict: AutoReviewVerdict;
    try {
      verdict = await this.autoReview.review({
        toolName: payload.toolName,
        input: payload.input,
        action: { kind: 'exec', command },
        cwd: this.workingDir,
        roots: [this.workingDir, ...this.writableDirs],
      });
    } catch (error) {
      this.log.warn('automatic review failed', payload.toolName, errorText(error));
      verdict = { verdict: 'ask', unavailable: true };
    }
    this.reviewing.delete(dialogId);
    this.updateWatchdog();
    return refused ? null : verdict;
  }

  private refuseReviewing(): void {
    for (const refuse of [...this.reviewing.values()]) refuse();
    this.reviewing.clear();
  }

  /** A refused call reads as refused with its cause, not as the gate's bare refusal. */
  private withBlockReason(event: AgentEvent): AgentEvent {
    if (event.type !== 'tool_result_full' || this.refusalTexts.size === 0) return event;
    const id = str(event.data['toolUseId']);
    const text = this.refusalTexts.get(id);
    if (text === undefined) return event;
    this.refusalTexts.delete(id);
    return { ...event, data: { ...event.data, fullText: text, denied: true } };
  }

  /** The turn's change set records the text of a file the allowed call is about to change. */
  private async noteFileEdit(payload: PermissionGatePayload): Promise<void> {
    const input = payload.input;
    if (this.beforeFileEdit === undefined || !FILE_EDIT_TOOLS.has(payload.toolName)) return;
    const target = typeof input === 'object' && input !== null ? (input as Record<string, unknown>)['path'] : undefined;
    if (typeof target !== 'string' || target === '') return;
    try {
      await this.beforeFileEdit(path.resolve(this.workingDir, target));
    } catch (error) {
      this.log.warn('file edit capture failed (the edit goes on)', errorText(error));
    }
  }

  private isStoppedCallResult(event: AgentEvent): boolean {
    if (this.stoppedToolCalls.size === 0) return false;
    if (event.type === 'tool_result_full') return this.stoppedToolCalls.has(str(event.data['toolUseId']));
    if (event.type !== 'tool_result') return false;
    const ids = event.data['toolUseIds'];
    return Array.isArray(ids) && ids.length > 0 && ids.every((id) => this.stoppedToolCalls.has(str(id)));
  }

  private dismissPending(reason: string, verdict: 'allow' | 'deny'): void {
    for (const [requestId, entry] of [...this.pending]) {
      entry.settle(verdict === 'allow', reason);
      this.stream.push({ type: 'interaction_dismissed', source: 'pi', data: { requestId, reason, resolvedAs: verdict } });
    }
  }

  /**
   * A child that died mid-turn is reported with its last error line, which can arrive after its
   * close; the exit waits for it behind the output already held.
   */
  private onChildClosed(reason: string, errorOutputSaid: (() => Promise<string | null>) | undefined): void {
    if (errorOutputSaid === undefined || !this.turnRunning || isPersonStopReason(reason)) {
      this.inOrder(() => this.handleExit(reason, null));
      return;
    }
    this.holdOutput(async () => this.handleExit(reason, await errorOutputSaid()));
  }

  private handleExit(reason: string, said: string | null): void {
    if (this.closing !== null) return;
    this.log.warn('pi process ended', reason);
    this.watchdog.stop();
    this.dismissPending('session_closed', 'deny');
    if (this.turnRunning) {
      this.turnRunning = false;
      this.stream.push({
        type: 'error',
        source: 'pi',
        data: isPersonStopReason(reason)
          ? { message: runtimeStoppedByPersonText('pi'), isTerminal: true, reason: RUNTIME_STOPPED_BY_PERSON_REASON, willRetry: false }
          : { message: runtimeStoppedText('pi', reason, said), isTerminal: true, reason: RUNTIME_EXITED_REASON, willRetry: false },
      });
    }
    this.closing = this.client.close().then(() => this.stream.end());
  }

  private assertOpen(): void {
    if (this.closing !== null) throw new Error('pi session is closed');
  }
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A prompt or steer command's fields: the text, and the images inline when there are any. */
function promptOf(message: AgentUserMessage): { message: string; images?: { type: 'image'; data: string; mimeType: string }[] } {
  const images = inlineImagesOf(message).map((image) => ({ type: 'image' as const, ...image }));
  return { message: messageText(message), ...(images.length > 0 ? { images } : {}) };
}

/** The text pi gets for a user message: the string, or its text blocks joined by blank lines. */
export function messageText(message: AgentUserMessage): string {
  if (typeof message.content === 'string') return message.content;
  return message.content
    .map((block) => (block.type === 'text' && typeof block['text'] === 'string' ? block['text'] : ''))
    .filter((text) => text !== '')
    .join('\n\n');
}
