// The start-up pass over an owner's reference journals: a pending journal (its ingest never
// committed) or a committed one marked for rollback has its references removed and is then
// deleted; a clean committed journal is only deleted. While the database is busy the pass
// reports it, and the caller tries once more later.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../core';
import type { SessionsDbSource } from '../db.js';
import { isValidOperationId, journalDirFor, readRefJournal } from './ref-journal.js';

export const COMPENSATION_RETRY_MS = 30_000;

const JOURNAL_NAME = /^(.+)\.(pending|committed)\.json$/;

const isBusy = (error: unknown): boolean => /SQLITE_BUSY|database is locked/i.test(String((error as Error)?.message ?? error));

export interface CompensationResult {
  readonly removedRefs: number;
  readonly journals: number;
  readonly busy: number;
}

export async function runRefCompensation(args: {
  readonly ownerId: string;
  readonly journalRoot: string;
  readonly db: SessionsDbSource;
}): Promise<CompensationResult> {
  const dir = journalDirFor(args.journalRoot, args.ownerId);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { removedRefs: 0, journals: 0, busy: 0 };
    throw error;
  }
  let removedRefs = 0;
  let journals = 0;
  let busy = 0;
  for (const name of names) {
    const filePath = path.join(dir, name);
    // A temporary file of a journal write that never finished names no references yet.
    if (name.startsWith('.') && name.endsWith('.tmp')) {
      fs.rmSync(filePath, { force: true });
      continue;
    }
    const match = JOURNAL_NAME.exec(name);
    if (match === null || !isValidOperationId(match[1]!)) continue;
    const record = readRefJournal(filePath, match[1]!, args.ownerId);
    if (record === null) continue;
    journals += 1;
    if (match[2] === 'pending' || record.rollbackRequired === true) {
      try {
        const result = await args.db().tx('media.deleteRefs', { ids: [...record.refIds] });
        removedRefs += result.deleted;
      } catch (error) {
        if (isBusy(error)) {
          busy += 1;
          continue;
        }
        throw error;
      }
    }
    fs.rmSync(filePath, { force: true });
  }
  return { removedRefs, journals, busy };
}

/** Runs the pass once, and once more after a delay when journals were busy and the owner is still current. */
export function reconcileMediaRefCompensation(args: {
  readonly ownerId: string;
  readonly journalRoot: string;
  readonly db: SessionsDbSource;
  readonly ownerStillCurrent: () => boolean;
  readonly logger: Pick<Logger, 'warn'>;
  readonly retryMs?: number;
}): Promise<CompensationResult | null> {
  return runRefCompensation(args).then(
    (result) => {
      if (result.busy > 0 && args.ownerStillCurrent()) {
        const timer = setTimeout(() => {
          if (!args.ownerStillCurrent()) return;
          runRefCompensation(args).catch((error: unknown) =>
            args.logger.warn('delayed media reference compensation reconcile failed', { error: String(error) }),
          );
        }, args.retryMs ?? COMPENSATION_RETRY_MS);
        timer.unref?.();
      }
      return result;
    },
    (error: unknown) => {
      args.logger.warn('media reference compensation reconcile failed', { error: String(error) });
      return null;
    },
  );
}
