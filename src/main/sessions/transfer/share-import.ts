// Importing a share file: a preview of what it holds, then its tasks written in one transaction
// (a task that exists already only when the person chose to overwrite it). Transcripts go where
// their runtime resumes from; a task whose transcript cannot lie there is imported readable only.
// A failure removes the transcripts this import placed, so nothing is left behind. The media the
// messages show are stored once the tasks are in; one that cannot be stored is only missing. The
// lead task may work in a new worktree of the chosen project: made before anything is written,
// handed to the task once it is in, removed again when the import fails. A task whose turn is
// running is not overwritten; the idle runtime of one that is, which holds the history being
// replaced, is closed first. A worktree an overwritten task worked in, and works in no more, is
// retired once the import is in.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { Logger } from '../../core';
import type { SessionsDbSource } from '../db.js';
import { ShareError } from './share-cipher.js';
import { combinedFidelity } from './share-export.js';
import { isShareMediaUrl } from './share-media.js';
import { openShareArchive, readShareBundle, type ShareBundle, type ShareBundleSession } from './share-read.js';
import { parseJsonRecord } from '../records/json.js';
import { RUNTIME_TURN_REVERTED_KEY } from '../records/rewinds.js';
import type { ShareMessageRow } from './share-rows.js';
import type {
  ShareFidelity,
  ShareImportAnswer as ShareImportResult,
  ShareImportNote,
  SharePreview,
} from '../../../shared/ipc/window-api/session-share';

/**
 * A runtime conversation this import placed afresh holds every turn the transcript recorded: the
 * rewinds the sender's runtime took back are not in it. Such a rewound row loses its mark of having
 * been taken back, so the next runtime session takes it back before its first input.
 */
function withRewindPending(message: ShareMessageRow): ShareMessageRow {
  if (message.rewindAt === null || message.agentMeta?.includes(RUNTIME_TURN_REVERTED_KEY) !== true) return message;
  const meta = parseJsonRecord(message.agentMeta);
  if (meta === null) return message;
  const { [RUNTIME_TURN_REVERTED_KEY]: _taken, ...rest } = meta;
  return { ...message, agentMeta: JSON.stringify(rest) };
}

/** What the app lends the import: the runtimes' knowledge of where transcripts resume from. */
export interface ShareImportPort {
  /**
   * Places a transcript; null when this runtime cannot resume from it in that folder, with the
   * note the person is told when the folder itself is the reason.
   */
  restoreTranscript(
    agentKind: string,
    runtimeSessionId: string,
    workingDir: string | null,
    bytes: Buffer,
  ): Promise<{ readonly path: string; readonly created: boolean } | { readonly refused: ShareImportNote } | null>;
  /** Stores a medium under the address the messages use for it; false when it cannot be kept. */
  restoreMedia?(sessionId: string, url: string, bytes: Buffer): Promise<boolean>;
  /** Makes a worktree of the project `projectDir` lies in for the task `sessionId`; throws the coded worktree failures. */
  makeWorktree?(projectDir: string, sessionId: string): Promise<ShareImportWorktree>;
  /**
   * Retires the worktree an overwritten task worked in, as the task's own clean-up does, unless
   * the imported task works in it still (`workingDir`).
   */
  retireReplacedWorktree?(sessionId: string, workingDir: string | null): Promise<void>;
  /** Whether a turn of the task is running now: such a task is not overwritten. */
  isTurnRunning?(sessionId: string): boolean;
  /** Closes the task's idle runtime, so that its next message starts from the imported history. */
  closeRuntime?(sessionId: string): Promise<void>;
}

/** A worktree made for an imported task: where the task works, then kept for it or removed. */
export interface ShareImportWorktree {
  readonly path: string;
  keep(sessionId: string): Promise<void>;
  discard(): Promise<void>;
}

export interface ShareImportOptions {
  readonly password?: string;
  readonly overwrite?: boolean;
  /** Puts the lead task in another folder than the one it was exported from. */
  readonly workingDir?: string;
  /** The lead task works in a new worktree of the project of `workingDir` (or of its original folder). */
  readonly useWorktree?: boolean;
}

export interface ShareImportDeps {
  readonly db: SessionsDbSource;
  readonly port: ShareImportPort;
  /** Told the ids of the tasks an import wrote, so that windows can list them. */
  readonly sessionsChanged?: (sessionIds: readonly string[]) => void;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
  readonly now?: () => number;
}


const isDirectory = (dir: string | null): dir is string => {
  if (dir === null || dir === '') return false;
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
};

