// Feedback drafts a person composed from a help answer, kept in one JSON file in the order they
// were saved. Saves run one at a time, so two never read the same list and lose a draft; a file
// that cannot be parsed is copied aside and does not block the next save.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { throwIpcError } from '../../../shared/ipc/errors';
import type { FeedbackDraft, FeedbackInput } from '../../../shared/ipc/maker';
import { atomicWriteFileSync } from '../atomic-files';
import type { Logger } from '../logger';

export type { FeedbackDraft, FeedbackInput };

/**
 * Checks the fields one after another and throws at the first bad one. The result is built from
 * the five known fields, so extra properties never reach the draft file. Blank checks use trim,
 * but the text is returned as given: " Hi " passes and keeps its spaces.
 */
export function validateFeedbackInput(value: unknown, locales: readonly string[]): FeedbackInput {
  // Arrays need their own test because typeof reports 'object' for them, as it does for null.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throwIpcError('INVALID_PARAMS', 'feedback input required');
  const record = value as Record<string, unknown>;
  const { question, answer, title, body, locale } = record;
  if (typeof question !== 'string' || question.trim() === '')
    throwIpcError('INVALID_PARAMS', 'question required (non-empty string)');
  if (typeof answer !== 'string') throwIpcError('INVALID_PARAMS', 'answer required (string, may be empty)');
  if (typeof title !== 'string' || title.trim() === '')
    throwIpcError('INVALID_PARAMS', 'title required (non-empty string)');
  if (typeof body !== 'string') throwIpcError('INVALID_PARAMS', 'body required (string)');
  if (typeof locale !== 'string' || !locales.includes(locale))
    throwIpcError('INVALID_PARAMS', `invalid locale (got ${String(locale)})`);
  return { question, answer, title, body, locale };
}

/**
 * Guards entries read back from disk. The locale only has to be a string here, so a stored draft
 * still loads when its locale is not in the list validateFeedbackInput is given.
 */
const isDraft = (value: unknown): value is FeedbackDraft => {
  const record = value as Partial<FeedbackDraft> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    typeof record.id === 'string' &&
    typeof record.createdAt === 'string' &&
    typeof record.question === 'string' &&
    typeof record.answer === 'string' &&
    typeof record.title === 'string' &&
    typeof record.body === 'string' &&
    typeof record.locale === 'string'
  );
};

export interface FeedbackDraftsDeps {
  readonly filePath: string;
  readonly now?: () => Date;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
}

export interface FeedbackDrafts {
  readAllFeedbackDrafts(): Promise<FeedbackDraft[]>;
  save(input: FeedbackInput): Promise<FeedbackDraft>;
}

export function createFeedbackDrafts(deps: FeedbackDraftsDeps): FeedbackDrafts {
  const now = deps.now ?? (() => new Date());
  // Tail of the save chain. It must never hold a rejected promise, or every later save would be
  // skipped along with the failed one.
  let queue: Promise<unknown> = Promise.resolve();

  // Copies the unreadable text to a sibling file and leaves the original in place. Colons and dots
  // in the timestamp become dashes, since Windows forbids colons in file names: 03:04:05.678Z
  // turns into 03-04-05-678Z. A failed copy is only logged, so the read still returns an empty
  // list.
  const quarantine = async (text: string, reason: string): Promise<void> => {
    const backup = `${deps.filePath}.corrupted-${now().toISOString().replace(/[:.]/gu, '-')}`;
    try {
      await writeFile(backup, text, 'utf8');
      deps.logger.warn('readAll: corrupted draft file quarantined', { backup, reason });
    } catch (error) {
      deps.logger.warn('readAll: quarantine write failed (proceeding with empty list anyway)', {
        reason,
        error,
      });
    }
  };

  const readAllFeedbackDrafts = async (): Promise<FeedbackDraft[]> => {
    let text: string;
    try {
      text = await readFile(deps.filePath, 'utf8');
    } catch (error) {
      // No file yet means no drafts. Any other read error is rethrown, which makes save fail
      // before it writes; returning an empty list would let it replace existing drafts with just
      // the new one.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      deps.logger.warn('readAll: file read failed', error);
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      await quarantine(text, error instanceof Error ? error.message : String(error));
      return [];
    }
    if (!Array.isArray(parsed)) {
      await quarantine(text, 'not-an-array');
      return [];
    }
    // Entries of the wrong shape are left out one by one, so a single bad entry does not fail the
    // whole read.
    return parsed.filter(isDraft);
  };

  return {
    readAllFeedbackDrafts,
    save(input) {
      // Reading, appending and writing happen inside one queued step, so each save starts from the
      // list its predecessor wrote.
      const saved = queue.then(async () => {
        const drafts = await readAllFeedbackDrafts();
        // The input is spread first so that the generated id and createdAt win over properties of
        // the same name.
        const draft: FeedbackDraft = { ...input, id: randomUUID(), createdAt: now().toISOString() };
        await mkdir(path.dirname(deps.filePath), { recursive: true });
        atomicWriteFileSync(deps.filePath, `${JSON.stringify([...drafts, draft], null, 2)}\n`);
        // Logs the lengths of title and body, not the person's words.
        deps.logger.info('feedback draft saved', {
          id: draft.id,
          locale: draft.locale,
          titleLen: draft.title.length,
          bodyLen: draft.body.length,
        });
        return draft;
      });
      // The caller gets saved, with its rejection intact, while the queue keeps a version that
      // swallows it, so the next save runs either way.
      queue = saved.catch(() => undefined);
      return saved;
    },
  };
}
