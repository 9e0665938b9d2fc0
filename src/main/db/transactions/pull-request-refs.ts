// Writes of the pull-request references of a task: one row per task and pull request; a new
// mention keeps the earliest first-seen time and raises the last-seen time (an authoritative
// time replaces it). Mentions at or before the task's clear time are not stored.
import type { DbConnection } from '../connection.js';
import { defineTxFamily } from './dispatcher.js';
import { defineTx, txArgs, txFlag, txList, txNumber, txRecord, txText, type ShapeOut } from './tx-schema.js';

// `mentionedAt`: when the message that mentions it was written (checked against the clear time);
// `seenAt`: the time stored.
const refShape = {
  id: txText,
  owner: txText,
  repo: txText,
  prNumber: txNumber,
  url: txText,
  mentionedAt: txNumber,
  seenAt: txNumber,
};

const recordArgs = txArgs({
  sessionId: txText,
  refs: txList(txRecord(refShape)),
  authoritative: txFlag,
});

function record(
  connection: DbConnection,
  { sessionId, refs, authoritative }: ShapeOut<typeof recordArgs.shape>,
): { changes: number } {
  const session = connection.prepare('SELECT cleared_at AS clearedAt FROM sessions WHERE id = ?').get(sessionId) as
    | { clearedAt: number | null }
    | undefined;
  if (session === undefined) return { changes: 0 };
  const clearedAt = session.clearedAt ?? Number.NEGATIVE_INFINITY;
  const upsert = connection.prepare(
    `INSERT INTO session_pull_request_refs (id, session_id, owner, repo, pr_number, url, first_seen_at, last_seen_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (session_id, owner, repo, pr_number) DO UPDATE SET
       first_seen_at = min(first_seen_at, excluded.first_seen_at),
       last_seen_at = CASE WHEN ? THEN excluded.last_seen_at ELSE max(last_seen_at, excluded.last_seen_at) END`,
  );
  let changes = 0;
  for (const ref of refs) {
    if (ref.mentionedAt <= clearedAt || !Number.isSafeInteger(ref.prNumber) || ref.prNumber <= 0) continue;
    changes += upsert.run(
      ref.id,
      sessionId,
      ref.owner,
      ref.repo,
      ref.prNumber,
      ref.url,
      ref.seenAt,
      ref.seenAt,
      authoritative ? 1 : 0,
    ).changes;
  }
  return { changes };
}

export const pullRequestRefTransactions = defineTxFamily('pull-request references', {
  'pullRequestRefs.record': defineTx(recordArgs, record),
});
