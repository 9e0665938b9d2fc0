// The agent runtime of kind "pi": each task session is its own pi process in RPC mode over
// stdio (a crash of pi ends that session only, never the app), loaded with the permission-gate
// extension and pointed at the session's provider route through a models.json of its own.
import path from 'node:path';
import { createLogger, type Logger } from '../../core';
import {
  type AgentCapabilities,
  type AgentModelEntry,
  type AgentRuntime,
  type AgentSessionHandle,
  type ListAgentSkillsOptions,
  type ListAgentSkillsResult,
  type ListCustomizationsOptions,
  type ListCustomizationsResult,
  type StartSessionOptions,
} from '../../../shared/agent';
import { withoutDisabledSkills } from '../shared/disabled-skills';
import { isPersonStopReason, runtimeStartFailedText } from '../shared/runtime-exit-text';
import { StderrTail } from '../shared/stderr-tail';
import { listPiProjectPromptTemplates, listPiSkills } from './pi-skills';
import { spawnPiChild, realTimers, type PiChildTransport, type PiTimers } from './child-transport';
import { findGateExtension } from './gate-extension-path';
import { isPiPermissionMode } from './permission-policy';
import { PI_DEFAULT_CONTEXT_WINDOW, buildPiEnv, preparePiHome, validatePiRoute, type PiRoute } from './pi-home';
import { PiSessionHandle } from './pi-session';
import { isPiThinkingLevel } from './thinking-levels';
import { piCapabilities } from './capabilities';
import { findPiSessionFile, pointPiSessionFileAt } from './session-file';
import { defaultPiCommand } from './pi-command';
import type { AutoReviewTextFor } from '../shared/auto-review-task';

/** How long a failed start waits for the last lines of the child's error output. */
const STDERR_SETTLE_MS = 500;
/** How long a start that failed waits for the child's exit to be seen before it reports the failure as it came. */
const START_EXIT_GRACE_MS = 3_000;

/**
 * The child's close reason once it is known: the returned call gives it, waiting at most `ms`
 * for it (null when it has not closed by then).
 */
function watchExit(transport: PiChildTransport, timers: PiTimers): (ms: number) => Promise<string | null> {
  let reason: string | null = null;
  const waiting = new Set<() => void>();
  transport.onClose((why) => {
    reason ??= why;
    for (const wake of [...waiting]) wake();
  });
  return (ms) => {
    if (reason !== null) return Promise.resolve(reason);
    return new Promise((resolve) => {
      const wake = (): void => {
        timers.clearTimeout(timer);
        waiting.delete(wake);
        resolve(reason);
      };
      const timer = timers.setTimeout(wake, ms);
      waiting.add(wake);
    });
  };
}

export { defaultPiCommand } from './pi-command';

export interface PiRouteRequest {
  readonly sessionId: string;
  readonly model: string;
  readonly providerId: string | null;
}

export interface PiAgentDeps {
  /** Owner-only directory for the sessions' agent directories and pi's transcripts. */
  readonly stateDir: string;
  /** The provider route of a session's model. */
  resolveRoute(request: PiRouteRequest): PiRoute | Promise<PiRoute>;
  /** The models new and running pi tasks may use (the provider catalog fills this in). */
  listModels?(): readonly AgentModelEntry[];
  /** Base of the child's environment (default: this process's). */
  readonly baseEnv?: Readonly<Record<string, string | undefined>>;
  /** How to run pi (default: this Node with the installed package's CLI). */
  readonly piCommand?: { readonly command: string; readonly args: readonly string[] };
  readonly gateExtensionPath?: string;
  readonly startupTimeoutMs?: number;
  /** How long a turn may wait on a silent provider (default `PI_IDLE_BUDGET_MS`). */
  readonly idleBudgetMs?: number;
  readonly killGraceMs?: number;
  readonly timers?: PiTimers;
  readonly logger?: Logger;
  /** Called with a file's absolute path before a session's edit or write tool changes it. */
  readonly beforeFileEdit?: (sessionId: string, absolutePath: string) => Promise<void>;
  /** The reviewer model of the Auto-review mode, for one task. */
  readonly autoReviewText?: AutoReviewTextFor;
  /** Stores a picture a session's tool answered with (a read of an image file) for the window. */
  readonly storeToolResultImage?: (sessionId: string, image: { readonly bytes: Buffer; readonly mimeType: string }) => Promise<string | null>;
  /** The person's compaction threshold in percent (null: pi's own), read at each session start. */
  readonly compactionPercent?: () => number | null;
  /** Replaces the child process (tests). */
  readonly spawnTransport?: (options: Parameters<typeof spawnPiChild>[0]) => PiChildTransport;
}

