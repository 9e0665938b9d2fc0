// Rewinding a task to one of its user messages: the preview the window's dialog shows (a running
// turn, the files the runtime would put back, or only the conversation), and the rewind itself,
// which stops a running turn first, lets the runtime restore its files and resume point where it
// can, and hides the target message and everything after it. Every window is then told, by a
// patch of the task, which messages left its history.
import path from 'node:path';
import type { RewindArgs, RewindPreview, RewindResult } from '../../shared/ipc/maker';
import type { SessionRewoundPatch } from '../../shared/ipc/localDb';
import { throwIpcError } from '../../shared/ipc/errors';
import { isRewindFilesFailure } from '../../shared/agent';
import type { OwnerGuard } from '../../shared/owner';
import type { RewindFilesPreview, RuntimeUserTurn } from '../../shared/agent/runtime';
import type { SessionPushes, SessionRewinds } from '../sessions';
import { keptFilesOf, type SavepointRewind } from './savepoint-rewind';
import { runtimeUserMessageUuid } from '../maker';
import { relativePathStrictlyInside } from '../core';

/** The live session of a task as far as rewinding goes. */
export interface RewindableSession {
  /** The task's working directory, against which the runtime's file paths are shown. */
  readonly workDir?: string | null;
  isTurnRunning(): boolean;
  /** Throws when the runtime cannot rewind files. */
  previewRewindFiles(userMessageUuid: string): Promise<RewindFilesPreview>;
  commitRewindFiles(
    userMessageUuid: string,
    priorAssistantUuid: string | null,
    options: unknown,
  ): Promise<unknown>;
  /** Drops the runtime's own conversation from that user message's turn on (Codex's thread). */
  revertConversation?(userMessageUuid: string, known?: RuntimeUserTurn): Promise<boolean>;
}

export interface TaskRewindDeps {
  readonly rewinds: SessionRewinds;
  readonly liveSession: (sessionId: string) => RewindableSession | null;
  readonly stop: (sessionId: string) => Promise<unknown>;
  readonly now: () => number;
  /**
   * Resolves once the session's events so far are stored (and on their way to windows): the
   * rewind then hides the stopped turn's last rows too, and its patch reaches windows after them.
   */
  readonly settleEvents?: (sessionId: string) => Promise<unknown>;
  /** The session patch push, sent under the owner the rewind began for. */
  readonly pushes?: Pick<SessionPushes, 'broadcastSessionsPatched'>;
  readonly captureOwnerGuard?: () => OwnerGuard;
  /** Files of tasks whose runtime cannot rewind them go back from the task's git savepoints. */
  readonly savepointRewind?: SavepointRewind;
  /** Records that the runtime's own conversation went back from the target on. */
  readonly markRuntimeReverted?: (sessionId: string, clientId: string) => Promise<void>;
  /** Tells windows that the change sets of the undone turns are no longer shown. */
  readonly changeSetsHidden?: (sessionId: string, guard: OwnerGuard) => void;
  /**
   * The list's preview and count of the task as they stand after the rewind: the patch carries
   * them, so no window goes on quoting a message that was rewound away.
   */
  readonly readListFields?: (
    sessionId: string,
  ) => Promise<{ preview: string | null; previewRole: string | null; messageCount: number } | null>;
  /** Releases the media references the rewound messages held (best effort). */
  readonly releaseRewoundMedia?: (sessionId: string) => Promise<unknown>;
  /**
   * Refuses a target whose history crosses an agent switch (it fails with the code
   * "UNSUPPORTED_HISTORY"): one native runtime session cannot hold a history of two engines.
   */
  readonly assertSingleEngineHistory?: (sessionId: string, targetCreatedAt: number) => Promise<void>;
  /**
   * Whether the queue still holds the task's turn: a stopped turn is over for the rewind only once
   * the queue has settled it, which is when its after-turn savepoint begins.
   */
  readonly queueTurnActive?: (sessionId: string) => boolean;
  /** How a stopped turn is waited for: polls, at this interval. */
  readonly stopWait?: { readonly polls: number; readonly intervalMs: number };
  /**
   * Leaves the task's runtime conversation: the next turn starts a fresh one from a recap of the
   * messages that remain. For a rewind to a message a fork copied, which the fork's conversation
   * holds only inside the recap it began with, so that no runtime can take it back there.
   */
  readonly restartFromRecap?: (sessionId: string, clearedAt: number | null) => Promise<void>;
}

