// Share files in the running app: the window calls that export a task into a ".pshare" file
// where the person saves it, and that open one (picked in a dialog, or brought by a launch with
// `--open-share-file`), preview it and import it. The runtimes' readers and writers of
// transcripts (Claude Code's projects folders, the Codex homes) are lent to the share code here,
// which loads with the first share call.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { IpcError, isIpcError, throwIpcError } from '../../shared/ipc/errors';
import {
  SHARE_FILE_EXTENSION,
  SHARE_UPLOAD_PART_BYTES,
  SessionShareChannels,
  type ShareExportAnswer,
  type ShareFileInfo,
  type SharePickAnswer,
} from '../../shared/ipc/window-api/session-share';
import { atomicWriteFileSync, chooseSaveTarget, loadOnce, resolveTypedPath, type Logger } from '../core';
import {
  IMAGE_CACHE_EXTENSIONS,
  MEDIA_EXTENSIONS,
  parseImageCacheUrl,
  parseMediaBlobUrl,
  sniffMediaType,
  type MediaServices,
  type SessionsDbSource,
} from '../sessions';
import type * as TransferCode from '../sessions/on-first-use';
import type { ShareExportPort, ShareImportPort } from '../sessions/on-first-use';
import { claudeProjectKey, claudeProjectsRoot, locateClaudeTranscript } from '../runtimes';

type Transfer = typeof TransferCode;

/** The share file code, loaded with the first share call. */
const loadTransferCode = (): Promise<Transfer> => import('../sessions/on-first-use');

type Surfaces = (windowId: number, kind: 'saveDialog' | 'openDialog' | 'messageBox', options: Record<string, unknown>) => Promise<unknown>;

export interface SessionShareDeps {
  readonly handle: (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;
  readonly assertTrustedSender: (sender: unknown) => void;
  readonly db: SessionsDbSource;
  readonly surfaces: Surfaces;
  readonly privateCodexHome: () => string;
  /** The app's own Claude Code configuration folder (imported transcripts go there). */
  readonly ownClaudeConfigDir: () => string;
  /** Every Claude Code configuration folder a transcript may lie in, the app's own first. */
  readonly claudeConfigDirs: () => readonly string[];
  /** The folder pi keeps its session files in; without it pi tasks travel with their chat history only. */
  readonly piSessionsDir?: () => string;
  readonly isLive: (sessionId: string) => boolean;
  /** Whether a turn of the task is running: a share file does not overwrite it then. */
  readonly isTurnRunning: (sessionId: string) => boolean;
  /** Closes the task's idle runtime before a share file overwrites its history. */
  readonly closeRuntime: (sessionId: string) => Promise<void>;
  /** The media store the messages' pictures are read from and restored into. */
  readonly media?: () => MediaServices;
  readonly sessionsChanged: (sessionIds: readonly string[]) => void;
  /** Makes task worktrees for imported tasks; without it a file imports into folders only. */
  readonly worktrees?: ShareWorktrees;
  readonly stagingDir: () => string;
  readonly downloadsDir?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
}

/** A new task worktree of the project a folder lies in, made under an id of its own. */
export type ShareWorktreeMade =
  | {
      readonly ok: true;
      readonly path: string;
      /** Moves the worktree's record to the imported task. */
      keep(sessionId: string): Promise<void>;
      remove(): Promise<unknown>;
    }
  /** `owned`: the task being overwritten works in a worktree already, which a new one would orphan. */
  | { readonly ok: false; readonly reason: 'notGit' | 'owned' | 'failed'; readonly message: string };

export interface ShareWorktrees {
  create(projectDir: string, sessionId: string): Promise<ShareWorktreeMade>;
  /** Retires the worktree of a task the import replaced, unless the task works in it still. */
  retireReplaced(sessionId: string, workingDir: string | null): Promise<void>;
}

export interface SessionShareWiring {
  /** Keeps a file a launch brought for the page to open; answers its id. */
  holdFile(filePath: string): string;
  dispose(): void;
}

const MAX_HELD = 32;

const canonical = (dir: string): string => {
  try {
    return fs.realpathSync(dir);
  } catch {
    return path.resolve(dir);
  }
};

const PI_SESSION_ID = /^[A-Za-z0-9][A-Za-z0-9-]{0,127}$/;

/** pi's file of one session: "<start time>_<session id>.jsonl" (or the bare id) in its sessions folder. */
function findPiSessionFile(dir: string | undefined, sessionId: string): string | null {
  if (dir === undefined || !PI_SESSION_ID.test(sessionId)) return null;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return null;
  }
  const name = names.find((entry) => entry === `${sessionId}.jsonl` || entry.endsWith(`_${sessionId}.jsonl`));
  if (name === undefined) return null;
  const file = path.join(dir, name);
  return fs.lstatSync(file, { throwIfNoEntry: false })?.isFile() === true ? file : null;
}

