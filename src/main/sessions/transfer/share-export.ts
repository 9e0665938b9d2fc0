// Exporting a task into a share file: its rows (a lead task with its workers), the transcripts
// of its runtime sessions snapshotted through a digest copy, the Codex thread state, the fidelity
// that decides how the receiver can go on, the media the messages show (unless left out), and the
// password container when one is asked for.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../core';
import type { SessionsDbSource } from '../db.js';
import type { ThreadStateRows } from './codex-state.js';
import { copyFileWithDigest } from './digest-copy.js';
import { encryptShareBundle, ShareError } from './share-cipher.js';
import { collectShareMediaUrls, shareMediaZipPath, type ShareMediaEntry } from './share-media.js';
import {
  loadMessagesForExport,
  loadSessionForExport,
  loadSkelmerTeamForExport,
  SHARE_AGENT_KINDS,
  type ShareMessageRow,
  type ShareSessionRow,
  type ShareWorkerRecord,
} from './share-rows.js';
import {
  SHARE_ARCHIVE_VERSION,
  SHARE_FORMAT,
  ShareBundleWriter,
  type ShareFidelity,
  type ShareManifestSession,
  type ShareTranscriptEntry,
} from './share-writer.js';

/** The largest archive an export writes (before the container). */
export const SHARE_EXPORT_LIMIT_BYTES = 512 * 1024 * 1024;

/** What the app lends the export: the runtimes' readers of transcripts and Codex state. */
export interface ShareExportPort {
  /** Whether the task has a live runtime session now (its row then names that session). */
  isLive(sessionId: string): boolean;
  /** The transcript file of one runtime session of a task, or null when there is none here. */
  findTranscript(agentKind: string, runtimeSessionId: string, workingDir: string | null): string | null;
  /** A Codex thread's state rows, or null when no database holds them. */
  readCodexState(threadId: string): ThreadStateRows | null;
  /** The bytes of a stored medium (a blob or an image-cache address), or null when it is gone. */
  readMedia?(url: string): Promise<Buffer | null>;
}

/**
 * The archive would pass the export limit. `mediaBytes` is what its media take (0 when none
 * were carried), so the person can be offered an export without them.
 */
export class ShareTooLargeError extends ShareError {
  constructor(
    readonly mediaBytes: number,
    readonly limitBytes: number,
  ) {
    super('SHARE_EXPORT_FAILED', `The task is larger than the ${Math.round(limitBytes / 1024 / 1024)} MB export limit.`);
  }
}

export interface ShareExportDeps {
  readonly db: SessionsDbSource;
  readonly port: ShareExportPort;
  /** A private directory the transcript snapshots are copied into. */
  readonly stagingDir: () => string;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
  readonly now?: () => number;
  /** The largest archive written; `SHARE_EXPORT_LIMIT_BYTES` unless given. */
  readonly limitBytes?: number;
}

export interface ShareExportResult {
  readonly bytes: Buffer;
  readonly fidelity: ShareFidelity;
  readonly title: string;
  readonly encrypted: boolean;
}

interface CollectedSession {
  readonly session: ShareSessionRow;
  readonly messages: ShareMessageRow[];
  readonly worker?: ShareWorkerRecord;
}

