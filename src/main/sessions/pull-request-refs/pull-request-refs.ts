// The GitHub pull requests a task's messages mention: found in a message's text, stored per task
// (once per pull request, with when it was first and last mentioned) and told to the listener
// that follows a task's pull requests. Recording never fails its caller.
import { randomUUID } from 'node:crypto';
import type { Logger } from '../../../shared/logger';
import type { PullRequestRefRecord, PullRequestRefsBySession } from '../../../shared/ipc/git-context';
import { changesOf, type SessionsDbSource } from '../db.js';

export interface SessionPullRequestRef extends PullRequestRefRecord {
  readonly id: string;
  readonly sessionId: string;
  readonly firstSeenAt: number;
  readonly lastSeenAt: number;
}

// github.com/<owner>/<repo>/pull/<number>, with or without the scheme and "www.".
const PULL_LINK =
  /\b(?:https?:\/\/)?(?:www\.)?github\.com\/([A-Za-z0-9](?:[A-Za-z0-9-]{0,38}))\/([A-Za-z0-9._-]{1,100})\/pull\/(\d{1,16})(?![\d])/gi;

/**
 * Both recording methods filter on this set, so links in tool output or other roles leave no
 * reference.
 */
const SCANNED_ROLES = new Set(['user', 'assistant']);

/** The distinct pull-request references in a text, first occurrence first. */
export function extractPullRequestRefs(text: string): PullRequestRefRecord[] {
  const seen = new Set<string>();
  const refs: PullRequestRefRecord[] = [];
  // `matchAll` needs the pattern's global flag and works on a copy of it, so the shared constant
  // carries no position from one text to the next. A run of 17 or more digits never matches,
  // because the lookahead refuses a number cut off in the middle.
  for (const match of text.matchAll(PULL_LINK)) {
    const owner = (match[1] ?? '').toLowerCase();
    // Lower-casing comes first, so ".GIT" is removed as well. A repository written as just ".git"
    // becomes empty here and is skipped by the next check.
    const repo = (match[2] ?? '').toLowerCase().replace(/\.git$/, '');
    const prNumber = Number(match[3]);
    // The pattern allows dots in a repository name, so "." and ".." can match; in the address
    // built below they would act as path steps, not as a name.
    if (owner === '' || repo === '' || repo === '.' || repo === '..') continue;
    // Sixteen digits can still exceed 9007199254740991, beyond which different numbers may round
    // to the same value. Zero also passes the pattern and is refused here.
    if (!Number.isSafeInteger(prNumber) || prNumber <= 0) continue;
    // The key uses the normalized parts, so "Acme/Widgets/pull/12" and "acme/widgets.git/pull/012"
    // both give "acme/widgets#12" and count once.
    const key = `${owner}/${repo}#${String(prNumber)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    refs.push({ owner, repo, prNumber, url: `https://github.com/${owner}/${repo}/pull/${String(prNumber)}` });
  }
  return refs;
}

export interface PullRequestRefsDeps {
  readonly db: SessionsDbSource;
  readonly now: () => number;
  readonly logger: Pick<Logger, 'warn'>;
  /** Told after a task's references changed, with its references now. */
  readonly onChanged?: (sessionId: string, refs: readonly PullRequestRefRecord[]) => void;
  readonly newId?: () => string;
}

export interface NewMessageForRefs {
  readonly sessionId: string;
  readonly role: string;
  readonly content: string;
  /**
   * Passed on as the time of the mention. For imported messages it also serves as the seen time.
   */
  readonly createdAt: number;
}

/**
 * The two recording methods log their failures and resolve anyway; the two listing methods let a
 * failed query reject to the caller.
 */
export interface PullRequestRefs {
  recordPullRequestRefs(message: NewMessageForRefs): Promise<void>;
  recordImportedPullRequestRefs(sessionId: string, messages: readonly Omit<NewMessageForRefs, 'sessionId'>[]): Promise<void>;
  listForSession(sessionId: string): Promise<PullRequestRefRecord[]>;
  /** The references of the owner's tasks, most recently mentioned first, at most `limit` rows. */
  listRecent(limit?: number): Promise<PullRequestRefsBySession>;
}

interface RefRow {
  sessionId: string;
  owner: string;
  repo: string;
  prNumber: number;
  url: string;
}

