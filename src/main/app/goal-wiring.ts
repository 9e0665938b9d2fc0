// Goals of tasks in the running app: the `/goal` desktop command, the goal runner over the task
// engine (goal turns go through the task's input queue, so its holds apply), verdicts from the
// app's utility text model, the goal records stored per task in the owner's directory, the goal
// calls of the window and the goal-status push.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { GoalRecord, GoalStatusPush, MakerCallResult, MakerChannel } from '../../shared/ipc/maker';
import { GOAL_PAUSED_BY_PERSON_REASON, MakerChannels, MakerPushes } from '../../shared/ipc/maker';
import { isIpcError, throwIpcError } from '../../shared/ipc/errors';
import type { OwnerStamp } from '../../shared/owner';
import {
  atomicWriteFileSync,
  readBoundedFileNoFollowSync,
  requireRecord,
  requireSessionId,
  systemClock,
  type AssertTrustedSender,
  type Clock,
  type GuardMakerRequest,
  type Logger,
} from '../core';
import {
  GoalRunner,
  OBJECTIVE_EMPTY_MESSAGE,
  followQueueTurns,
  resumeChainRootClientId,
  type DesktopCommand,
  type GoalStorage,
  type GoalUpdate,
  type UtilityTextResult,
} from '../maker';
import type { WindowTransport } from '../platform';
import { messageText, requestUtilityTextForTask, type TitledTask, type UtilityTextPort } from './task-titles';
import type { TaskEngine } from './task-engine';

const MAX_GOAL_FILE_BYTES = 64 * 1024;
const VERDICT_TIMEOUT_MS = 30_000;
const REPLY_CHARS = 3_000;

export const GOAL_USAGE_TEXT = 'Usage: /goal <condition>';
export const GOAL_NO_SESSION_TEXT = 'Open or start a session first to set a goal';

/** Why a goal stopped with its task after empty replies: no further goal turn until the person says so. */
export const PAUSED_AFTER_EMPTY_REPLIES_REASON =
  'Paused: the model returned empty responses repeatedly. Resume the goal when the model answers again.';

/** A goal call whose record could not be read or written: the file's error stays in the log. */
export const GOAL_STORAGE_FAILURE =
  "the goal's record in the app's data folder could not be read or saved. Check that the disk has free space and that the folder can be written, then try again.";

const GOAL_LIMIT_KEYS = ['maxTurns', 'budgetTokens', 'noProgressLimit'] as const;

/** The fields of a window's goal update that it may change, checked; a bad one is refused whole. */
export function readGoalUpdate(args: Readonly<Record<string, unknown>>): GoalUpdate {
  const patch: Record<string, unknown> = {};
  if ('objective' in args) {
    const objective = args['objective'];
    if (typeof objective !== 'string' || objective.trim() === '') throwIpcError('INVALID_PARAMS', OBJECTIVE_EMPTY_MESSAGE);
    patch['objective'] = objective;
  }
  for (const key of GOAL_LIMIT_KEYS) {
    if (!(key in args)) continue;
    const limit = args[key];
    if (limit !== null && (typeof limit !== 'number' || !Number.isFinite(limit) || limit < 1))
      throwIpcError('INVALID_PARAMS', `${key} must be a positive number or null for no limit`);
    patch[key] = limit;
  }
  return patch;
}

/** Goal records as JSON files of the owner, one per task, named by the task id's digest. */
export function createGoalFileStorage(dir: () => string): GoalStorage {
  const file = (sessionId: string): string =>
    path.join(dir(), `${createHash('sha256').update(sessionId).digest('hex')}.json`);
  return {
    read(sessionId) {
      let bytes: Buffer | null;
      try {
        bytes = readBoundedFileNoFollowSync(file(sessionId), MAX_GOAL_FILE_BYTES);
      } catch (error) {
        if ((error as { code?: unknown }).code === 'ENOENT') return Promise.resolve(null);
        throw error;
      }
      if (bytes === null) return Promise.resolve(null);
      const parsed = JSON.parse(bytes.toString('utf8')) as GoalRecord;
      return Promise.resolve(parsed.sessionId === sessionId ? parsed : null);
    },
    update(goal) {
      fs.mkdirSync(dir(), { recursive: true, mode: 0o700 });
      atomicWriteFileSync(file(goal.sessionId), `${JSON.stringify(goal)}\n`);
      return Promise.resolve();
    },
    clear(sessionId) {
      fs.rmSync(file(sessionId), { force: true });
      return Promise.resolve();
    },
  };
}

