// Wires the turn change sets: a capture begins when the queue starts a turn (the dispatch
// boundary), takes the Codex adapter's turn diffs and the other adapters' texts before each edit,
// and is stored when the turn ends; windows list a task's change sets and undo, re-apply or try
// either through the `maker:turn-change-sets:*` calls, and hear when they changed.
import { randomUUID } from 'node:crypto';
import type { AgentEvent, AgentKind } from '../../shared/agent';
import { throwIpcError, type IpcErrorCode } from '../../shared/ipc/errors';
import {
  MakerChannels,
  MakerPushes,
  type TurnChangeActionArgs,
  type TurnChangeDetailsArgs,
  type TurnChangeDryRunArgs,
  type TurnChangeSetSummary,
} from '../../shared/ipc/maker';
import type { OwnerGuard } from '../../shared/owner';
import type { AssertTrustedSender, Logger } from '../core';
import { broadcastToWindows, requireRecord } from '../core';
import type { WindowTransport } from '../platform';
import {
  createTurnChangeSetStore,
  isTurnChangeSetError,
  type ApplyDirection,
  type ChangeSetProvider,
  type SessionRewinds,
  type TurnChangeSetStore,
} from '../sessions';
import type { RunGit } from '../workspace';

const MAX_ID_CHARS = 256;
const MAX_DETAIL_IDS = 20;

export interface TurnChangeSetWiringDeps {
  readonly handle: WindowTransport['handle'];
  readonly assertTrustedSender: AssertTrustedSender;
  readonly root: () => string;
  readonly runGit: RunGit;
  readonly rewinds: Pick<SessionRewinds, 'liveAnchorClientIds'>;
  readonly readTask: (sessionId: string) => Promise<{ readonly workingDir: string | null; readonly remoteHostId?: string | null } | null>;
  /** Whether a turn of the task is running: its files are still changing. */
  readonly isTurnRunning: (sessionId: string) => boolean;
  /**
   * Resolves once the after-turn savepoints of the task's ended turns are made: an undo or redo
   * before then would change the files under them, and the savepoint would record the person's
   * undo as the agent's work (a later rewind would then find nothing to put back).
   */
  readonly afterTurnEnds: (sessionId: string) => Promise<void>;
  readonly captureOwnerGuard: () => OwnerGuard;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
}

export interface TurnStartInfo {
  readonly sessionId: string;
  readonly anchorClientId: string;
  readonly agentKind: AgentKind;
  readonly workingDir: string | null;
  readonly remoteHostId?: string | undefined;
}

export interface TurnChangeSetWiring {
  readonly store: TurnChangeSetStore;
  onTurnStarted(turn: TurnStartInfo): void;
  /** Resolves once the turn's change set is stored (or there was none). */
  onTurnEnded(sessionId: string): Promise<void>;
  onAgentEvent(sessionId: string, event: AgentEvent): void;
  beforeFileEdit(sessionId: string, absolutePath: string): Promise<void>;
  /** Tells windows to read the task's change sets again: a rewind hid those of the turns it undid. */
  announce(sessionId: string, guard: OwnerGuard): void;
  dispose(): void;
}

const idOf = (value: unknown, label: string): string => {
  if (typeof value !== 'string' || value === '' || value.length > MAX_ID_CHARS)
    throwIpcError('INVALID_PARAMS', `${label} must be a non-empty text of at most ${String(MAX_ID_CHARS)} characters`);
  return value;
};

export function readTurnChangeActionArgs(value: unknown): TurnChangeActionArgs {
  const record = requireRecord(value);
  return { sessionId: idOf(record['sessionId'], 'sessionId'), changeSetId: idOf(record['changeSetId'], 'changeSetId') };
}

export function readTurnChangeDryRunArgs(value: unknown): TurnChangeDryRunArgs {
  const args = readTurnChangeActionArgs(value);
  const direction = requireRecord(value)['direction'];
  if (direction !== 'undo' && direction !== 'redo') throwIpcError('INVALID_PARAMS', 'direction must be "undo" or "redo"');
  return { ...args, direction };
}

export function readTurnChangeDetailsArgs(value: unknown): TurnChangeDetailsArgs {
  const record = requireRecord(value);
  const ids = record['changeSetIds'];
  if (!Array.isArray(ids)) throwIpcError('INVALID_PARAMS', 'changeSetIds must be a list of change-set ids');
  if (ids.length > MAX_DETAIL_IDS) throwIpcError('INVALID_PARAMS', 'Too many turn change sets requested');
  return {
    sessionId: idOf(record['sessionId'], 'sessionId'),
    changeSetIds: ids.map((id) => idOf(id, 'changeSetIds[]')),
  };
}

const CODES: Record<string, IpcErrorCode> = {
  'not-found': 'NOT_FOUND',
  unsupported: 'PRECONDITION_FAILED',
  'git-missing': 'TURN_CHANGE_GIT_UNAVAILABLE',
  conflict: 'REWIND_GIT_CONFLICT',
  'apply-failed': 'REWIND_GIT_FAILED',
};