export function createShareImport(deps: ShareImportDeps) {
  const now = deps.now ?? Date.now;

  const load = async (bytes: Uint8Array, password: string | undefined): Promise<ShareBundle> =>
    readShareBundle(await openShareArchive(bytes, password));

  const existingIds = async (bundle: ShareBundle): Promise<string[]> => {
    const ids: string[] = [];
    for (const session of bundle.sessions)
      if ((await deps.db().queryOne('SELECT 1 AS one FROM sessions WHERE id = ?', [session.manifest.sessionId])) !== undefined)
        ids.push(session.manifest.sessionId);
    return ids;
  };
  const existing = async (bundle: ShareBundle): Promise<boolean> => (await existingIds(bundle)).length > 0;

  /** Refuses to overwrite a running task, before anything is written; then closes the idle runtimes of the tasks replaced. */
  const releaseReplaced = async (bundle: ShareBundle): Promise<void> => {
    const replaced = await existingIds(bundle);
    if (replaced.some((sessionId) => deps.port.isTurnRunning?.(sessionId) === true))
      throw new ShareError('SHARE_CONFLICT', 'That task is running on this device now. Stop it first, then import the file again.');
    for (const sessionId of replaced) await deps.port.closeRuntime?.(sessionId);
  };

  const placeTranscripts = async (
    session: ShareBundleSession,
    workingDir: string | null,
    placed: string[],
    notes: Set<ShareImportNote>,
  ): Promise<{ sdkSessionId: string | null; fidelity: ShareFidelity; activeCreated: boolean }> => {
    const { record } = session;
    let activePlaced = false;
    let activeCreated = false;
    let count = 0;
    for (const transcript of session.transcripts) {
      const restored = await deps.port.restoreTranscript(record.agentKind, transcript.runtimeSessionId, workingDir, transcript.bytes);
      if (restored === null) continue;
      if ('refused' in restored) {
        notes.add(restored.refused);
        continue;
      }
      if (restored.created) placed.push(restored.path);
      count += 1;
      if (transcript.active) {
        activePlaced = true;
        activeCreated = restored.created;
      }
    }
    const resumable = activePlaced && record.sdkSessionId !== undefined;
    return {
      sdkSessionId: resumable ? (record.sdkSessionId ?? null) : null,
      activeCreated: resumable && activeCreated,
      fidelity: !resumable ? 'db-only' : count === session.manifest.transcripts.length && session.manifest.fidelity === 'full' ? 'full' : 'partial',
    };
  };

  const restoreMedia = async (bundle: ShareBundle): Promise<void> => {
    const restore = deps.port.restoreMedia;
    if (restore === undefined) return;
    const sessionIds = new Set(bundle.sessions.map((session) => session.manifest.sessionId));
    let missing = 0;
    for (const session of bundle.sessions)
      for (const medium of session.media) {
        const kept = isShareMediaUrl(medium.url, sessionIds) && (await restore(session.manifest.sessionId, medium.url, medium.bytes).catch(() => false));
        if (!kept) missing += 1;
      }
    if (missing > 0) deps.logger.warn('share media not restored', { sessionId: bundle.sessions[0]!.manifest.sessionId, missing });
  };

  const makeWorktree = async (bundle: ShareBundle, chosen: string | undefined): Promise<ShareImportWorktree> => {
    const project = chosen ?? bundle.sessions[0]!.manifest.workingDir;
    if (!isDirectory(project))
      throw new ShareError('SHARE_IMPORT_FAILED', 'Choose the project folder on this computer that the worktree is made from.');
    if (deps.port.makeWorktree === undefined)
      throw new ShareError('SHARE_WORKTREE_FAILED', 'Worktrees cannot be made here; import without one.');
    return deps.port.makeWorktree(project, bundle.sessions[0]!.manifest.sessionId);
  };

  return {
    async preview(bytes: Uint8Array, password?: string): Promise<SharePreview> {
      const bundle = await load(bytes, password);
      const lead = bundle.sessions[0]!;
      return {
        encrypted: password !== undefined && password !== '',
        title: lead.record.title,
        agentKind: lead.record.agentKind,
        messageCount: lead.messages.length,
        exportedAt: bundle.manifest.exportedAt,
        fidelity: bundle.manifest.fidelity,
        workerCount: bundle.sessions.length - 1,
        originalDir: lead.manifest.workingDir,
        originalDirPresent: isDirectory(lead.manifest.workingDir),
        conflict: await existing(bundle),
      };
    },

    async importFile(bytes: Uint8Array, options: ShareImportOptions = {}): Promise<ShareImportResult> {
      if (options.workingDir !== undefined && !isDirectory(options.workingDir))
        throw new ShareError('SHARE_IMPORT_FAILED', 'The chosen folder does not exist on this computer; choose another one.');
      const bundle = await load(bytes, options.password);
      const overwrite = options.overwrite === true;
      if (!overwrite && (await existing(bundle)))
        throw new ShareError('SHARE_CONFLICT', 'A task from this file exists already; choose to overwrite it to import again.');
      if (overwrite) await releaseReplaced(bundle);
      const worktree = options.useWorktree === true ? await makeWorktree(bundle, options.workingDir) : null;
      const placed: string[] = [];
      const notes = new Set<ShareImportNote>();
      try {
        const levels: ShareFidelity[] = [];
        const sessions = [];
        for (const [index, session] of bundle.sessions.entries()) {
          const given = index === 0 ? (worktree?.path ?? options.workingDir) : undefined;
          const workingDir = given ?? (isDirectory(session.manifest.workingDir) ? session.manifest.workingDir : null);
          const restored = await placeTranscripts(session, workingDir, placed, notes);
          levels.push(restored.fidelity);
          const { record } = session;
          sessions.push({
            id: session.manifest.sessionId,
            title: record.title,
            workingDir,
            workspaceKind: workingDir === null ? 'dialogue' : record.workspaceKind,
            agentKind: record.agentKind,
            model: record.model,
            effort: record.effort,
            permissionMode: record.permissionMode,
            sdkSessionId: restored.sdkSessionId,
            totalTokenUsage: record.totalTokenUsage,
            totalCostUsd: record.totalCostUsd,
            contextTokens: record.contextTokens,
            contextWindow: record.contextWindow,
            fastMode: record.fastMode,
            planModeEnabled: record.planModeEnabled,
            skelmerRole: bundle.sessions.length === 1 ? null : index === 0 ? 'lead' : 'worker',
            codexHistoryHasProductPrompt: record.codexHistoryHasProductPrompt,
            clearedAt: record.clearedAt,
            userSendAt: record.userSendAt,
            createdAt: record.createdAt,
            updatedAt: record.updatedAt,
            messages: restored.activeCreated ? session.messages.map(withRewindPending) : session.messages,
          });
        }
        const leadId = bundle.sessions[0]!.manifest.sessionId;
        const team =
          bundle.sessions.length > 1
            ? {
                id: randomUUID(),
                status: bundle.manifest.teamStatus ?? 'active',
                leadSessionId: leadId,
                workers: bundle.sessions.slice(1).map((session) => ({
                  id: randomUUID(),
                  sessionId: session.manifest.sessionId,
                  status: session.manifest.worker?.status ?? 'idle',
                  label: session.manifest.worker?.label ?? null,
                  role: session.manifest.worker?.role ?? 'developer',
                  focused: session.manifest.worker?.focused ?? false,
                })),
              }
            : null;
        await deps.db().tx('share.importSessions', { sessions, team, overwrite, now: now() });
        // The task is in: a record that could not be moved to it leaves the worktree unowned, not the import failed.
        await worktree?.keep(leadId).catch((keepError: unknown) =>
          deps.logger.warn('share import worktree not handed to its task', { path: worktree.path, error: String(keepError) }),
        );
        if (overwrite)
          for (const session of sessions)
            await deps.port.retireReplacedWorktree?.(session.id, session.workingDir).catch((retireError: unknown) =>
              deps.logger.warn('share import left the replaced task worktree', { sessionId: session.id, error: String(retireError) }),
            );
        await restoreMedia(bundle);
        deps.sessionsChanged?.(sessions.map((session) => session.id));
        deps.logger.info('share file imported', { sessionId: leadId, tasks: sessions.length });
        return { sessionId: leadId, fidelity: combinedFidelity(levels), workerCount: bundle.sessions.length - 1, notes: [...notes] };
      } catch (error) {
        for (const file of placed) await fs.promises.rm(file, { force: true });
        await worktree?.discard().catch((discardError: unknown) =>
          deps.logger.warn('share import worktree kept after a failed import', { path: worktree.path, error: String(discardError) }),
        );
        if (error instanceof ShareError) throw error;
        if ((error as { code?: unknown }).code === 'SHARE_CONFLICT')
          throw new ShareError('SHARE_CONFLICT', 'A task from this file exists already; choose to overwrite it to import again.');
        deps.logger.warn('share import rolled back', { error: String(error) });
        throw new ShareError('SHARE_IMPORT_FAILED', 'The file could not be imported and nothing was changed. Ask the sender to export the task again.');
      }
    },
  };
}

export type ShareImport = ReturnType<typeof createShareImport>;