export function verdictPrompt(goal: GoalRecord, reply: string): string {
  return [
    "You judge an agent's progress toward a goal after one of its turns.",
    `Goal: ${goal.objective}`,
    `Turns so far: ${String(goal.turnsUsed)}`,
    '',
    "The agent's latest reply:",
    reply === '' ? '(no reply)' : reply,
    '',
    'Answer with one JSON object and nothing else:',
    '{"goal_status": "complete" | "progress" | "no_progress" | "blocked", "reason": "<one short sentence>", "refined_objective": "<a sharper goal, or empty>"}',
    '"complete": the goal is met. "progress": the turn moved it forward. "no_progress": it did not. "blocked": the agent cannot go on without the user.',
  ].join('\n');
}

const UNJUDGED = 'The last turn could not be judged:';
const REFUSED_REQUEST = new Set(['not_found', 'bad_request']);
/** No utility model could be asked at all. */
const NO_JUDGE = new Set(['no_candidate', 'missing_credentials', 'model_unavailable', 'custom_chain_unavailable']);

/**
 * Why the judge refused, when asking again for the next turn would meet the same refusal; null
 * for a failure that may pass (a timeout, a busy or unreachable provider, an empty answer).
 */
export function judgeRefusalText(result: Extract<UtilityTextResult, { ok: false }>): string | null {
  const failed = result.attempts.filter((attempt) => attempt.status === 'failed').map((attempt) => attempt.reason);
  const reasons = failed.length > 0 ? failed : [result.reason];
  if (!reasons.every((reason) => reason === 'auth_failed' || REFUSED_REQUEST.has(reason) || NO_JUDGE.has(reason))) return null;
  if (reasons.includes('auth_failed'))
    return `${UNJUDGED} the utility model's provider did not accept its credential. Check its key in Settings → Providers, then resume.`;
  if (reasons.some((reason) => REFUSED_REQUEST.has(reason)))
    return `${UNJUDGED} the utility model's provider refused the request for its model. Check the provider's address and models in Settings → Providers, then resume.`;
  return `${UNJUDGED} no utility model can be asked (no provider with a credential is switched on). Connect a provider in Settings → Providers, then resume.`;
}

export interface GoalWiringDeps {
  readonly engine: TaskEngine;
  /** The task's runtime and route; null for an unknown or deleted task. */
  readonly readTask: (sessionId: string) => Promise<Pick<TitledTask, 'agentKind' | 'model' | 'providerId'> | null>;
  readonly utility: UtilityTextPort;
  readonly defaultProviderId: (agentKind: GoalRecord['agentKind']) => string | null;
  readonly goalsDir: () => string;
  readonly broadcast: (channel: string, payload: unknown, options: { readonly ownerStamp: OwnerStamp }) => void;
  readonly ownerStamp: () => OwnerStamp;
  readonly logger: Logger;
  readonly clock?: Clock;
}

export interface StartedGoals {
  readonly runner: GoalRunner;
  /** The `/goal` command of the desktop command registry. */
  readonly command: DesktopCommand;
  stopGoal(sessionId: string): Promise<void>;
  /**
   * Before the person takes a queued input out: when it is the task's automatic continuation
   * after a usage limit or a busy service, a goal waiting for the same moment is paused, so that
   * "Don't continue automatically" holds for the goal's turns too.
   */
  holdGoalWithContinuation(sessionId: string, clientId: string): Promise<void>;
  /** The task stopped after repeated empty replies: its goal stops too, kept as paused. */
  pauseAfterEmptyReplies(sessionId: string): Promise<void>;
  registerHandlers(deps: {
    readonly transport: Pick<WindowTransport, 'handle'>;
    readonly assertTrustedSender: AssertTrustedSender;
    readonly guard: GuardMakerRequest;
  }): () => void;
  dispose(): Promise<void>;
}

