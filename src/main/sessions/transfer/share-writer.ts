// The archive of a share file: a manifest first, then per task (under its prefix) the session
// record, the messages, the runtime's transcript files, for Codex the thread's state rows, and
// the media the messages show.
import type { ShareFidelity } from '../../../shared/ipc/window-api/session-share';
import type { ThreadStateRows } from './codex-state.js';
import type { ShareMediaEntry } from './share-media.js';
import { sessionRecordForBundle, type ShareMessageRow, type ShareSessionRow } from './share-rows.js';

export const SHARE_MANIFEST = 'manifest.json';
export const SHARE_FORMAT = 'pemble-share';
export const SHARE_ARCHIVE_VERSION = 1;

export type { ShareFidelity };

export interface ShareTranscriptEntry {
  readonly zipPath: string;
  readonly runtimeSessionId: string;
  /** The runtime session a resume continues (the others are earlier forks). */
  readonly active: boolean;
}

export interface ShareManifestSession {
  readonly prefix: string;
  readonly sessionId: string;
  readonly agentKind: string;
  readonly title: string;
  readonly workingDir: string | null;
  readonly messageCount: number;
  readonly fidelity: ShareFidelity;
  readonly transcripts: readonly ShareTranscriptEntry[];
  /** The media its messages show; absent when none were carried (or the export left them out). */
  readonly media?: readonly ShareMediaEntry[];
  /** The worker's team record; absent for the lead or a single task. */
  readonly worker?: { readonly status: string; readonly label: string | null; readonly role: string; readonly focused: boolean };
}

export interface ShareManifest {
  readonly format: typeof SHARE_FORMAT;
  readonly version: number;
  readonly exportedAt: number;
  readonly fidelity: ShareFidelity;
  readonly teamStatus: string | null;
  readonly sessions: readonly ShareManifestSession[];
}

export interface SessionPart {
  readonly zipPrefix: string;
  readonly session: ShareSessionRow;
  readonly codexState?: ThreadStateRows | null;
}

export interface SessionContents {
  readonly activeSdkSessionId: string | null;
  readonly bundleMessages: readonly ShareMessageRow[];
  readonly transcriptFiles: readonly { readonly zipPath: string; readonly buffer: Uint8Array }[];
  readonly mediaFiles?: readonly { readonly zipPath: string; readonly buffer: Uint8Array }[];
}

export class ShareBundleWriter {
  private readonly entries: { readonly name: string; readonly data: string | Uint8Array }[] = [];
  private manifest: string | null = null;

  constructor(private readonly options: { readonly migration: boolean } = { migration: false }) {}

  private add(name: string, data: string | Uint8Array): void {
    this.entries.push({ name, data });
  }

  /** The manifest leads the archive whenever it is written (it sums up the tasks after it). */
  writeManifest(manifest: ShareManifest): void {
    this.manifest = JSON.stringify(manifest, null, 2);
  }

  /** One task's entries, in the order a reader expects them. */
  writeSessionEntries(part: SessionPart, contents: SessionContents): void {
    const record = sessionRecordForBundle(part.session, contents.activeSdkSessionId, this.options.migration);
    this.add(`${part.zipPrefix}session.json`, JSON.stringify(record, null, 2));
    this.add(`${part.zipPrefix}messages.jsonl`, contents.bundleMessages.map((message) => JSON.stringify(message)).join('\n'));
    for (const file of contents.transcriptFiles) this.add(file.zipPath, file.buffer);
    if (part.codexState) {
      const { threads, threadDynamicTools, threadSpawnEdges } = part.codexState;
      this.add(`${part.zipPrefix}codex-state/thread.json`, JSON.stringify({ threads, threadDynamicTools, threadSpawnEdges }, null, 2));
    }
    for (const file of contents.mediaFiles ?? []) this.add(file.zipPath, file.buffer);
  }

  entryNames(): string[] {
    return [...(this.manifest !== null ? [SHARE_MANIFEST] : []), ...this.entries.map((entry) => entry.name)];
  }

  async finish(): Promise<Buffer> {
    // The zip library loads with the first share file written, not with the app.
    const { default: JSZip } = await import('jszip');
    const zip = new JSZip();
    const options = { date: new Date(0), createFolders: false };
    if (this.manifest !== null) zip.file(SHARE_MANIFEST, this.manifest, options);
    for (const entry of this.entries) zip.file(entry.name, entry.data, options);
    return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE', compressionOptions: { level: 6 } });
  }
}