/**
 * A pi session file set to work in `workingDir`: pi resumes in the folder its header names, which
 * is the sender's; the task works where the recipient chose. Null for a file without that header.
 */
export function piSessionInFolder(content: string, workingDir: string): string | null {
  const end = content.indexOf('\n');
  const first = end === -1 ? content : content.slice(0, end);
  let header: unknown;
  try {
    header = JSON.parse(first);
  } catch {
    return null;
  }
  if (typeof header !== 'object' || header === null || (header as { type?: unknown }).type !== 'session') return null;
  return JSON.stringify({ ...header, cwd: workingDir }) + (end === -1 ? '' : content.slice(end));
}

/** Where each runtime keeps the transcripts a share file carries. */
export function shareTranscriptPorts(
  code: Transfer,
  deps: Pick<SessionShareDeps, 'privateCodexHome' | 'ownClaudeConfigDir' | 'claudeConfigDirs' | 'piSessionsDir' | 'isLive' | 'env' | 'logger'>,
): {
  exportPort: ShareExportPort;
  importPort: ShareImportPort;
} {
  const { createExclusively, externalCodexHomes, isThreadId, listRolloutFiles, preferredRolloutPath, readCodexThreadState, threadIdOfRolloutName, writeRolloutIntoHome } = code;
  const env = deps.env ?? process.env;
  const codexHomes = () => ({ privateHome: deps.privateCodexHome(), externalHomes: externalCodexHomes(env) });
  return {
    exportPort: {
      isLive: deps.isLive,
      findTranscript(agentKind, runtimeSessionId, workingDir) {
        if (agentKind === 'codex')
          return isThreadId(runtimeSessionId) ? readCodexThreadState(runtimeSessionId, codexHomes(), deps.logger).rolloutPath : null;
        if (agentKind === 'pi') return findPiSessionFile(deps.piSessionsDir?.(), runtimeSessionId);
        if (agentKind !== 'cc') return null;
        for (const dir of deps.claudeConfigDirs()) {
          const found = locateClaudeTranscript(runtimeSessionId, workingDir, claudeProjectsRoot(dir));
          if (found !== null) return found;
        }
        return null;
      },
      readCodexState(threadId) {
        const state = readCodexThreadState(threadId, codexHomes(), deps.logger);
        return state.threads.length > 0 ? state : null;
      },
    },
    importPort: {
      async restoreTranscript(agentKind, runtimeSessionId, workingDir, bytes) {
        const content = bytes.toString('utf8');
        if (agentKind === 'codex') {
          if (!isThreadId(runtimeSessionId)) return null;
          const home = deps.privateCodexHome();
          // A rollout of the thread in the app's home already is what a resume continues.
          const present = listRolloutFiles(home).find((file) => threadIdOfRolloutName(path.basename(file.path)) === runtimeSessionId);
          if (present !== undefined) return { path: present.path, created: false };
          return writeRolloutIntoHome(home, runtimeSessionId, preferredRolloutPath(home, runtimeSessionId, Date.now()), content);
        }
        if (agentKind === 'pi') {
          const dir = deps.piSessionsDir?.();
          if (dir === undefined || workingDir === null || !PI_SESSION_ID.test(runtimeSessionId)) return null;
          const rehomed = piSessionInFolder(content, workingDir);
          if (rehomed === null) return null;
          // A session file of that id here already is what pi resumes.
          const present = findPiSessionFile(dir, runtimeSessionId);
          if (present !== null) return { path: present, created: false };
          fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
          // Named the way pi names its own: the time it was placed, then the session id.
          const target = path.join(dir, `${new Date().toISOString().replace(/[:.]/g, '-')}_${runtimeSessionId}.jsonl`);
          return createExclusively(dir, target, rehomed) ? { path: target, created: true } : null;
        }
        if (agentKind !== 'cc' || workingDir === null || !/^[A-Za-z0-9-]+$/.test(runtimeSessionId)) return null;
        const key = claudeProjectKey(canonical(workingDir));
        // Claude Code names the folder of a long path by a digest this app does not reproduce.
        if (key === null) return { refused: 'workdirKeyInexact' };
        const root = claudeProjectsRoot(deps.ownClaudeConfigDir());
        fs.mkdirSync(root, { recursive: true, mode: 0o700 });
        const target = path.join(root, key, `${runtimeSessionId}.jsonl`);
        if (createExclusively(root, target, content)) return { path: target, created: true };
        // A transcript of that session lies there already: the runtime resumes from it.
        const existing = fs.lstatSync(target, { throwIfNoEntry: false });
        return existing?.isFile() === true && existing.size > 0 ? { path: target, created: false } : null;
      },
    },
  };
}

