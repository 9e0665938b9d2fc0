// The media blob rows and their references: the upsert of a blob with the references of one
// ingest, the removal of references by id (a journal's compensation), the commit of a session
// attachment reference for a stored blob, and the release of references that a rewind or a
// removed attachment leaves without a message of the current history naming the blob.
import type { DbConnection } from '../connection.js';
import { defineTxFamily } from './dispatcher.js';
import { TxArgumentError } from './errors.js';
import {
  defineTx,
  txArgs,
  txFlag,
  txList,
  txNumber,
  txOneOf,
  txOptionalText,
  txRecord,
  txText,
  type ShapeOut,
} from './tx-schema.js';

export const MEDIA_REF_KINDS = [
  'message',
  'session-attachment',
  'ghost-gallery',
  'ghost-grant',
  'ghost-tool-grant',
  'ghost-deposit',
] as const;

const HASH = /^[0-9a-f]{64}$/;

const hashCheck = {
  parse(value: unknown, label: string): string {
    if (typeof value !== 'string' || !HASH.test(value)) throw new TxArgumentError(`${label} must be a blob hash`);
    return value;
  },
};

const refShape = {
  id: txText,
  refKind: txOneOf(MEDIA_REF_KINDS),
  refId: txText,
  originSessionId: txOptionalText,
  originKind: txOptionalText,
  originId: txOptionalText,
  label: txOptionalText,
};

const ingestArgs = txArgs({
  hash: hashCheck,
  ext: txText,
  mimeType: txText,
  bytes: txNumber,
  isCache: txFlag,
  now: txNumber,
  refs: txList(txRecord(refShape), 'refs entry'),
});

