// The media room put together for one app run: where each owner's blobs, image cache, staging
// area and reference journals lie, the store over the owner's database, the ingest of an
// image a window hands over for a session (stored as a blob with the session's attachment
// reference, under the owner's journal), and the removal of a deleted task's image cache.
import path from 'node:path';
import { createKeyedLock, type Logger } from '../../core';
import type { SessionsDbSource } from '../db.js';
import type { BlobArea } from './blob-url.js';
import { createImageCache, imageCacheSessionPrefix, isValidCacheSessionId, type ImageCache } from './image-cache.js';
import { createMediaHousekeeping } from './housekeeping.js';
import { createMediaStorage, type MediaStorage } from './media-storage.js';
import { createMediaStore, type MediaStore, type StoredBlob } from './media-store.js';
import { reconcileMediaRefCompensation, type CompensationResult } from './ref-compensation.js';
import { captureMediaJournalOwner, type OwnerSource } from './ref-journal.js';

/** The owner directory that holds staged chat attachments. */
export const CHAT_ATTACHMENTS_DIR = 'chat-attachments';

export interface MediaServicesDeps {
  readonly userDataDir: string;
  /** A directory of the current data owner, inside the user-data directory. */
  readonly ownerDataDir: (...segments: string[]) => string;
  readonly db: SessionsDbSource;
  readonly owners: OwnerSource;
  readonly logger: Pick<Logger, 'warn' | 'info' | 'error'>;
  readonly now?: () => number;
}

export interface MediaServices {
  readonly store: MediaStore;
  /** The storage page's figures, scan, cleanup and check. */
  readonly storage: MediaStorage;
  readonly imageCache: ImageCache;
  imageCacheRoot(): string;
  /** The current owner's attachment staging directory. */
  stagingDir(): string;
  journalRoot(): string;
  /** Stores image bytes for a session: a blob with that session's attachment reference. */
  ingestSessionImage(args: { sessionId: string; bytes: Uint8Array; mimeType: string; label?: string }): Promise<StoredBlob>;
  /**
   * After a task's deletion: removes its image-cache directory unless a message still names one
   * of its images (a task forked from it copies their addresses). True when it was removed.
   */
  removeDeletedTaskImages(sessionId: string): Promise<boolean>;
  /** The working directories of the owner's tasks that are not deleted. */
  taskFolders(): Promise<string[]>;
  /** The start-up pass over the current owner's reference journals. */
  reconcile(): Promise<CompensationResult | null>;
}

export function createMediaServices(deps: MediaServicesDeps): MediaServices {
  const areaRoot = (area: BlobArea): string => deps.ownerDataDir('media', area);
  const journalRoot = (): string => path.join(deps.userDataDir, 'media-ref-journals');
  const roots = { userDataDir: deps.userDataDir, areaRoot };
  // One lock per blob hash, shared by the ingest and the cleanups of the storage tab.
  const blobLock = createKeyedLock();
  const store = createMediaStore({
    roots,
    db: deps.db,
    blobLock,
    logger: deps.logger,
    ...(deps.now !== undefined ? { now: deps.now } : {}),
  });
  // Ingests wait for the start-up pass: it must never take a journal of this run for a dead one.
  let reconciled: Promise<unknown> = Promise.resolve();
  const imageCache = createImageCache(() => deps.ownerDataDir('image-cache'));
  const housekeeping = createMediaHousekeeping({
    roots,
    db: deps.db,
    blobLock,
    logger: deps.logger,
    ...(deps.now !== undefined ? { now: deps.now } : {}),
  });
  const storage = createMediaStorage({
    store,
    housekeeping,
    legacyRoot: deps.userDataDir,
    logger: deps.logger,
    ...(deps.now !== undefined ? { now: deps.now } : {}),
  });
  return {
    store,
    storage,
    imageCache,
    imageCacheRoot: () => deps.ownerDataDir('image-cache'),
    stagingDir: () => deps.ownerDataDir(CHAT_ATTACHMENTS_DIR),
    journalRoot,
    ingestSessionImage: async ({ sessionId, bytes, mimeType, label }) => {
      await reconciled;
      return store.ingest({
        bytes,
        declaredMimeType: mimeType,
        refs: [
          {
            refKind: 'session-attachment',
            refId: sessionId,
            originSessionId: sessionId,
            originKind: 'user',
            ...(label !== undefined ? { label } : {}),
          },
        ],
        journalOwner: captureMediaJournalOwner(deps.owners, journalRoot()),
      });
    },
    removeDeletedTaskImages: async (sessionId) => {
      // Most tasks have no image cache: the look through every message is only made for one that has.
      if (!isValidCacheSessionId(sessionId) || !imageCache.hasSessionImages(sessionId)) return false;
      const task = await deps.db().queryOne<{ status: string }>('SELECT status FROM sessions WHERE id = ?', [sessionId]);
      if (task !== undefined && task.status !== 'deleted') return false;
      const named = await deps
        .db()
        .queryOne<{ found: number }>('SELECT 1 AS found FROM messages WHERE instr(content, ?) > 0 LIMIT 1', [
          imageCacheSessionPrefix(sessionId),
        ]);
      if (named !== undefined) return false;
      return imageCache.removeSessionImages(sessionId);
    },
    taskFolders: async () => {
      const rows = await deps.db().query<{ dir: string }>(
        `SELECT DISTINCT working_dir AS dir FROM sessions
          WHERE status != 'deleted' AND working_dir IS NOT NULL AND working_dir != ''`,
      );
      return rows.map((row) => row.dir);
    },
    reconcile: () => {
      const ownerId = deps.owners.currentOwnerId();
      if (ownerId === null) return Promise.resolve(null);
      const pass = reconcileMediaRefCompensation({
        ownerId,
        journalRoot: journalRoot(),
        db: deps.db,
        ownerStillCurrent: () => deps.owners.currentOwnerId() === ownerId,
        logger: deps.logger,
      });
      reconciled = pass;
      return pass;
    },
  };
}