const metaSdkSessionId = (agentMeta: string | null): string | null => {
  if (agentMeta === null) return null;
  try {
    const id = (JSON.parse(agentMeta) as { sdkSessionId?: unknown }).sdkSessionId;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
};

/** The fidelity of one task: whether its active transcript and its earlier ones were found. */
export function sessionFidelity(expected: number, found: number, activeFound: boolean): ShareFidelity {
  if (expected === 0 || !activeFound) return 'db-only';
  return found === expected ? 'full' : 'partial';
}

/** A share file as a whole is only as good as its weakest task. */
export function combinedFidelity(levels: readonly ShareFidelity[]): ShareFidelity {
  if (levels.every((level) => level === 'full')) return 'full';
  return levels.some((level) => level !== 'db-only') ? 'partial' : 'db-only';
}

const safeName = (id: string): string => id.replace(/[^A-Za-z0-9._-]/g, '_');

export function createShareExport(deps: ShareExportDeps) {
  const now = deps.now ?? Date.now;

  const snapshot = async (source: string): Promise<Buffer | null> => {
    const dir = await fs.promises.mkdtemp(path.join(deps.stagingDir(), 'share-'));
    try {
      const target = path.join(dir, 'copy');
      return (await copyFileWithDigest(source, target)) === null ? null : await fs.promises.readFile(target);
    } finally {
      await fs.promises.rm(dir, { recursive: true, force: true });
    }
  };

  /** The media of one task's messages that are still stored, as archive entries. */
  const collectMedia = async (
    prefix: string,
    messages: readonly ShareMessageRow[],
    sessionIds: ReadonlySet<string>,
  ): Promise<{ entries: ShareMediaEntry[]; files: { zipPath: string; buffer: Buffer }[] }> => {
    const entries: ShareMediaEntry[] = [];
    const files: { zipPath: string; buffer: Buffer }[] = [];
    const read = deps.port.readMedia;
    if (read === undefined) return { entries, files };
    for (const url of collectShareMediaUrls(messages.map((message) => message.content), sessionIds)) {
      const buffer = await read(url).catch(() => null);
      if (buffer === null || buffer.length === 0) continue;
      const zipPath = shareMediaZipPath(prefix, entries.length, url);
      entries.push({ zipPath, url });
      files.push({ zipPath, buffer });
    }
    return { entries, files };
  };

  const writeSession = async (
    writer: ShareBundleWriter,
    prefix: string,
    item: CollectedSession,
    media: { entries: ShareMediaEntry[]; files: { zipPath: string; buffer: Buffer }[] },
  ): Promise<ShareManifestSession> => {
    const { session, messages } = item;
    const active = deps.port.isLive(session.id) ? session.sdkSessionId : null;
    const current = session.agentKind === 'pi' ? active : (active ?? session.sdkSessionId);
    const ids = [...new Set([current, ...(session.agentKind === 'cc' ? messages.map((m) => metaSdkSessionId(m.agentMeta)) : [])])].filter(
      (id): id is string => id !== null,
    );
    const files: { zipPath: string; buffer: Buffer }[] = [];
    const transcripts: ShareTranscriptEntry[] = [];
    for (const id of ids) {
      const source = deps.port.findTranscript(session.agentKind, id, session.workingDir);
      const buffer = source === null ? null : await snapshot(source);
      if (buffer === null) continue;
      const zipPath = `${prefix}transcripts/${safeName(id)}${path.extname(source ?? '') || '.jsonl'}`;
      files.push({ zipPath, buffer });
      transcripts.push({ zipPath, runtimeSessionId: id, active: id === current });
    }
    const codexState = session.agentKind === 'codex' && current !== null ? deps.port.readCodexState(current) : null;
    writer.writeSessionEntries(
      { zipPrefix: prefix, session, ...(codexState !== null && codexState.threads.length > 0 ? { codexState } : {}) },
      { activeSdkSessionId: active, bundleMessages: messages, transcriptFiles: files, mediaFiles: media.files },
    );
    return {
      prefix,
      sessionId: session.id,
      agentKind: session.agentKind,
      title: session.title,
      workingDir: session.workingDir,
      messageCount: messages.length,
      fidelity: sessionFidelity(ids.length, transcripts.length, transcripts.some((entry) => entry.active)),
      transcripts,
      ...(media.entries.length > 0 ? { media: media.entries } : {}),
      ...(item.worker !== undefined
        ? { worker: { status: item.worker.status, label: item.worker.label, role: item.worker.role, focused: item.worker.focused } }
        : {}),
    };
  };

  return {
    async exportSession(
      sessionId: string,
      options: { readonly password?: string; readonly includeArchivedWorkers?: boolean; readonly excludeMedia?: boolean } = {},
    ): Promise<ShareExportResult> {
      const session = await loadSessionForExport(deps.db, sessionId);
      if (session === null || session.status === 'deleted') throw new ShareError('NOT_FOUND', `Session not found: ${sessionId}`);
      if (session.remoteHostId !== null)
        throw new ShareError('PRECONDITION_FAILED', 'A task that runs on another device is exported from that device.');
      if (!(SHARE_AGENT_KINDS as readonly string[]).includes(session.agentKind))
        throw new ShareError('PRECONDITION_FAILED', `Tasks of agent kind ${session.agentKind} cannot be exported.`);
      const team = await loadSkelmerTeamForExport(deps.db, sessionId, deps.logger, options.includeArchivedWorkers ?? false);
      const items: CollectedSession[] = [
        { session, messages: await loadMessagesForExport(deps.db, session.id, session.clearedAt) },
        ...(team?.workers ?? []).map((worker) => ({ session: worker.session, messages: worker.messages, worker: worker.record })),
      ];
      const limitBytes = deps.limitBytes ?? SHARE_EXPORT_LIMIT_BYTES;
      const sessionIds = new Set(items.map((item) => item.session.id));
      const writer = new ShareBundleWriter();
      const sessions: ShareManifestSession[] = [];
      let mediaBytes = 0;
      for (const [index, item] of items.entries()) {
        const prefix = index === 0 ? '' : `workers/${index}/`;
        const media = options.excludeMedia === true ? { entries: [], files: [] } : await collectMedia(prefix, item.messages, sessionIds);
        mediaBytes += media.files.reduce((sum, file) => sum + file.buffer.length, 0);
        // Media past the limit on their own need not be compressed to know the answer.
        if (mediaBytes > limitBytes) throw new ShareTooLargeError(mediaBytes, limitBytes);
        sessions.push(await writeSession(writer, prefix, item, media));
      }
      const fidelity = combinedFidelity(sessions.map((entry) => entry.fidelity));
      writer.writeManifest({ format: SHARE_FORMAT, version: SHARE_ARCHIVE_VERSION, exportedAt: now(), fidelity, teamStatus: team?.teamStatus ?? null, sessions });
      const bytes = await writer.finish();
      if (bytes.length > limitBytes) throw new ShareTooLargeError(mediaBytes, limitBytes);
      // A password given, even an empty one, asks for the container (which refuses an empty one).
      return {
        bytes: options.password === undefined ? bytes : await encryptShareBundle(bytes, options.password),
        fidelity,
        title: session.title,
        encrypted: options.password !== undefined,
      };
    },
  };
}

export type ShareExport = ReturnType<typeof createShareExport>;
