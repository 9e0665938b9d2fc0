// The seam between the task engine and the agent runtimes: one `AgentRuntime` per agent kind
// starts sessions; each session is an `AgentSessionHandle` the engine drives.

import type { AgentKind } from './agent-kind';
import type { AgentCapabilities } from './capabilities';
import type { AgentEvent } from './events';
import type { InteractionResolver } from './interactions';

export type AgentInputBlock =
  | { readonly type: 'text'; readonly text: string }
  | { readonly type: 'image' | 'file' | 'mention'; readonly [key: string]: unknown };

/** One user input for the runtime. */
export interface AgentUserMessage {
  readonly type: 'user';
  readonly content: string | readonly AgentInputBlock[];
  /** The message's id in the runtime's own transcript, where the runtime takes one (Claude Code). */
  readonly uuid?: string;
}

export interface AgentSendOptions {
  readonly planMode?: boolean;
  /** The send-option entries the Auto-review mode reads for the user's intent (absent: the message content). */
  readonly autoReview?: Readonly<Record<string, unknown>>;
}

export interface AgentCloseOptions {
  /** "navigation" is the plain reason; a handle may ignore it. */
  readonly reason: string;
}

export interface SetModelOptions {
  /** An own member set to undefined clears the provider. */
  readonly providerId?: string | null;
}

export interface RewindFilesPreview {
  readonly canRewind: boolean;
  readonly error?: string;
  /**
   * True when the runtime holds no live conversation to read its file checkpoints from (none
   * started since the app opened, or the last rewind closed it): a message sent first wakes it.
   */
  readonly noLiveQuery?: boolean;
  readonly filesChanged: readonly string[];
  readonly insertions: number;
  readonly deletions: number;
}

export interface BackgroundTaskInfo {
  readonly taskId: string;
  readonly [key: string]: unknown;
}

export interface CodexContextWindowInfo {
  readonly contextWindow: number;
  readonly [key: string]: unknown;
}

export interface StartSessionOptions {
  /** The task's session id. */
  readonly sessionId: string;
  /** The live session's instance id. */
  readonly sessionInstanceId: string;
  readonly workingDir: string | null;
  readonly model: string;
  readonly providerId?: string | null;
  readonly effort?: string | null;
  readonly permissionMode?: string;
  readonly planMode?: boolean;
  /** The person's fast mode: the runtime's faster service tier, where it has one. */
  readonly fastMode?: boolean;
  /** Absent for local work. */
  readonly remoteHostId?: string;
  /** Hosted for a linked device, with that device's environment. */
  readonly deviceHosted?: { readonly env?: Readonly<Record<string, string>> } | null;
  /** The runtime session to resume. */
  readonly resumeSessionId?: string;
  readonly onInvalidResume?: (resumeSessionId: string) => void;
  /**
   * The host's compare-and-set for a resume that found no session: clears the stored runtime
   * session id while it still is the given one; true when it did, so the runtime may start fresh.
   */
  readonly onInvalidResumeSession?: (expectedResumeSessionId: string) => Promise<boolean>;
  /**
   * After a cleared invalid resume: the recap of the task's transcript that the fresh runtime
   * conversation starts from (taken once), or null.
   */
  readonly takeResumeHandoff?: () => string | null;
  readonly vendorOptions?: Readonly<Record<string, unknown>>;
  readonly firstPrompt?: AgentUserMessage;
  readonly extraDirs?: readonly string[];
  readonly writableDirs?: readonly string[];
  /** Teammate prompts and runtime profile, review mode with read grants, and the like. */
  readonly [key: string]: unknown;
}

/**
 * One runtime session. Optional operations may be missing; the live session then reports the
 * capability as unsupported. After `close` or `detach` nothing else is accepted and `events`
 * has ended.
 */
