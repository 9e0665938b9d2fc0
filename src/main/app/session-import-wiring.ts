// Outside histories in the running app: the session-import window calls over the Codex homes and
// the Claude Code configuration folders of this computer, the reading of an imported `codex-` or
// `claude-` task's messages when it is first opened, and the recovery of a Codex thread's rollout
// before its resume. The Codex citation rule and the Claude Code transcript files are the
// runtime room's, lent here.
import fs from 'node:fs';
import path from 'node:path';
import { throwIpcError } from '../../shared/ipc/errors';
import { SessionImportChannels, type SessionImportProgress } from '../../shared/ipc/localDb';
import type { Logger } from '../core';
import { atomicWriteFileSync, loadOnce } from '../core';
import { importExternalMessages, type ImageCache, type SessionsDbSource } from '../sessions';
import type * as TransferCode from '../sessions/on-first-use';
import type { ClaudeCopyPlacement, ImportedTaskRoute } from '../sessions/on-first-use';
import { claudeProjectKey, claudeProjectsRoot, finalizeCodexCitationText, locateClaudeTranscript } from '../runtimes';

type Transfer = typeof TransferCode;

/** The import code, loaded with the first scan, import, imported task's page or rollout recovery. */
const loadTransferCode = (): Promise<Transfer> => import('../sessions/on-first-use');

export interface SessionImportWiring {
  /** Imports an outside task's messages once per run, before its first page is read. */
  beforeFirstPage(sessionId: string): Promise<void>;
  /** Makes the thread's rollout available in the app's Codex home; throws when that is unsafe. */
  ensureCodexRollout(threadId: string, thread: { modelProvider: string | null }): Promise<void>;
  dispose(): void;
}

export function startSessionImport(deps: {
  readonly handle: (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;
  readonly assertTrustedSender: (sender: unknown) => void;
  readonly db: SessionsDbSource;
  readonly imageCache: () => Pick<ImageCache, 'cacheImageBuffer'>;
  readonly privateCodexHome: () => string;
  readonly claudeConfigDirs: () => readonly string[];
  /** The app's own Claude Code configuration folder, where its runs keep their transcripts. */
  readonly ownClaudeConfigDir: () => string;
  readonly readyOwner: () => string | null;
  readonly recordPullRequestRefs: (sessionId: string, messages: readonly { role: string; content: string; createdAt: number }[]) => Promise<void>;
  readonly sessionsChanged: (sessionIds: readonly string[]) => void;
  /** Told how far a running import got, for the windows to show. */
  readonly progress?: (progress: SessionImportProgress) => void;
  /** The model an imported task starts on (its history's, else the runtime's default). */
  readonly routeFor?: ImportedTaskRoute;
  /**
   * Starts an imported Claude Code task's next turn afresh from what it shows: the person went
   * on outside after turns were taken here, so the conversation the app resumes lacks theirs.
   */
  readonly conversationBehind?: (sessionId: string) => Promise<unknown>;
  readonly env?: NodeJS.ProcessEnv;
  readonly logger: Pick<Logger, 'debug' | 'info' | 'warn'>;
}): SessionImportWiring {
  const env = deps.env ?? process.env;
  const outsideClaudeDirs = (): string[] => {
    const own = path.resolve(deps.ownClaudeConfigDir());
    return deps.claudeConfigDirs().filter((dir) => path.resolve(dir) !== own);
  };
  const build = (code: Transfer) => {
    const importImage = code.createImageImporter(
      { cacheImageBuffer: (args) => deps.imageCache().cacheImageBuffer(args) },
      deps.logger,
    );
    const codex = code.createCodexImport({
      db: deps.db,
      externalHomes: () => code.externalCodexHomes(env),
      privateHome: deps.privateCodexHome,
      readyOwner: deps.readyOwner,
      port: { finalizeCitations: finalizeCodexCitationText },
      importImage,
      recordPullRequestRefs: deps.recordPullRequestRefs,
      sessionsChanged: deps.sessionsChanged,
      logger: deps.logger,
      ...(deps.routeFor !== undefined ? { routeFor: deps.routeFor } : {}),
      ...(deps.conversationBehind !== undefined ? { conversationBehind: deps.conversationBehind } : {}),
    });
    const claude = code.createClaudeImport({
      db: deps.db,
      importImage,
      logger: deps.logger,
      port: {
        // Only the person's own transcript: the app's copy also holds the turns taken here, which
        // the task already keeps as its own messages.
        locateTranscript: (sdkSessionId, workingDir) => {
          for (const dir of outsideClaudeDirs()) {
            const found = locateClaudeTranscript(sdkSessionId, workingDir, claudeProjectsRoot(dir));
            if (found !== null) return found;
          }
          return null;
        },
        placeTranscript: (sdkSessionId, workingDir, sourceFile) =>
          placeClaudeTranscript(code, claudeProjectsRoot(deps.ownClaudeConfigDir()), sdkSessionId, workingDir, sourceFile),
      },
      ...(deps.conversationBehind !== undefined ? { conversationBehind: deps.conversationBehind } : {}),
    });
    const claudeHistory = code.createClaudeHistoryImport({
      db: deps.db,
      configDirs: outsideClaudeDirs,
      readyOwner: deps.readyOwner,
      importMessages: (sessionId) => claude.importMessages(sessionId),
      port: {
        placeTranscript: (sdkSessionId, workingDir, sourceFile) =>
          placeClaudeTranscript(code, claudeProjectsRoot(deps.ownClaudeConfigDir()), sdkSessionId, workingDir, sourceFile),
      },
      sessionsChanged: deps.sessionsChanged,
      logger: deps.logger,
      ...(deps.routeFor !== undefined ? { routeFor: deps.routeFor } : {}),
    });
    const recovery = code.createCodexRecovery({
      db: deps.db,
      privateHome: deps.privateCodexHome,
      findExternalRollout: (threadId) => codex.findExternalRollout(threadId),
      logger: deps.logger,
    });
    return { code, codex, claude, claudeHistory, recovery };
  };
  // Built once the code is loaded; a load that failed is tried again at the next use.
  const built = loadOnce(async () => build(await loadTransferCode()));
  const services = (): Promise<ReturnType<typeof build>> => built.get();
  const opened = new Set<string>();

  const answer = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      const loaded = built.current()?.code;
      if (loaded !== undefined && error instanceof loaded.SessionImportError)
        throwIpcError(error.code === 'INVALID_PARAMS' ? 'INVALID_PARAMS' : error.code === 'OWNER_CHANGED' ? 'OWNER_CHANGED' : 'IMPORT_FAILED', error.message);
      deps.logger.warn('session import failed', { error: String(error) });
      throwIpcError('IMPORT_FAILED', 'The Codex or Claude Code history could not be read. Scan again, or check that their folders can be read.');
    }
  };
  // About fifty steps per import at most: a push per conversation would flood a long one.
  const progressOf = (source: SessionImportProgress['source']) => (done: number, total: number) => {
    const step = Math.max(1, Math.floor(total / 50));
    if (done === total || done % step === 0) deps.progress?.({ source, done, total });
  };
  const removers = [
    deps.handle(SessionImportChannels.SCAN, (sender) => {
      deps.assertTrustedSender(sender);
      return answer(async () => {
        const { codex, claudeHistory } = await services();
        const [threads, transcripts] = await Promise.all([codex.scan(), claudeHistory.scan()]);
        const candidates = [...threads.candidates, ...transcripts.candidates].sort((a, b) =>
          (b.updatedAt ?? '').localeCompare(a.updatedAt ?? ''),
        );
        return { candidates, rejected: { codex: threads.rejected.codex, existing: threads.rejected.existing + transcripts.existing } };
      });
    }),
    deps.handle(SessionImportChannels.IMPORT, (sender, args) => {
      deps.assertTrustedSender(sender);
      return answer(async () => (await services()).codex.importItems(args, progressOf('codex')));
    }),
    deps.handle(SessionImportChannels.IMPORT_CLAUDE, (sender, args) => {
      deps.assertTrustedSender(sender);
      return answer(async () => (await services()).claudeHistory.importItems(args, progressOf('claude')));
    }),
  ];

  return {
    async beforeFirstPage(sessionId) {
      if (opened.has(sessionId)) return;
      opened.add(sessionId);
      await importExternalMessages(
        sessionId,
        {
          importCodex: async (id) => (await services()).codex.importMessages(id),
          importClaude: async (id) => (await services()).claude.importMessages(id),
        },
        deps.logger,
      );
    },
    async ensureCodexRollout(threadId, thread) {
      await (await services()).recovery.ensureRollout(threadId, thread);
    },
    dispose() {
      for (const remove of removers.splice(0)) remove();
    },
  };
}