/** A restore failure as the window's coded error, with the store's own text. */
const asIpcError = (error: unknown): never => {
  if (isTurnChangeSetError(error)) throwIpcError(CODES[error.code] ?? 'INTERNAL', error.message);
  throw error;
};

const isTurnDiff = (event: AgentEvent): boolean =>
  event.type === 'turn_diff' &&
  event.source === 'codex' &&
  typeof event.data['turnId'] === 'string' &&
  typeof event.data['diff'] === 'string' &&
  typeof event.data['cwd'] === 'string';

export function startTurnChangeSets(deps: TurnChangeSetWiringDeps): TurnChangeSetWiring {
  const store = createTurnChangeSetStore({
    root: deps.root,
    runGit: deps.runGit,
    now: Date.now,
    newId: randomUUID,
    logger: deps.logger,
    taskOf: async (sessionId) => {
      const task = await deps.readTask(sessionId);
      return task === null ? null : { workingDir: task.workingDir, remote: (task.remoteHostId ?? null) !== null };
    },
  });
  const changed = (sessionId: string, guard: OwnerGuard): void =>
    broadcastToWindows(MakerPushes.TURN_CHANGE_SETS_CHANGED, { sessionId }, guard);

  const list = async (sessionId: string): Promise<TurnChangeSetSummary[]> => {
    const all = await store.list(sessionId);
    if (all.length === 0) return [];
    // The change sets of rewound turns are no longer shown.
    const live = await deps.rewinds.liveAnchorClientIds(sessionId, [...new Set(all.map((entry) => entry.anchorClientId))]);
    return all.filter((entry) => live.has(entry.anchorClientId));
  };

  const act = async (args: TurnChangeActionArgs, direction: ApplyDirection) => {
    if (deps.isTurnRunning(args.sessionId)) throwIpcError('SESSION_RUNNING', 'a turn of the task is running');
    const guard = deps.captureOwnerGuard();
    await deps.afterTurnEnds(args.sessionId);
    const workspaceState = await store.apply(args.sessionId, args.changeSetId, direction).catch(asIpcError);
    changed(args.sessionId, guard);
    return { workspaceState };
  };

  const removers = [
    deps.handle(MakerChannels.LIST_TURN_CHANGE_SETS, async (sender, arg) => {
      deps.assertTrustedSender(sender);
      return list(idOf(requireRecord(arg)['sessionId'], 'sessionId'));
    }),
    deps.handle(MakerChannels.UNDO_TURN_CHANGE_SET, async (sender, arg) => {
      deps.assertTrustedSender(sender);
      return act(readTurnChangeActionArgs(arg), 'undo');
    }),
    deps.handle(MakerChannels.REDO_TURN_CHANGE_SET, async (sender, arg) => {
      deps.assertTrustedSender(sender);
      return act(readTurnChangeActionArgs(arg), 'redo');
    }),
    deps.handle(MakerChannels.TURN_CHANGE_SET_DETAILS, async (sender, arg) => {
      deps.assertTrustedSender(sender);
      const args = readTurnChangeDetailsArgs(arg);
      // Only the change sets of turns still in the conversation, as the list shows them.
      const shown = new Set((await list(args.sessionId)).map((entry) => entry.id));
      const wanted = args.changeSetIds.filter((id) => shown.has(id));
      return store.details(args.sessionId, wanted).catch(asIpcError);
    }),
    deps.handle(MakerChannels.DRY_RUN_TURN_CHANGE_SET, async (sender, arg) => {
      deps.assertTrustedSender(sender);
      const args = readTurnChangeDryRunArgs(arg);
      return { canApply: await store.canApply(args.sessionId, args.changeSetId, args.direction).catch(asIpcError) };
    }),
  ];

  return {
    store,
    onTurnStarted(turn) {
      if (turn.workingDir === null || turn.workingDir === '') return;
      store.begin({
        sessionId: turn.sessionId,
        anchorClientId: turn.anchorClientId,
        provider: turn.agentKind satisfies ChangeSetProvider,
        cwd: turn.workingDir,
        remote: turn.remoteHostId !== undefined && turn.remoteHostId !== '',
      });
    },
    onTurnEnded(sessionId) {
      const guard = deps.captureOwnerGuard();
      return store
        .finish(sessionId)
        .then((summary) => {
          if (summary !== null) changed(sessionId, guard);
        })
        .catch((error: unknown) => deps.logger.warn('turn change-set store failed (swallowed)', { sessionId, error: String(error) }));
    },
    onAgentEvent(sessionId, event) {
      if (!isTurnDiff(event)) return;
      store.noteCodexTurnDiff(sessionId, {
        turnId: event.data['turnId'] as string,
        diff: event.data['diff'] as string,
        cwd: event.data['cwd'] as string,
        isComplete: event.data['isComplete'] !== false,
      });
    },
    beforeFileEdit: (sessionId, absolutePath) => store.noteFileBefore(sessionId, absolutePath),
    announce: changed,
    dispose() {
      for (const remove of removers.splice(0)) remove();
    },
  };
}