/**
 * The aliases must match the field names of `RefRow`: the type given to `query` is not checked
 * against the columns that come back.
 */
const REF_COLUMNS = 'session_id AS sessionId, owner, repo, pr_number AS prNumber, url';

export function createPullRequestRefs(deps: PullRequestRefsDeps): PullRequestRefs {
  const newId = deps.newId ?? randomUUID;
  // Mentions from one live message share a seen time, so the pull-request number settles their
  // order. The limit also bounds what the listener receives: at most 50 references, the earliest
  // seen first.
  const listForSession = async (sessionId: string): Promise<PullRequestRefRecord[]> => {
    const rows = await deps
      .db()
      .query<RefRow>(
        `SELECT ${REF_COLUMNS} FROM session_pull_request_refs WHERE session_id = ? ORDER BY first_seen_at, pr_number LIMIT 50`,
        [sessionId],
      );
    return rows.map(({ owner, repo, prNumber, url }) => ({ owner, repo, prNumber, url }));
  };

  // Answers whether the transaction changed anything, which decides if the listener is told.
  // Mentions are not merged here: an import naming one pull request in three messages sends three
  // entries, each with its own id, and leaves the folding to the transaction.
  const store = async (
    sessionId: string,
    mentions: readonly { ref: PullRequestRefRecord; mentionedAt: number; seenAt: number }[],
  ): Promise<boolean> => {
    if (mentions.length === 0) return false;
    const result = await deps.db().tx('pullRequestRefs.record', {
      sessionId,
      refs: mentions.map(({ ref, mentionedAt, seenAt }) => ({ id: newId(), ...ref, mentionedAt, seenAt })),
      authoritative: false,
    });
    return changesOf(result) > 0;
  };

  // Reads the list again after the write, so the listener gets the full stored state, not just the
  // new mentions. It runs inside the callers' `try`: if the read or the listener throws, that is
  // logged, but the rows stay stored.
  const tell = async (sessionId: string): Promise<void> => {
    if (deps.onChanged === undefined) return;
    deps.onChanged(sessionId, await listForSession(sessionId));
  };

  return {
    listForSession,
    async recordPullRequestRefs(message) {
      if (!SCANNED_ROLES.has(message.role) || !message.content.includes('/pull/')) return;
      try {
        const refs = extractPullRequestRefs(message.content);
        // Read once, so all references of the message share one seen time.
        const seenAt = deps.now();
        if (await store(message.sessionId, refs.map((ref) => ({ ref, mentionedAt: message.createdAt, seenAt }))))
          await tell(message.sessionId);
      } catch (error) {
        deps.logger.warn('record pr refs failed', {
          sessionId: message.sessionId,
          error: error instanceof Error ? error.message : String(error),
        });
      }
    },
    async recordImportedPullRequestRefs(sessionId, messages) {
      try {
        // Flattening the mentions of all messages into one list gives a single transaction and at
        // most one notice. History keeps its own times: a message from 700 is stored as seen at
        // 700, not at the time of the import.
        const mentions = messages.flatMap((message) =>
          SCANNED_ROLES.has(message.role) && message.content.includes('/pull/')
            ? extractPullRequestRefs(message.content).map((ref) => ({
                ref,
                mentionedAt: message.createdAt,
                seenAt: message.createdAt,
              }))
            : [],
        );
        if (await store(sessionId, mentions)) await tell(sessionId);
      } catch (error) {
        deps.logger.warn('record imported pr refs failed', {
          sessionId,
          error: error instanceof Error ? error.message : String(error),
        });
      }
    },
    // The limit counts rows over all tasks together, not per task, so a task whose mentions are
    // older may appear with only some of its references or not at all.
    async listRecent(limit = 500) {
      const rows = await deps
        .db()
        .query<RefRow>(
          `SELECT ${REF_COLUMNS} FROM session_pull_request_refs ORDER BY last_seen_at DESC, id LIMIT ?`,
          [limit],
        );
      const out: Record<string, PullRequestRefRecord[]> = {};
      // Rows arrive newest first, so each task's list keeps that order; the list is created when
      // the task's first row is met.
      for (const { sessionId, owner, repo, prNumber, url } of rows) (out[sessionId] ??= []).push({ owner, repo, prNumber, url });
      return out;
    },
  };
}
