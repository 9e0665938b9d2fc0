// The content-addressed media store: new bytes become one blob file named by their SHA-256
// (written to a temporary file, then published by rename) with its `media_blobs` row, and the
// references that keep it alive are added under the owner's reference journal. Reads resolve a
// canonical blob URL to its file; nothing outside the area root is ever opened.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createKeyedLock, type KeyedLock, type Logger } from '../../core';
import type { SessionsDbSource } from '../db.js';
import { assertBlobPathSafe, resolveBlobLocation, type BlobRoots } from './blob-location.js';
import {
  blobUrl,
  extensionOfMimeType,
  isBlobHash,
  mimeTypeOfExtension,
  parseMediaBlobUrl,
  type BlobArea,
} from './blob-url.js';
import { publishBlobFile } from './publish.js';
import {
  commitRefJournal,
  journalFiles,
  writePendingRefJournal,
  type MediaJournalOwner,
} from './ref-journal.js';
import { sniffMediaType } from './sniff.js';

/**
 * Takes bytes through type check, hash, file, row and references in an order that lets an
 * interrupted ingest be undone at the next start. Two kinds of queue keep work apart: a lock per
 * blob hash covers the file and its row, and a chain per session covers later commits and releases
 * of references. An ingest takes only the hash lock. Reading goes the other way, from a URL
 * through the parser and path check to an open file, and needs no database.
 */
export type MediaRefKind =
  | 'message'
  | 'session-attachment'
  | 'ghost-gallery'
  | 'ghost-grant'
  | 'ghost-tool-grant'
  | 'ghost-deposit';

export interface MediaReferenceInput {
  /**
   * A random UUID is used when this is absent. The same id goes into the journal and the reference
   * row, which lets the start-up pass find the rows of an unfinished ingest.
   */
  readonly id?: string;
  readonly refKind: MediaRefKind;
  readonly refId: string;
  readonly originSessionId?: string | null;
  readonly originKind?: string | null;
  readonly originId?: string | null;
  readonly label?: string | null;
}

export interface IngestRequest {
  readonly bytes: Uint8Array;
  /** The type the bytes came with; used only where sniffing knows no type (SVG and the like). */
  readonly declaredMimeType?: string;
  readonly isCache?: boolean;
  readonly refs: readonly MediaReferenceInput[];
  /**
   * Captured by the caller before the ingest. It is checked at the start and again after the
   * database write, so a change of owner in between makes the ingest reject.
   */
  readonly journalOwner: MediaJournalOwner;
}

export interface StoredBlob {
  readonly url: string;
  readonly hash: string;
  readonly ext: string;
  readonly mimeType: string;
  readonly bytes: number;
}

export interface BlobFile {
  readonly absPath: string;
  readonly mimeType: string;
  readonly size: number;
}

export interface MediaStoreDeps {
  readonly roots: BlobRoots;
  readonly db: SessionsDbSource;
  readonly logger: Pick<Logger, 'warn' | 'info'>;
  readonly now?: () => number;
  /**
   * Held per hash from the publish of a blob's file until its row is in, and by housekeeping
   * while it removes a blob: a cleanup cannot unlink a file an ingest found in place.
   */
  readonly blobLock?: KeyedLock;
  /** Test hook: runs after the reference rows are in and before the journal commits. */
  readonly afterRefsInserted?: () => Promise<void>;
}

export interface MediaStore {
  ingest(request: IngestRequest): Promise<StoredBlob>;
  /** The file of a canonical blob URL; ENOENT when it is not stored. */
  resolveBlobFile(url: string, area?: BlobArea): BlobFile;
  readBlob(url: string): Promise<{ bytes: Buffer; mimeType: string }>;
  /**
   * The three counts add up to the number of URLs given, repeats included. A URL that fails is
   * counted and logged, and the rest are still tried.
   */
  commitChatImageUrls(args: {
    sessionId: string;
    urls: readonly string[];
    originKind?: string;
  }): Promise<{ committed: number; skipped: number; failed: number }>;
  releaseSessionAttachmentRef(args: { sessionId: string; hash: string }): Promise<number>;
  releaseRewoundRefs(sessionId: string): Promise<number>;
  readMediaBlobStats(): Promise<{ totalCount: number; totalBytes: number; cacheCount: number; cacheBytes: number }>;
  hasGhostMediaReference(hash: string, pluginId: string): Promise<boolean>;
}