/** The Claude Code configuration folders a transcript may lie in: the app's own first. */
export function claudeConfigDirsOf(ownDir: string | null, env: NodeJS.ProcessEnv): string[] {
  const home = env['HOME'] ?? '';
  return [...new Set([ownDir, env['CLAUDE_CONFIG_DIR'], home !== '' ? path.join(home, '.claude') : null])].filter(
    (dir): dir is string => typeof dir === 'string' && dir !== '' && fs.existsSync(dir),
  );
}

/**
 * A copy of an outside transcript where the app's own Claude Code resumes the session in
 * `workingDir`: the project folder of that directory under the app's projects root, created when
 * nothing lies there. A copy placed before is brought up to the person's file when that only
 * grew since (they went on outside, nothing was taken here); one holding turns taken here stays
 * as it is and is answered as gone apart ("diverged").
 */
function placeClaudeTranscript(
  code: Transfer,
  projectsRoot: string,
  sdkSessionId: string,
  workingDir: string,
  sourceFile: string,
): ClaudeCopyPlacement {
  let canonical: string;
  try {
    canonical = fs.realpathSync(workingDir);
  } catch {
    canonical = path.resolve(workingDir);
  }
  const key = claudeProjectKey(canonical);
  if (key === null || !/^[A-Za-z0-9-]+$/.test(sdkSessionId)) return 'none';
  fs.mkdirSync(projectsRoot, { recursive: true, mode: 0o700 });
  const target = path.join(projectsRoot, key, `${sdkSessionId}.jsonl`);
  const source = fs.readFileSync(sourceFile, 'utf8');
  if (code.createExclusively(projectsRoot, target, source)) return 'placed';
  let copy: string;
  try {
    copy = fs.readFileSync(target, 'utf8');
  } catch {
    return 'none';
  }
  if (copy === source) return 'same';
  if (!source.startsWith(copy)) return 'diverged';
  atomicWriteFileSync(target, source);
  return 'refreshed';
}