function insertRef(db: DbConnection, hash: string, ref: ShapeOut<typeof refShape>, now: number): number {
  if (ref.refKind === 'message' && ref.originSessionId === null)
    throw new TxArgumentError('pemble-media: message ref requires originSessionId');
  return db
    .prepare(
      `INSERT OR IGNORE INTO media_refs
        (id, hash, ref_kind, ref_id, origin_session_id, origin_kind, origin_id, label, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(ref.id, hash, ref.refKind, ref.refId, ref.originSessionId, ref.originKind, ref.originId, ref.label, now)
    .changes;
}

function ingest(db: DbConnection, args: ShapeOut<typeof ingestArgs.shape>): { inserted: number } {
  // Owned media wins over a cache copy of the same bytes: the row stops being evictable.
  db.prepare(
    `INSERT INTO media_blobs (hash, ext, mime_type, bytes, is_cache, created_at, last_access_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (hash) DO UPDATE SET last_access_at = excluded.last_access_at,
        is_cache = MIN(media_blobs.is_cache, excluded.is_cache)`,
  ).run(args.hash, args.ext, args.mimeType, args.bytes, args.isCache ? 1 : 0, args.now, args.now);
  let inserted = 0;
  for (const ref of args.refs) inserted += insertRef(db, args.hash, ref, args.now);
  return { inserted };
}

const deleteRefsArgs = txArgs({ ids: txList(txText, 'ids entry') });

function deleteRefs(db: DbConnection, args: ShapeOut<typeof deleteRefsArgs.shape>): { deleted: number } {
  const statement = db.prepare('DELETE FROM media_refs WHERE id = ?');
  let deleted = 0;
  for (const id of args.ids) deleted += statement.run(id).changes;
  return { deleted };
}

const commitAttachmentArgs = txArgs({
  id: txText,
  sessionId: txText,
  hash: hashCheck,
  originKind: txText,
  now: txNumber,
});

function commitAttachment(
  db: DbConnection,
  args: ShapeOut<typeof commitAttachmentArgs.shape>,
): { outcome: 'committed' | 'skipped' | 'missing' } {
  const blob = db.prepare('SELECT hash FROM media_blobs WHERE hash = ?').get(args.hash);
  if (blob === undefined) return { outcome: 'missing' };
  const existing = db
    .prepare(`SELECT id FROM media_refs WHERE ref_kind = 'session-attachment' AND ref_id = ? AND hash = ?`)
    .get(args.sessionId, args.hash);
  if (existing !== undefined) return { outcome: 'skipped' };
  db.prepare('UPDATE media_blobs SET is_cache = 0, last_access_at = ? WHERE hash = ?').run(args.now, args.hash);
  insertRef(
    db,
    args.hash,
    {
      id: args.id,
      refKind: 'session-attachment',
      refId: args.sessionId,
      originSessionId: args.sessionId,
      originKind: args.originKind,
      originId: null,
      label: null,
    },
    args.now,
  );
  return { outcome: 'committed' };
}

// A message of the current history names a blob when its content holds the hash anywhere.
const NAMED_BY_LIVE_MESSAGE = `EXISTS (SELECT 1 FROM messages m WHERE m.session_id = ? AND m.rewind_at IS NULL
  AND instr(m.content, media_refs.hash) > 0)`;

const releaseAttachmentArgs = txArgs({ sessionId: txText, hash: txText });

function releaseAttachment(
  db: DbConnection,
  args: ShapeOut<typeof releaseAttachmentArgs.shape>,
): { deleted: number } {
  if (!HASH.test(args.hash)) return { deleted: 0 };
  return {
    deleted: db
      .prepare(
        `DELETE FROM media_refs WHERE ref_kind = 'session-attachment' AND ref_id = ? AND hash = ?
          AND NOT ${NAMED_BY_LIVE_MESSAGE}`,
      )
      .run(args.sessionId, args.hash, args.sessionId).changes,
  };
}

const releaseRewoundArgs = txArgs({ sessionId: txText });

/** After a rewind: references of rewound messages, and attachments no remaining message names. */
function releaseRewound(db: DbConnection, args: ShapeOut<typeof releaseRewoundArgs.shape>): { deleted: number } {
  const messages = db
    .prepare(
      `DELETE FROM media_refs WHERE ref_kind = 'message' AND origin_session_id = ?
        AND ref_id IN (SELECT id FROM messages WHERE session_id = ? AND rewind_at IS NOT NULL)`,
    )
    .run(args.sessionId, args.sessionId).changes;
  const attachments = db
    .prepare(
      `DELETE FROM media_refs WHERE ref_kind = 'session-attachment' AND ref_id = ?
        AND NOT ${NAMED_BY_LIVE_MESSAGE}
        AND EXISTS (SELECT 1 FROM messages r WHERE r.session_id = ? AND r.rewind_at IS NOT NULL
          AND instr(r.content, media_refs.hash) > 0)`,
    )
    .run(args.sessionId, args.sessionId, args.sessionId).changes;
  return { deleted: messages + attachments };
}


// Housekeeping removes a blob row only in one guarded step: a zero-reference row must still
// have no reference and be older than the cut-off, a cache row must still be a cache blob
// nothing references. The caller deletes the file only after the row is gone.
const removeBlobArgs = txArgs({ hash: hashCheck, cutoff: txNumber });

interface RemovedBlob {
  readonly deleted: boolean;
  readonly ext: string | null;
  readonly bytes: number;
}

function removedOf(row: { ext: string; bytes: number } | undefined): RemovedBlob {
  return row === undefined ? { deleted: false, ext: null, bytes: 0 } : { deleted: true, ext: row.ext, bytes: row.bytes };
}

function deleteZeroRefBlob(db: DbConnection, args: ShapeOut<typeof removeBlobArgs.shape>): RemovedBlob {
  return removedOf(
    db
      .prepare(
        `DELETE FROM media_blobs WHERE hash = ? AND created_at < ?
          AND NOT EXISTS (SELECT 1 FROM media_refs r WHERE r.hash = media_blobs.hash)
          RETURNING ext, bytes`,
      )
      .get(args.hash, args.cutoff) as { ext: string; bytes: number } | undefined,
  );
}

const evictBlobArgs = txArgs({ hash: hashCheck });

function evictCacheBlob(db: DbConnection, args: ShapeOut<typeof evictBlobArgs.shape>): RemovedBlob {
  return removedOf(
    db
      .prepare(
        `DELETE FROM media_blobs WHERE hash = ? AND is_cache = 1
          AND NOT EXISTS (SELECT 1 FROM media_refs r WHERE r.hash = media_blobs.hash)
          RETURNING ext, bytes`,
      )
      .get(args.hash) as { ext: string; bytes: number } | undefined,
  );
}

export const mediaTransactions = defineTxFamily('media', {
  'media.ingest': defineTx(ingestArgs, ingest),
  'media.deleteRefs': defineTx(deleteRefsArgs, deleteRefs),
  'media.commitSessionAttachment': defineTx(commitAttachmentArgs, commitAttachment),
  'media.releaseSessionAttachment': defineTx(releaseAttachmentArgs, releaseAttachment),
  'media.releaseRewound': defineTx(releaseRewoundArgs, releaseRewound),
  'media.deleteZeroRefBlob': defineTx(removeBlobArgs, deleteZeroRefBlob),
  'media.evictCacheBlob': defineTx(evictBlobArgs, evictCacheBlob),
});