const RESUME_ID = /^[A-Za-z0-9][A-Za-z0-9-]{0,127}$/;

/**
 * pi thinks only with a model its models.json marks as reasoning, and quietly drops the level
 * otherwise: a route that does not say is taken to reason when the task runs with an effort.
 */
function withThinking(route: PiRoute, model: string, effort: string | null | undefined): PiRoute {
  if (!isPiThinkingLevel(effort) || effort === 'off') return route;
  return {
    ...route,
    models: route.models.map((entry) => (entry.id === model && entry.reasoning === undefined ? { ...entry, reasoning: true } : entry)),
  };
}

export class PiAgent implements AgentRuntime {
  readonly kind = 'pi' as const;
  private readonly log: Logger;

  constructor(private readonly deps: PiAgentDeps) {
    this.log = deps.logger ?? createLogger('runtimes:pi');
  }

  get capabilities(): AgentCapabilities {
    return piCapabilities(this.deps.listModels);
  }

  /**
   * The stored conversation to open, or undefined for a fresh one. pi writes a session's file
   * only once its first answer completed, and refuses to start on an id without one: a task cut
   * off in its first turn (or whose file is gone) starts over with a recap of its transcript.
   */
  private async resumableSession(options: StartSessionOptions, sessionDir: string): Promise<string | undefined> {
    const resume = options.resumeSessionId;
    if (resume === undefined || resume === '' || !RESUME_ID.test(resume)) return resume;
    const file = findPiSessionFile(sessionDir, resume);
    if (file !== null) {
      try {
        // A task moved to another folder goes on there (pi would go back to the folder its file names).
        if (options.workingDir && pointPiSessionFileAt(file, options.workingDir))
          this.log.info('pi session file pointed at the task folder', options.sessionId);
      } catch (error) {
        this.log.warn('pi session file could not be pointed at the task folder', options.sessionId, String(error));
      }
      return resume;
    }
    this.log.warn('pi session file missing; starting a fresh conversation', options.sessionId, resume);
    try {
      await options.onInvalidResumeSession?.(resume);
    } catch (error) {
      this.log.warn('pi missing session could not be cleared', options.sessionId, String(error));
    }
    options.onInvalidResume?.(resume);
    return undefined;
  }