export function startGoals(deps: GoalWiringDeps): StartedGoals {
  const { engine } = deps;
  const storage = createGoalFileStorage(deps.goalsDir);
  const latestReply = async (sessionId: string): Promise<string> => {
    const messages = await engine.listMessages(sessionId, 20);
    for (let index = messages.length - 1; index >= 0; index -= 1) {
      const message = messages[index];
      if (message?.role === 'user') break;
      if (message?.role === 'assistant') {
        const text = messageText(message.content).trim();
        if (text !== '') return text.length > REPLY_CHARS ? `… ${text.slice(text.length - REPLY_CHARS)}` : text;
      }
    }
    return '';
  };
  const runner = new GoalRunner({
    getSession: (sessionId) => engine.services.duzid.getSession(sessionId),
    storage,
    emitStatus: (payload: GoalStatusPush) =>
      deps.broadcast(MakerPushes.GOAL_STATUS, payload, { ownerStamp: deps.ownerStamp() }),
    stopActiveGoalTurn: async (sessionId) => {
      await engine.stop(sessionId);
    },
    dispatchGoalTurn: async (sessionId, text, _signal, resumedFrom) => {
      const sent = await engine.send({ sessionId, text }, resumedFrom !== undefined ? { goalResume: resumedFrom } : undefined);
      return { clientId: sent.clientId };
    },
    judgeTurn: async (goal, signal) => {
      const task = await deps.readTask(goal.sessionId);
      if (task === null) return null;
      const result = await requestUtilityTextForTask(
        { utility: deps.utility, defaultProviderId: deps.defaultProviderId },
        task,
        verdictPrompt(goal, await latestReply(goal.sessionId)),
        { maxTokens: 300, timeoutMs: VERDICT_TIMEOUT_MS, disableReasoning: true, signal },
      );
      if (!result.ok) {
        deps.logger.warn('goal verdict failed', { sessionId: goal.sessionId, reason: result.reason });
        const refused = judgeRefusalText(result);
        return refused === null ? null : { refused };
      }
      return result.text;
    },
    isBusy: (sessionId) =>
      engine.services.duzid.getSession(sessionId)?.isTurnRunning() === true ||
      engine.services.queue.getProjection(sessionId).pendingQueue.length > 0,
    automaticContinuation: (sessionId) => {
      const queue = engine.services.queue;
      const running = queue.getActiveTurn(sessionId)?.item;
      if (running?.autoResume === true) return { continues: resumeChainRootClientId(running), running: true, dueAt: null };
      const queued = queue.getProjection(sessionId).pendingQueue.find((item) => item.autoResume === true);
      if (queued === undefined) return null;
      const due = queued.autoResumeInfo?.['notBefore'];
      return { continues: resumeChainRootClientId(queued), running: false, dueAt: typeof due === 'number' ? due : null };
    },
    logger: deps.logger,
    clock: deps.clock ?? systemClock,
  });
  const stopTurnEvents = followQueueTurns(runner, engine.services.queue);

  const command: DesktopCommand = {
    name: 'goal',
    description: 'Keep the agent working toward a goal across turns',
    // A task on another computer keeps its goals there.
    isVisible: (context) => context.remoteHostId === undefined && context.deviceId === undefined,
    async execute(context) {
      const objective = (context.args ?? '').trim();
      if (objective === '') throw new Error(GOAL_USAGE_TEXT);
      if (context.sessionId === undefined || context.sessionId === '') throw new Error(GOAL_NO_SESSION_TEXT);
      const task = await deps.readTask(context.sessionId);
      if (task === null) throw new Error(GOAL_NO_SESSION_TEXT);
      return runner.startGoal({ sessionId: context.sessionId, objective, agentKind: task.agentKind });
    },
  };

  const readGoal = async (sessionId: string): Promise<GoalRecord | null> => {
    const goal = await storage.read(sessionId);
    if (goal === null || runner.isTracking(sessionId)) return goal;
    // A goal left active by an earlier run has nothing driving it now.
    if (goal.status === 'active') {
      const paused: GoalRecord = { ...goal, status: 'paused', lastReason: 'The app was restarted.', updatedAt: Date.now() };
      await storage.update(paused);
      return paused;
    }
    // One left waiting for a reset or a retry waits for it again, as its bar says.
    runner.restoreWait(sessionId, goal);
    return goal;
  };

  return {
    runner,
    command,
    stopGoal: (sessionId) => runner.stopGoal(sessionId),
    async holdGoalWithContinuation(sessionId, clientId) {
      const continuation = engine.services.queue
        .getProjection(sessionId)
        .pendingQueue.some((item) => item.clientId === clientId && item.autoResume === true);
      if (!continuation) return;
      try {
        const goal = await storage.read(sessionId);
        if (goal?.status !== 'usageLimited' && goal?.status !== 'capacityLimited') return;
        await runner.stopGoal(sessionId, GOAL_PAUSED_BY_PERSON_REASON);
      } catch (error) {
        // The continuation goes all the same: the goal bar still offers its own pause.
        deps.logger.warn('goal could not be paused with its continuation', { sessionId, error: String(error) });
      }
    },
    async pauseAfterEmptyReplies(sessionId) {
      try {
        await runner.stopGoal(sessionId, PAUSED_AFTER_EMPTY_REPLIES_REASON);
      } catch (error) {
        deps.logger.warn('goal could not be paused after empty replies', { sessionId, error: String(error) });
      }
    },
    registerHandlers(handlerDeps) {
      const register = <C extends MakerChannel>(
        channel: C,
        work: (sessionId: string) => Promise<MakerCallResult<C>>,
      ): (() => void) =>
        handlerDeps.transport.handle(channel, async (sender, ...args) => {
          handlerDeps.assertTrustedSender(sender);
          handlerDeps.guard(channel, args);
          const sessionId = requireSessionId(requireRecord(args[0])['sessionId']);
          try {
            return await work(sessionId);
          } catch (error) {
            if (isIpcError(error)) throw error;
            deps.logger.warn('goal call failed', { channel, sessionId, error: String(error) });
            return throwIpcError('PRECONDITION_FAILED', GOAL_STORAGE_FAILURE);
          }
        });
      const removers = [
        register(MakerChannels.GET_GOAL, (sessionId) => readGoal(sessionId)),
        register(MakerChannels.CLEAR_GOAL, async (sessionId) => {
          await runner.clearGoal(sessionId);
          // A goal no run drives (an earlier run's) goes too.
          if ((await storage.read(sessionId)) !== null) {
            await storage.clear(sessionId);
            deps.broadcast(MakerPushes.GOAL_STATUS, { sessionId, goal: null }, { ownerStamp: deps.ownerStamp() });
          }
          return { ok: true as const };
        }),
        register(MakerChannels.RESUME_GOAL, (sessionId) => runner.resumeGoal(sessionId)),
        register(MakerChannels.PAUSE_GOAL, async (sessionId) => {
          await runner.stopGoal(sessionId, GOAL_PAUSED_BY_PERSON_REASON);
          return storage.read(sessionId);
        }),
        handlerDeps.transport.handle(MakerChannels.UPDATE_GOAL, (sender, ...args) => {
          handlerDeps.assertTrustedSender(sender);
          handlerDeps.guard(MakerChannels.UPDATE_GOAL, args);
          const record = requireRecord(args[0]);
          return runner.updateGoal(requireSessionId(record['sessionId']), readGoalUpdate(record));
        }),
      ];
      return () => {
        for (const remove of removers.splice(0)) remove();
      };
    },
    async dispose() {
      stopTurnEvents();
      await runner.dispose();
    },
  };
}