/** Reading a task's media for a share file and storing a received file's media under the same addresses. */
export function shareMediaPorts(media: () => MediaServices): {
  readMedia: NonNullable<ShareExportPort['readMedia']>;
  restoreMedia: NonNullable<ShareImportPort['restoreMedia']>;
} {
  return {
    async readMedia(url) {
      try {
        if (parseMediaBlobUrl(url) !== null) return (await media().store.readBlob(url)).bytes;
        return parseImageCacheUrl(url) !== null ? media().imageCache.readImage(url).bytes : null;
      } catch {
        // A medium deleted since the message was written is simply not carried.
        return null;
      }
    },
    async restoreMedia(sessionId, url, bytes) {
      const blob = parseMediaBlobUrl(url);
      if (blob !== null) {
        // The store names the blob by its bytes: only bytes that make the same address are kept.
        const stored = await media().ingestSessionImage({ sessionId, bytes, mimeType: MEDIA_EXTENSIONS[blob.ext] ?? '' });
        return stored.url === url;
      }
      const cached = parseImageCacheUrl(url);
      if (cached === null) return false;
      const mimeType = IMAGE_CACHE_EXTENSIONS[path.extname(cached.filename).toLowerCase()];
      if (mimeType === undefined || sniffMediaType(bytes) !== mimeType) return false;
      media().imageCache.cacheImageBuffer({ sessionId: cached.sessionId, buffer: bytes, mimeType, filename: cached.filename });
      return true;
    },
  };
}