/**
 * Carries the code of a missing file, so callers can treat an unknown blob like any other absent
 * file.
 */
const notFound = (message: string): Error => Object.assign(new Error(message), { code: 'ENOENT' });

/** Refuses references the rows would refuse, before any file or journal is written. */
function checkRefs(refs: readonly MediaReferenceInput[]): void {
  for (const ref of refs)
    if (ref.refKind === 'message' && (ref.originSessionId === undefined || ref.originSessionId === null))
      throw new Error('pemble-media: message ref requires originSessionId');
}

export function createMediaStore(deps: MediaStoreDeps): MediaStore {
  const now = deps.now ?? Date.now;
  // A lock made here only orders the ingests of this store. To keep a cleanup out as well, both
  // have to be given the same lock.
  const blobLock = deps.blobLock ?? createKeyedLock();
  // Per-session chains keep a release from racing another reference change of the same session.
  const chains = new Map<string, Promise<unknown>>();
  // Runs the work of one session strictly in call order, while different sessions do not wait for
  // each other. The caller gets the real outcome, but the chain keeps a copy with its error
  // swallowed, so a failed step neither blocks the next one nor surfaces there.
  const serialised = <T>(sessionId: string, work: () => Promise<T>): Promise<T> => {
    const previous = chains.get(sessionId) ?? Promise.resolve();
    const next = previous.then(work, work);
    const settled = next.catch(() => undefined);
    chains.set(sessionId, settled);
    void settled.then(() => {
      // Only the last link may remove the entry. If A settles while B is queued, the map already
      // holds B; deleting it then would let a third call start beside B.
      if (chains.get(sessionId) === settled) chains.delete(sessionId);
    });
    return next;
  };

  function writeBlobFile(bytes: Uint8Array, hash: string, ext: string): void {
    const location = resolveBlobLocation(deps.roots, hash, ext);
    const dir = path.dirname(location.absPath);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Checked once the directories exist and before anything is created in them, so a path that
    // fails the check receives no file.
    assertBlobPathSafe(deps.roots, location.absPath);
    // Placed in the destination's own directory because a rename only works within one file
    // system.
    const temp = path.join(dir, `.tmp-${randomUUID()}`);
    try {
      // O_EXCL makes the open fail if anything, even a link, already has this name, so an existing
      // file is never written into.
      const fd = fs.openSync(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
      try {
        fs.writeSync(fd, bytes);
        // The bytes are flushed to disk before the file gets its final name. Otherwise a crash
        // could leave a blob under its hash with content that was never written.
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      publishBlobFile(temp, location.absPath, { hash, bytes: bytes.length });
    } finally {
      // After a successful publish the name is already gone, and force makes that no error. After
      // a failure this removes the unfinished file.
      fs.rmSync(temp, { force: true });
    }
  }

  async function ingest(request: IngestRequest): Promise<StoredBlob> {
    checkRefs(request.refs);
    const owner = request.journalOwner;
    owner.assertStillValid();
    // The signature decides first: PNG bytes declared as JPEG are stored as PNG. The declared type
    // counts only if sniffing finds nothing and the type has a known extension, because the file
    // name needs one.
    const mimeType =
      sniffMediaType(request.bytes, request.declaredMimeType ?? '') ??
      (request.declaredMimeType !== undefined && extensionOfMimeType(request.declaredMimeType) !== undefined
        ? request.declaredMimeType
        : null);
    if (mimeType === null) throw new Error('pemble-media: unsupported media type');
    const hash = createHash('sha256').update(request.bytes).digest('hex');
    // Two ingests of the same bytes run one after the other, so the second sees the row of the
    // first and takes over its name. Different bytes do not wait for each other.
    return blobLock.run(hash, async () => {
      // Bytes stored before keep the name their row gives them, whatever type they come with
      // now: one hash has one file, and the address handed out is the one the row lists.
      const existing = await deps
        .db()
        .queryOne<{ ext: string; mimeType: string | null }>('SELECT ext, mime_type AS mimeType FROM media_blobs WHERE hash = ?', [hash]);
      // A row without a MIME type gets the one its extension stands for, so the result always
      // carries a type.
      if (existing !== undefined)
        return ingestUnderLock(request, existing.mimeType ?? mimeTypeOfExtension(existing.ext), existing.ext, hash);
      return ingestUnderLock(request, mimeType, extensionOfMimeType(mimeType)!, hash);
    });
  }

  async function ingestUnderLock(request: IngestRequest, mimeType: string, ext: string, hash: string): Promise<StoredBlob> {
    const owner = request.journalOwner;
    // The file comes before the row. A stop between the two leaves a file without a row, which the
    // consistency check can list, and not a row that names a missing file.
    writeBlobFile(request.bytes, hash, ext);
    const refs = request.refs.map((ref) => ({
      id: ref.id ?? randomUUID(),
      refKind: ref.refKind,
      refId: ref.refId,
      originSessionId: ref.originSessionId ?? null,
      originKind: ref.originKind ?? null,
      originId: ref.originId ?? null,
      label: ref.label ?? null,
    }));
    const stored: StoredBlob = { url: blobUrl(hash, ext), hash, ext, mimeType, bytes: request.bytes.length };
    const row = { hash, ext, mimeType, bytes: request.bytes.length, isCache: request.isCache === true, now: now() };
    // Without references there is nothing to take back later, so no journal is written.
    if (refs.length === 0) {
      await deps.db().tx('media.ingest', { ...row, refs: [] });
      owner.assertStillValid();
      return stored;
    }
    const operationId = randomUUID();
    const files = { operationId, ...journalFiles(owner, operationId) };
    // The ids are on disk before the rows exist. A process killed at any point up to the commit
    // below leaves a pending journal, from which the next start removes whichever of these
    // references were inserted.
    const record = writePendingRefJournal(owner, { operationId, pendingPath: files.pendingPath }, refs.map((r) => r.id), now);
    await deps.db().tx('media.ingest', { ...row, refs });
    // If the owner has changed, this throws before the commit, so the journal stays pending and
    // its references can be removed by the start-up pass.
    owner.assertStillValid();
    await deps.afterRefsInserted?.();
    commitRefJournal(owner, files, record, deps.logger);
    // Committed and durable: nothing is left for the start-up pass to undo.
    fs.rmSync(files.committedPath, { force: true });
    return stored;
  }

  function resolveBlobFile(url: string, area: BlobArea = 'blobs'): BlobFile {
    const parsed = parseMediaBlobUrl(url, area);
    if (parsed === null) throw new Error('pemble-media: invalid url');
    const location = resolveBlobLocation(deps.roots, parsed.hash, parsed.ext, area);
    assertBlobPathSafe(deps.roots, location.absPath, area);
    let stat: fs.Stats;
    try {
      // Looks at the entry itself and does not follow a link, so a link fails the file test below.
      // Any error from the call is reported as a blob not found.
      stat = fs.lstatSync(location.absPath);
    } catch {
      throw notFound('pemble-media: blob not found');
    }
    if (!stat.isFile()) throw notFound('pemble-media: blob not found');
    return { absPath: location.absPath, mimeType: location.mimeType, size: stat.size };
  }

  return {
    ingest,
    resolveBlobFile,

    async readBlob(url) {
      const file = resolveBlobFile(url);
      // Refuses a link that took the file's place after the check above. Where the platform lacks
      // this flag it counts as 0 and changes nothing.
      const fd = await fs.promises.open(file.absPath, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
      try {
        // The read is awaited inside the try block; returning the bare promise would let the
        // finally block close the file while it is still being read.
        return { bytes: await fd.readFile(), mimeType: file.mimeType };
      } finally {
        await fd.close();
      }
    },

    async commitChatImageUrls({ sessionId, urls, originKind }) {
      let committed = 0;
      let skipped = 0;
      let failed = 0;
      for (const url of urls) {
        const parsed = parseMediaBlobUrl(url);
        // Addresses that are not canonical blob URLs, such as ordinary web images, are normal in a
        // message and count as skipped, not failed.
        if (parsed === null) {
          skipped += 1;
          continue;
        }
        try {
          const result = await serialised(sessionId, () =>
            deps.db().tx('media.commitSessionAttachment', {
              id: randomUUID(),
              sessionId,
              hash: parsed.hash,
              originKind: originKind ?? 'user',
              now: now(),
            }),
          );
          // Thrown so that a missing row takes the same path as a rejected transaction: counted as
          // failed and logged once, in the catch below.
          if (result.outcome === 'missing') throw new Error('pemble-media: blob row missing');
          if (result.outcome === 'committed') committed += 1;
          else skipped += 1;
        } catch (error) {
          failed += 1;
          deps.logger.warn('commitChatImageUrls: ref commit failed for url', {
            sessionId,
            hash: parsed.hash,
            error: error instanceof Error ? error.message : String(error),
          });
        }
      }
      return { committed, skipped, failed };
    },

    async releaseSessionAttachmentRef({ sessionId, hash }) {
      // A malformed hash cannot match a row, so it is answered with 0 without waiting in the
      // session's chain.
      if (!isBlobHash(hash)) return 0;
      const result = await serialised(sessionId, () =>
        deps.db().tx('media.releaseSessionAttachment', { sessionId, hash }),
      );
      return result.deleted;
    },

    async releaseRewoundRefs(sessionId) {
      const result = await serialised(sessionId, () => deps.db().tx('media.releaseRewound', { sessionId }));
      return result.deleted;
    },

    async readMediaBlobStats() {
      // SUM over an empty table gives NULL, which COALESCE turns into 0. The totals include the
      // cache: a cached blob of 100 bytes and another of 50 give 2 and 150 in total, 1 and 100 for
      // the cache.
      const row = await deps.db().queryOne<{ totalCount: number; totalBytes: number; cacheCount: number; cacheBytes: number }>(
        `SELECT COUNT(*) AS totalCount, COALESCE(SUM(bytes), 0) AS totalBytes,
          COALESCE(SUM(is_cache), 0) AS cacheCount,
          COALESCE(SUM(CASE WHEN is_cache = 1 THEN bytes ELSE 0 END), 0) AS cacheBytes FROM media_blobs`,
      );
      return row ?? { totalCount: 0, totalBytes: 0, cacheCount: 0, cacheBytes: 0 };
    },

    async hasGhostMediaReference(hash, pluginId) {
      // The plugin counts as a holder either as the origin of a reference or as its target under
      // one of the four ghost kinds, which is why its id is bound twice. One matching row is
      // enough.
      const row = await deps.db().queryOne<{ found: number }>(
        `SELECT 1 AS found FROM media_refs WHERE hash = ? AND ((origin_kind = 'ghost' AND origin_id = ?)
          OR (ref_kind IN ('ghost-gallery', 'ghost-grant', 'ghost-tool-grant', 'ghost-deposit') AND ref_id = ?))
          LIMIT 1`,
        [hash, pluginId, pluginId],
      );
      return row !== undefined;
    },
  };
}