  async startSession(options: StartSessionOptions): Promise<AgentSessionHandle> {
    if (options.workingDir === null || options.workingDir === '') throw new Error('pi needs a working directory');
    const workingDir = options.workingDir;
    const providerId = options.providerId ?? null;
    const route = withThinking(
      await this.deps.resolveRoute({ sessionId: options.sessionId, model: options.model, providerId }),
      options.model,
      options.effort,
    );
    validatePiRoute(route, options.model);
    const percent = this.deps.compactionPercent?.() ?? null;
    const home = preparePiHome(
      this.deps.stateDir,
      options.sessionId,
      options.sessionInstanceId,
      route,
      percent === null ? undefined : { model: options.model, percent },
    );

    const sessionDir = path.join(this.deps.stateDir, 'sessions');
    const args = [
      '--mode', 'rpc',
      '--offline',
      '--model', `${route.providerId}/${options.model}`,
      // Extensions found in the project or the agent directory would run unasked; only the gate loads.
      '--no-extensions',
      '-e', this.deps.gateExtensionPath ?? findGateExtension(),
      '--session-dir', sessionDir,
    ];
    const resume = await this.resumableSession(options, sessionDir);
    if (resume !== undefined && resume !== '') {
      if (RESUME_ID.test(resume)) args.push('--session', resume);
      else {
        this.log.warn('pi resume id refused', resume.slice(0, 64));
        options.onInvalidResume?.(resume);
      }
    }
    // No effort ("Off") is thinking off, as on a running session: left out, pi would think at its
    // own default level with a model its models.json marks as reasoning.
    const effort = options.effort ?? 'off';
    if (isPiThinkingLevel(effort)) args.push('--thinking', effort);
    else this.log.warn('pi effort not supported, using the default', effort);

    const command = this.deps.piCommand ?? defaultPiCommand();
    const spawnTransport = this.deps.spawnTransport ?? spawnPiChild;
    const stderrTail = new StderrTail();
    const errorOutputSaid = (): Promise<string | null> => stderrTail.tellingWhenSettled(this.deps.timers ?? realTimers, STDERR_SETTLE_MS);
    const transport = spawnTransport({
      command: command.command,
      args: [...command.args, ...args],
      env: buildPiEnv(this.deps.baseEnv ?? process.env, home),
      cwd: workingDir,
      onStderrLine: (line) => {
        this.log.debug('pi stderr', options.sessionId, line);
        stderrTail.push(line);
      },
      onStderrEnd: () => stderrTail.end(),
      ...(this.deps.killGraceMs !== undefined ? { killGraceMs: this.deps.killGraceMs } : {}),
      ...(this.deps.timers !== undefined ? { timers: this.deps.timers } : {}),
    });
    const permissionMode = isPiPermissionMode(options.permissionMode) ? options.permissionMode : 'default';
    const resumed = resume !== undefined && resume !== '' && RESUME_ID.test(resume);
    const handle = new PiSessionHandle({
      transport,
      errorOutputSaid,
      ...(!resumed && options.takeResumeHandoff !== undefined ? { takeResumeHandoff: options.takeResumeHandoff } : {}),
      providerId: route.providerId,
      providerLabel: route.providerLabel ?? options.providerId ?? null,
      ...(route.providerHeaders !== undefined ? { providerHeaders: route.providerHeaders } : {}),
      contextWindowOf: (model) => route.models.find((entry) => entry.id === model)?.contextWindow ?? PI_DEFAULT_CONTEXT_WINDOW,
      model: options.model,
      reasons: route.models.some((entry) => entry.id === options.model && entry.reasoning === true),
      imageInput: route.models.some((entry) => entry.id === options.model && entry.input?.includes('image') === true),
      workingDir,
      permissionMode,
      planMode: options.planMode === true,
      writableDirs: options.writableDirs ?? [],
      log: this.log,
      ...(this.deps.idleBudgetMs !== undefined ? { idleBudgetMs: this.deps.idleBudgetMs } : {}),
      ...(this.deps.autoReviewText !== undefined
        ? {
            autoReviewClient: this.deps.autoReviewText({
              sessionId: options.sessionId,
              agentKind: 'pi',
              providerId: options.providerId ?? null,
              model: options.model,
            }),
          }
        : {}),
      ...(this.deps.beforeFileEdit !== undefined
        ? { beforeFileEdit: (absolutePath: string) => this.deps.beforeFileEdit!(options.sessionId, absolutePath) }
        : {}),
      ...(this.deps.storeToolResultImage !== undefined
        ? { storeToolResultImage: (image: { readonly bytes: Buffer; readonly mimeType: string }) => this.deps.storeToolResultImage!(options.sessionId, image) }
        : {}),
    });
    const exitAtStart = watchExit(transport, this.deps.timers ?? realTimers);
    try {
      await this.withStartupTimeout(handle.start());
    } catch (error) {
      // The pipe of a child that is ending can refuse the first command before its exit is seen:
      // a moment is given for the exit, so that the child's own words are what the person reads.
      const exited = await exitAtStart(START_EXIT_GRACE_MS);
      await handle.close({ reason: 'startup-failed' });
      // A child that ended before it could serve is reported in its own words, not as the
      // request it left unanswered.
      if (exited !== null && !isPersonStopReason(exited)) {
        throw new Error(runtimeStartFailedText('pi', exited, await errorOutputSaid()), { cause: error });
      }
      throw error;
    }
    this.log.info('pi session started', options.sessionId, handle.sdkSessionId ?? '');
    if (options.firstPrompt !== undefined) await handle.send(options.firstPrompt);
    return handle;
  }

  async listAgentSkills(options: ListAgentSkillsOptions): Promise<ListAgentSkillsResult> {
    // A task on another computer has its skills there.
    if (options.remoteHostId !== undefined && options.remoteHostId !== '') return { skills: [] };
    // pi reads the person's skills from the home directory its child is given.
    const home = (this.deps.baseEnv ?? process.env)['HOME'] ?? null;
    const [skills, templates] = await Promise.all([
      listPiSkills(options.workingDir, home),
      listPiProjectPromptTemplates(options.workingDir),
    ]);
    const listed = [...skills.skills, ...templates];
    return skills.errors.length > 0 ? { skills: listed, errors: skills.errors } : { skills: listed };
  }

  filterActiveSkillCommands(
    result: ListAgentSkillsResult,
    _remoteHostId?: string | null,
    disabledSkillPaths?: readonly string[] | null,
  ): ListAgentSkillsResult {
    return withoutDisabledSkills(result, disabledSkillPaths);
  }

  listCustomizations(_options: ListCustomizationsOptions): Promise<ListCustomizationsResult> {
    return Promise.resolve({ items: [], errors: [] });
  }

  private withStartupTimeout<T>(work: Promise<T>): Promise<T> {
    const timers = this.deps.timers ?? realTimers;
    const ms = this.deps.startupTimeoutMs ?? 30_000;
    return new Promise<T>((resolve, reject) => {
      const timer = timers.setTimeout(() => reject(new Error(`pi did not start within ${String(ms)} ms`)), ms);
      work.then(
        (value) => {
          timers.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          timers.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