/** The import's worktree maker: a folder outside git and a failed checkout are told apart. */
export function shareWorktreePort(
  code: Pick<Transfer, 'ShareError'>,
  worktrees: Pick<ShareWorktrees, 'create'>,
  logger: Pick<Logger, 'warn'>,
): NonNullable<ShareImportPort['makeWorktree']> {
  return async (projectDir, sessionId) => {
    const made = await worktrees.create(projectDir, sessionId).catch(
      (error: unknown): ShareWorktreeMade => ({ ok: false, reason: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
    if (made.ok) return { path: made.path, keep: made.keep, discard: async () => void (await made.remove()) };
    logger.warn('share import worktree not made', { projectDir, error: made.message });
    if (made.reason === 'notGit')
      throw new code.ShareError('SHARE_WORKTREE_NOT_GIT', 'Choose a folder inside a Git repository, or import without a worktree.');
    if (made.reason === 'owned')
      throw new code.ShareError('SHARE_WORKTREE_FAILED', 'The task on this device already works in a worktree of its own; import without a new one.');
    throw new code.ShareError('SHARE_WORKTREE_FAILED', 'Nothing was imported. Check the repository (a clean checkout, free disk space), or import without a worktree.');
  };
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

const optionalPassword = (value: unknown): string | undefined => {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throwIpcError('INVALID_PARAMS', 'password must be a string');
  return value;
};

/** Whole megabytes for the export dialog; anything above nothing is at least 1. */
const megabytes = (bytes: number): number => (bytes <= 0 ? 0 : Math.max(1, Math.round(bytes / 1024 / 1024)));

const tooLargeText = (limitBytes: number): string =>
  `The share file is larger than ${megabytes(limitBytes)} MB, more than any export holds; ask the sender to export the task again.`;

/**
 * The name the save dialog proposes for a task's share file: its title without the characters
 * file names cannot hold, cut at 80 characters, never inside one (an emoji's two halves).
 */
export const shareFileNameFor = (title: string): string => {
  const cleaned = title.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, ' ').trim();
  const base = Array.from(cleaned).slice(0, 80).join('').trimEnd();
  return `${base === '' ? 'task' : base}${SHARE_FILE_EXTENSION}`;
};

export function startSessionShare(deps: SessionShareDeps): SessionShareWiring {
  const build = (code: Transfer) => {
    const transcripts = shareTranscriptPorts(code, deps);
    const media = deps.media === undefined ? null : shareMediaPorts(deps.media);
    const worktrees = deps.worktrees === undefined ? null : shareWorktreePort(code, deps.worktrees, deps.logger);
    const ports = {
      exportPort: { ...transcripts.exportPort, ...(media !== null ? { readMedia: media.readMedia } : {}) },
      importPort: {
        ...transcripts.importPort,
        isTurnRunning: deps.isTurnRunning,
        closeRuntime: deps.closeRuntime,
        ...(media !== null ? { restoreMedia: media.restoreMedia } : {}),
        ...(worktrees !== null && deps.worktrees !== undefined
          ? { makeWorktree: worktrees, retireReplacedWorktree: deps.worktrees.retireReplaced }
          : {}),
      },
    };
    return {
      code,
      exporter: code.createShareExport({ db: deps.db, port: ports.exportPort, stagingDir: deps.stagingDir, logger: deps.logger }),
      importer: code.createShareImport({ db: deps.db, port: ports.importPort, sessionsChanged: deps.sessionsChanged, logger: deps.logger }),
    };
  };
  // Built once the code is loaded; a load that failed is tried again at the next call.
  const built = loadOnce(async () => build(await loadTransferCode()));
  const services = (): Promise<ReturnType<typeof build>> => built.get();
  const held = new Map<string, string>();
  // Dropped files on their way in: the staged file and the next part it waits for.
  const uploads = new Map<string, { file: string; next: number; count: number }>();
  const dropDir = (): string => path.join(deps.stagingDir(), 'dropped');
  fs.rmSync(dropDir(), { recursive: true, force: true });

  const receivePart = async (args: unknown): Promise<ShareFileInfo | null> => {
    const { SHARE_READ_LIMIT_BYTES } = (await services()).code;
    const request = record(args);
    const { uploadId, index, count, fileName, base64 } = request;
    if (
      typeof uploadId !== 'string' ||
      !/^[0-9a-f-]{36}$/.test(uploadId) ||
      typeof index !== 'number' ||
      typeof count !== 'number' ||
      !Number.isInteger(count) ||
      count < 1 ||
      typeof fileName !== 'string' ||
      typeof base64 !== 'string'
    )
      throwIpcError('INVALID_PARAMS', 'a dropped file part must carry uploadId, index, count, fileName and base64');
    // A dropped file is refused for its size as a picked one is, before any of it is kept.
    if (count * SHARE_UPLOAD_PART_BYTES > SHARE_READ_LIMIT_BYTES) throw new IpcError('SHARE_FILE_INVALID', tooLargeText(SHARE_READ_LIMIT_BYTES));
    const bytes = Buffer.from(base64, 'base64');
    if (bytes.length > SHARE_UPLOAD_PART_BYTES) throwIpcError('INVALID_PARAMS', 'a dropped file part is too large');
    let upload = uploads.get(uploadId);
    if (upload === undefined && index === 0) {
      fs.mkdirSync(dropDir(), { recursive: true, mode: 0o700 });
      const name = path.basename(fileName).replace(/[^\w .-]+/g, '_') || `shared${SHARE_FILE_EXTENSION}`;
      const file = path.join(fs.mkdtempSync(path.join(dropDir(), 'drop-')), name);
      fs.writeFileSync(file, Buffer.alloc(0), { flag: 'wx', mode: 0o600 });
      upload = { file, next: 0, count };
      uploads.set(uploadId, upload);
    }
    if (upload === undefined || upload.next !== index || upload.count !== count) {
      uploads.delete(uploadId);
      throwIpcError('INVALID_PARAMS', 'the dropped file arrived out of order; drop it again');
    }
    await fs.promises.appendFile(upload.file, bytes);
    upload.next += 1;
    if (upload.next < count) return null;
    uploads.delete(uploadId);
    return describe(hold(upload.file));
  };

  const hold = (filePath: string): string => {
    const id = randomUUID();
    held.set(id, path.resolve(filePath));
    while (held.size > MAX_HELD) held.delete(held.keys().next().value!);
    return id;
  };

  const readHeld = async (args: unknown): Promise<{ file: string; bytes: Buffer }> => {
    const fileId = record(args)['fileId'];
    const file = typeof fileId === 'string' ? held.get(fileId) : undefined;
    // Nothing was read, let alone imported: the file itself is the cause, not its contents.
    if (file === undefined) throwIpcError('SHARE_IMPORT_FAILED', 'The share file is no longer open here; open it again.');
    const { SHARE_READ_LIMIT_BYTES } = (await services()).code;
    let bytes: Buffer;
    try {
      const status = await fs.promises.stat(file);
      if (!status.isFile()) throw new IpcError('SHARE_IMPORT_FAILED', 'The chosen path is not a file; choose a .pshare file.');
      if (status.size > SHARE_READ_LIMIT_BYTES)
        throw new IpcError('SHARE_FILE_INVALID', tooLargeText(SHARE_READ_LIMIT_BYTES));
      bytes = await fs.promises.readFile(file);
    } catch (error) {
      if (isIpcError(error)) throw error;
      throw new IpcError('SHARE_IMPORT_FAILED', `The share file ${path.basename(file)} cannot be read; check that it still exists.`);
    }
    return { file, bytes };
  };

  const describe = async (fileId: string): Promise<ShareFileInfo> => {
    const { file, bytes } = await readHeld({ fileId });
    const { shareFileKind } = (await services()).code;
    return { fileId, fileName: path.basename(file), encrypted: shareFileKind(bytes) === 'encrypted' };
  };

  /** Coded share failures reach the window as they are; anything else is named by the step that failed. */
  const answer = async <T>(step: 'export' | 'import', work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      // The reader says what in the bytes was wrong, which is for the log; the window is told what
      // to do. Every other file refusal is worded for people where it is raised.
      const loaded = built.current()?.code;
      if (loaded !== undefined && error instanceof loaded.ShareError && error.code === 'SHARE_FILE_INVALID') {
        deps.logger.warn(`share ${step} failed`, { error: error.message });
        throwIpcError('SHARE_FILE_INVALID', 'This is not a share file, or it was damaged on the way. Ask the sender to export it again.');
      }
      if (isIpcError(error)) throw error;
      deps.logger.warn(`share ${step} failed`, { error: String(error) });
      if (step === 'export')
        throwIpcError('SHARE_EXPORT_FAILED', 'The task could not be exported. Check the folder you saved to and the free disk space, then try again.');
      throwIpcError('SHARE_IMPORT_FAILED', 'The file could not be imported and nothing was changed. Try again, or ask the sender to export it again.');
    }
  };

  const windowOf = (sender: unknown): number => {
    const id = (sender as { windowId?: unknown } | null)?.windowId;
    return typeof id === 'number' ? id : 0;
  };

  const removers = [
    deps.handle(SessionShareChannels.EXPORT, (sender, args) => {
      deps.assertTrustedSender(sender);
      return answer('export', async (): Promise<ShareExportAnswer> => {
        const request = record(args);
        const sessionId = request['sessionId'];
        if (typeof sessionId !== 'string' || sessionId === '') throwIpcError('INVALID_PARAMS', 'sessionId must be a non-empty string');
        const password = optionalPassword(request['password']);
        const excludeMedia = request['excludeMedia'] === true;
        const { code, exporter } = await services();
        let exported: Awaited<ReturnType<typeof exporter.exportSession>>;
        try {
          exported = await exporter.exportSession(sessionId, { ...(password === undefined ? {} : { password }), excludeMedia });
        } catch (error) {
          if (!(error instanceof code.ShareTooLargeError)) throw error;
          deps.logger.info('task too large to export', { sessionId, mediaBytes: error.mediaBytes, excludeMedia });
          return { canceled: false, tooLarge: { mediaMb: megabytes(error.mediaBytes), limitMb: megabytes(error.limitBytes) } };
        }
        const defaultPath = path.join(deps.downloadsDir ?? path.join(os.homedir(), 'Downloads'), shareFileNameFor(exported.title));
        const windowId = windowOf(sender);
        const target = await chooseSaveTarget((kind, options) => deps.surfaces(windowId, kind, options), {
          title: 'Export Session',
          defaultPath,
          filters: [{ name: 'Share file', extensions: [SHARE_FILE_EXTENSION.slice(1)] }],
          targetOf: (typed) => {
            const named = resolveTypedPath(typed, path.dirname(defaultPath));
            // A name typed with an extension of its own ("notes.txt") is the file it names; one
            // without, or whose last dot only numbers a version ("handoff v1.2"), gets the share
            // file's extension, since only such a file is opened or dropped as a share file.
            const extension = path.extname(named);
            return extension === '' || /^\.\d+$/u.test(extension) ? `${named}${SHARE_FILE_EXTENSION}` : named;
          },
        });
        if (target === null) return { canceled: true };
        const existing = fs.lstatSync(target, { throwIfNoEntry: false });
        if (existing !== undefined && !existing.isFile())
          // The task can be exported; the place chosen for it cannot take the file.
          throwIpcError('SHARE_EXPORT_FAILED', 'The chosen name is not a plain file; pick another name.');
        fs.mkdirSync(path.dirname(target), { recursive: true });
        atomicWriteFileSync(target, exported.bytes);
        fs.chmodSync(target, 0o600);
        deps.logger.info('task exported', { sessionId, fidelity: exported.fidelity, encrypted: exported.encrypted });
        return { canceled: false, fidelity: exported.fidelity, fileName: path.basename(target) };
      });
    }),
    deps.handle(SessionShareChannels.PICK, (sender) => {
      deps.assertTrustedSender(sender);
      return answer('import', async (): Promise<SharePickAnswer> => {
        // A bare name is looked for where exports are saved, which the empty field shows; "~" is
        // the home folder (never the main process's own working directory).
        const downloads = deps.downloadsDir ?? path.join(os.homedir(), 'Downloads');
        const picked = record(
          await deps.surfaces(windowOf(sender), 'openDialog', {
            title: 'Import Session',
            placeholder: downloads,
            properties: ['openFile'],
            filters: [{ name: 'Share file', extensions: [SHARE_FILE_EXTENSION.slice(1)] }],
          }),
        );
        const paths = Array.isArray(picked['filePaths']) ? picked['filePaths'] : [];
        const chosen = typeof paths[0] === 'string' ? paths[0].trim() : '';
        if (picked['canceled'] === true || chosen === '') return { canceled: true };
        return { canceled: false, ...(await describe(hold(resolveTypedPath(chosen, downloads)))) };
      });
    }),
    deps.handle(SessionShareChannels.UPLOAD, (sender, args) => {
      deps.assertTrustedSender(sender);
      return answer('import', () => receivePart(args));
    }),
    deps.handle(SessionShareChannels.DESCRIBE, (sender, args) => {
      deps.assertTrustedSender(sender);
      return answer('import', () => describe(String(record(args)['fileId'] ?? '')));
    }),
    deps.handle(SessionShareChannels.PREVIEW, (sender, args) => {
      deps.assertTrustedSender(sender);
      return answer('import', async () => {
        const { bytes } = await readHeld(args);
        return (await services()).importer.preview(bytes, optionalPassword(record(args)['password']));
      });
    }),
    deps.handle(SessionShareChannels.IMPORT, (sender, args) => {
      deps.assertTrustedSender(sender);
      return answer('import', async () => {
        const { bytes } = await readHeld(args);
        const password = optionalPassword(record(args)['password']);
        const workingDir = record(args)['workingDir'];
        if (workingDir !== undefined && (typeof workingDir !== 'string' || !path.isAbsolute(workingDir)))
          throwIpcError('INVALID_PARAMS', 'workingDir must be an absolute path');
        return (await services()).importer.importFile(bytes, {
          ...(password !== undefined ? { password } : {}),
          ...(workingDir !== undefined ? { workingDir } : {}),
          overwrite: record(args)['overwrite'] === true,
          useWorktree: record(args)['useWorktree'] === true,
        });
      });
    }),
  ];

  return {
    holdFile: hold,
    dispose() {
      for (const remove of removers.splice(0)) remove();
      fs.rmSync(dropDir(), { recursive: true, force: true });
    },
  };
}