export interface AgentSessionHandle {
  /** The model id currently in force. */
  readonly model: string;
  /**
   * The runtime's own conversation id as soon as the runtime named it, before any event of a
   * turn carries it: stored then, a turn cut off by a crash leaves a conversation to resume.
   */
  readonly runtimeSessionId?: string | undefined;
  /** The ordered events of the session; it ends when the handle closes. One consumer. */
  readonly events: AsyncIterable<AgentEvent>;
  /** Resolves once the runtime took the input; the turn then reports on `events`. */
  send(message: AgentUserMessage, options?: AgentSendOptions): Promise<void>;
  /** Adds input to the running turn (needs the `sameTurnSteer` capability). */
  steer?(message: AgentUserMessage): Promise<void>;
  /** Whether the runtime runs a foreground turn. */
  isTurnRunning(): boolean;
  /** Attaches (or with null, detaches) the resolver of the runtime's interaction requests. */
  setInteractionResolver(resolver: InteractionResolver | null): void;
  /** Stops the running turn; resolves once the runtime was told. The end still arrives on `events`. */
  abort(): Promise<void>;
  /** Ends the session for good; a second call does nothing. */
  close(options: AgentCloseOptions): Promise<void>;
  /** Ends the local side and leaves a remote runtime running. */
  detach?(): Promise<void>;
  /** Asks the runtime to end the turn at its next safe point; resolves true when it confirmed. */
  requestGracefulStop?(): Promise<boolean>;
  resumeBackgroundTask?(taskId: string, input: unknown, options: unknown): Promise<void>;
  listBackgroundTasks?(): Promise<readonly BackgroundTaskInfo[]>;
  /** Called when the set of background tasks may have changed (also between turns). */
  onBackgroundTasksChanged?(listener: () => void): () => void;
  stopBackgroundTask?(taskId: string): Promise<void>;
  setVendorOptions?(patch: Readonly<Record<string, unknown>>): Promise<void>;
  setPermissionMode?(mode: string): Promise<void>;
  setPlanMode?(enabled: boolean): Promise<void>;
  /** Turns the faster service tier on or off from the next turn on. */
  setFastMode?(enabled: boolean): Promise<void>;
  /** The plan mode in force in the runtime, or null while not known. */
  getExecutionPlanMode?(): boolean | null;
  /** Fails with code "CODEX_MODEL_SWITCH_REQUIRES_REBUILD" when a new handle is needed. */
  setModel(model: string, options: SetModelOptions): Promise<void>;
  setEffort(effort: string | null): Promise<void>;
  setExtraDirs?(dirs: readonly string[], grantContext?: unknown): Promise<void>;
  setWritableDirs?(dirs: readonly string[]): Promise<void>;
  exportSessionHtml?(options: unknown): Promise<unknown>;
  compactSession?(options: unknown): Promise<unknown>;
  getSessionTree?(): Promise<unknown>;
  navigateSessionTree?(target: unknown, options: unknown): Promise<unknown>;
  /** A runtime failure comes back as `canRewind` false with the error text, not thrown. */
  previewRewindFiles?(userMessageUuid: string): Promise<RewindFilesPreview>;
  commitRewindFiles?(
    userMessageUuid: string,
    priorAssistantUuid: string | null,
    options: unknown,
  ): Promise<unknown>;
  /**
   * Drops the runtime's own conversation from the turn of that user message on (Codex's thread);
   * false when the runtime does not know the message: sent before this handle started and not
   * named by `known` (the turn stored when it was sent), or sent in another thread.
   */
  revertConversation?(userMessageUuid: string, known?: RuntimeUserTurn): Promise<boolean>;
  /**
   * Claude Code: the conversation this handle builds resumes its transcript at that answer, for a
   * rewind made while no handle ran; ignored once the conversation is built.
   */
  resumeFromAnswer?(assistantUuid: string): void;
  /**
   * The thread and turn a user message this handle sent started (Codex), or the session and
   * transcript entry that holds it (pi, known once its turn reported its first event).
   */
  turnOfUserMessage?(userMessageUuid: string): RuntimeUserTurn | null | Promise<RuntimeUserTurn | null>;
  /** Codex only. */
  getCodexContextWindowInfo?(): CodexContextWindowInfo | null;
  /** Whether the running process's model takes pictures (pi: as its model definition was given at the start). */
  takesImages?(): boolean;
}

/** Where a user message sits in the runtime's own conversation: its thread and the turn it started. */
export interface RuntimeUserTurn {
  readonly threadId: string;
  readonly turnId: string;
}

export interface AgentSkill {
  readonly kind: 'agent-skill';
  readonly name: string;
  readonly description: string;
  readonly source: string;
  readonly path: string;
  readonly scope: string;
  readonly enabled: boolean;
}

export interface ListAgentSkillsOptions {
  readonly workingDir: string | null;
  readonly remoteHostId?: string;
}

export interface ListAgentSkillsResult {
  readonly skills: readonly AgentSkill[];
  readonly errors?: readonly { readonly path: string; readonly message: string }[];
}

export interface ListCustomizationsOptions {
  readonly kinds?: readonly string[];
  readonly workingDir: string | null;
}

export interface ListCustomizationsResult {
  /** `CustomizationRecord` entries of the runtime's listing. */
  readonly items: readonly Readonly<Record<string, unknown>>[];
  readonly errors: readonly { readonly message: string }[];
}

/** One per agent kind; the session host holds them and asks one for a session. */
export interface AgentRuntime {
  readonly kind: AgentKind;
  readonly capabilities: AgentCapabilities;
  /** A start stopped before the first turn was accepted fails with `AgentStartupStoppedError`. */
  startSession(options: StartSessionOptions): Promise<AgentSessionHandle>;
  listAgentSkills(options: ListAgentSkillsOptions): Promise<ListAgentSkillsResult>;
  filterActiveSkillCommands(
    result: ListAgentSkillsResult,
    remoteHostId?: string | null,
    disabledSkillPaths?: readonly string[] | null,
  ): ListAgentSkillsResult;
  listCustomizations(options: ListCustomizationsOptions): Promise<ListCustomizationsResult>;
  /** Whether the runtime's own memory feature is on, and what decides it; absent where it has none. */
  getMemoryStatus?(): Promise<AgentMemoryStatus>;
  /** The app's override of that memory feature (undefined: the runtime's own configuration decides); present with `getMemoryStatus`. */
  setMemoryOverride?(enabled: boolean | undefined): void;
}

export interface AgentMemoryStatus {
  readonly enabled: boolean;
  /** "user-config": the person's runtime configuration; "host-runtime": the app's override; "agent-default": neither could be read. */
  readonly source: 'user-config' | 'host-runtime' | 'agent-default';
}