export interface TaskRewind {
  preview(args: RewindArgs): Promise<RewindPreview>;
  rewind(args: RewindArgs): Promise<RewindResult>;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A file the runtime names by its absolute path, as the other runtimes' previews show theirs:
 * relative to the working directory when it lies inside it.
 */
function shownPath(file: string, workDir: string | null): string {
  if (workDir === null || workDir === '' || !path.isAbsolute(file)) return file;
  const relative = relativePathStrictlyInside(file, workDir);
  return relative === null ? file : relative.split(path.sep).join('/');
}

const isUnsupportedHistory = (error: unknown): error is Error =>
  error instanceof Error && (error as { code?: unknown }).code === 'UNSUPPORTED_HISTORY';

/** The refusal with what a person can do instead: the messages before the first switch still rewind. */
const unsupportedHistoryText = (error: Error): string =>
  `${error.message}. Rewind to a message from before the engine switch instead.`;

export function createTaskRewind(deps: TaskRewindDeps): TaskRewind {
  const wait = deps.stopWait ?? { polls: 50, intervalMs: 100 };

  const stopTurn = async (sessionId: string, live: RewindableSession): Promise<void> => {
    await deps.stop(sessionId);
    for (let poll = 0; poll < wait.polls && live.isTurnRunning(); poll += 1) await delay(wait.intervalMs);
    if (live.isTurnRunning()) throwIpcError('SESSION_RUNNING', 'the task did not stop in time');
    // Not a refusal when it lasts: the files then go back from the savepoints made so far.
    for (let poll = 0; poll < wait.polls && deps.queueTurnActive?.(sessionId) === true; poll += 1) await delay(wait.intervalMs);
  };

  return {
    async preview({ sessionId, clientId }) {
      const target = await deps.rewinds.findTarget(sessionId, clientId);
      if (target === null) return { kind: 'error', code: 'commitGeneric' };
      // Said before anything else: no stop, retry or file restore makes such a rewind possible.
      try {
        await deps.assertSingleEngineHistory?.(sessionId, target.createdAt);
      } catch (error) {
        if (isUnsupportedHistory(error)) return { kind: 'error', message: unsupportedHistoryText(error), mixedEngines: true };
        throw error;
      }
      const live = deps.liveSession(sessionId);
      if (live?.isTurnRunning() === true) return { kind: 'running' };
      if (deps.savepointRewind !== undefined && (await deps.savepointRewind.applies(sessionId)))
        return deps.savepointRewind.preview(sessionId, await deps.rewinds.userClientIdsFrom(sessionId, target));
      // A message the agent has no id of can only take the conversation back.
      if (target.uuid === null) return { kind: 'noChanges', note: 'conversationOnly' };
      // The agent that knows the message keeps its file checkpoints, but only a running agent can
      // read them: going back without it would silently leave the files as they are.
      if (live === null) return { kind: 'error', code: 'noLiveQuery' };
      let files: RewindFilesPreview;
      try {
        files = await live.previewRewindFiles(target.uuid);
      } catch {
        return { kind: 'noChanges', note: 'conversationOnly' };
      }
      if (files.noLiveQuery === true) return { kind: 'error', code: 'noLiveQuery' };
      if (!files.canRewind)
        return { kind: 'error', ...(files.error !== undefined ? { message: files.error } : {}) };
      if (files.filesChanged.length === 0) return { kind: 'noChanges', note: null };
      // Files the person changed since the agent's latest turn stay theirs, as on the savepoint road.
      const kept = new Set(
        (await deps.savepointRewind?.changedSince(
          sessionId,
          await deps.rewinds.userClientIdsFrom(sessionId, target),
          files.filesChanged,
        )) ?? [],
      );
      const shown = (list: readonly string[]) => list.map((file) => shownPath(file, live.workDir ?? null));
      const restored = files.filesChanged.filter((file) => !kept.has(file));
      const keptFiles = keptFilesOf(shown(files.filesChanged.filter((file) => kept.has(file))));
      if (restored.length === 0) return { kind: 'noChanges', note: null, ...keptFiles };
      return {
        kind: 'files',
        files: shown(restored),
        // The runtime counts lines over all its files, the kept ones among them.
        insertions: kept.size === 0 ? files.insertions : null,
        deletions: kept.size === 0 ? files.deletions : null,
        ...keptFiles,
      };
    },

    async rewind({ sessionId, clientId }) {
      const guard = deps.captureOwnerGuard?.();
      const target = await deps.rewinds.findTarget(sessionId, clientId);
      if (target === null) throwIpcError('NOT_FOUND', 'no such user message in the task');
      try {
        await deps.assertSingleEngineHistory?.(sessionId, target.createdAt);
      } catch (error) {
        if (isUnsupportedHistory(error)) throwIpcError('REWIND_UNSUPPORTED_HISTORY', unsupportedHistoryText(error));
        throw error;
      }
      const live = deps.liveSession(sessionId);
      let stopped = false;
      if (live?.isTurnRunning() === true) {
        await stopTurn(sessionId, live);
        stopped = true;
      }
      await deps.settleEvents?.(sessionId);
      let filesRestored = false;
      const at = deps.now();
      if (deps.savepointRewind !== undefined && (await deps.savepointRewind.applies(sessionId))) {
        const anchors = await deps.rewinds.userClientIdsFrom(sessionId, target);
        // The conversation goes back in the runtime's own thread first, then in the stored rows; a
        // failure of either puts the files back.
        const runtimeUuid = target.uuid ?? runtimeUserMessageUuid(sessionId, target.clientId);
        filesRestored = await deps.savepointRewind.commit(sessionId, anchors, async () => {
          // Without a live session the next one takes it back before its first input.
          const reverted = (await live?.revertConversation?.(runtimeUuid, target.runtimeTurn ?? undefined)) === true;
          await deps.rewinds.commit(sessionId, target, at);
          if (reverted) await deps.markRuntimeReverted?.(sessionId, target.clientId).catch(() => undefined);
        });
      } else if (live !== null && target.uuid !== null) {
        const uuid = target.uuid;
        const restoreFiles = () => live.commitRewindFiles(uuid, target.priorAssistantUuid, {});
        try {
          if (deps.savepointRewind === undefined) await restoreFiles();
          else
            await deps.savepointRewind.keepAround(sessionId, await deps.rewinds.userClientIdsFrom(sessionId, target), restoreFiles);
          filesRestored = true;
        } catch (error) {
          // The preview offered the agent's file restore and it did not happen: nothing was
          // rewound, and the chat stays as it is rather than going back without its files.
          if (isRewindFilesFailure(error)) {
            if (error.detail === null) throwIpcError('NO_LIVE_QUERY', error.message);
            throwIpcError('INTERNAL', error.message);
          }
          // A runtime that cannot rewind leaves its files (the preview said so); the conversation still goes back.
        }
        await deps.rewinds.commit(sessionId, target, at);
      } else {
        // The preview offered the agent's own file restore: without the agent (its process ended
        // since) the chat would go back and silently leave the files.
        if (target.uuid !== null) throwIpcError('NO_LIVE_QUERY', 'the task\'s agent is not running, so its files cannot be restored');
        await deps.rewinds.commit(sessionId, target, at);
      }
      if (target.copiedByFork) await deps.restartFromRecap?.(sessionId, target.clearedAt);
      // The rewind stands once committed; references left behind are only storage not yet freed.
      await deps.releaseRewoundMedia?.(sessionId).catch(() => undefined);
      const listed = await deps.readListFields?.(sessionId).catch(() => null);
      const patch: SessionRewoundPatch = {
        rewoundFrom: { clientId: target.clientId, createdAt: new Date(target.createdAt).toISOString() },
        userSendAt: new Date(at).toISOString(),
        updatedAt: new Date(at).toISOString(),
        ...(listed ? { preview: listed.preview, previewRole: listed.previewRole, _count: { messages: listed.messageCount } } : {}),
      };
      deps.pushes?.broadcastSessionsPatched(sessionId, patch, guard);
      if (guard !== undefined) deps.changeSetsHidden?.(sessionId, guard);
      return { stopped, filesRestored };
    },
  };
}
