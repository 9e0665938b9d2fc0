// Getting a task's uncommitted work back from its recovery archive when the change snapshot kept
// at removal can no longer be applied (its ref was deleted and the commit collected). The archive is
// verified while it is unpacked, straight into the rebuilt worktree, by the archive worker, which
// keeps its link rules (no absolute target, no climb above the root, no `.git` in any case) and
// writes nothing outside the worktree; the data key lives only for that one operation.
import type { Logger } from '../../core';
import type { RecoveryArchiveDescriptor, RecoveryArchiveRequest } from '../recovery-archive/archive-operations';
import type { WorktreeResourceRecord } from './resource-records';
import type { RecoveryKeyring } from './worktree-removal';

export interface ArchiveRecoveryDeps {
  readonly runArchive: (request: RecoveryArchiveRequest) => Promise<unknown>;
  readonly keyring: () => RecoveryKeyring | null;
  readonly archiveDir: () => string;
  readonly maxArchiveBytes: number;
  readonly logger: Pick<Logger, 'warn' | 'info'>;
}

export type ArchiveRecoveryOutcome = { readonly ok: true; readonly written: number } | { readonly ok: false; readonly message: string };

export interface ArchiveRecovery {
  /**
   * Unpacks the record's archive into `worktreePath`, replacing the branch's copies of its files;
   * with `keepExisting` only what the worktree lacks is written (after the change snapshot was
   * applied: the files git does not carry, such as ignored ones, which only the archive holds).
   */
  recover(
    resource: WorktreeResourceRecord,
    worktreePath: string,
    options?: { readonly keepExisting?: boolean },
  ): Promise<ArchiveRecoveryOutcome>;
}

function descriptorOf(archive: Readonly<Record<string, unknown>> | undefined): RecoveryArchiveDescriptor | null {
  if (archive === undefined) return null;
  const { version, file, resourceId, encryptedKey, inventoryDigest } = archive;
  if (version !== 1 || typeof file !== 'string' || typeof resourceId !== 'string' || typeof encryptedKey !== 'string' || typeof inventoryDigest !== 'string')
    return null;
  return archive as unknown as RecoveryArchiveDescriptor;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createArchiveRecovery(deps: ArchiveRecoveryDeps): ArchiveRecovery {
  return {
    async recover(resource, worktreePath, options = {}) {
      const archive = descriptorOf(resource.archive);
      if (archive === null) return { ok: false, message: 'the worktree has no readable recovery archive' };
      const keyring = deps.keyring();
      if (keyring === null) return { ok: false, message: 'recovery archive keyring unavailable' };
      try {
        const key = keyring.unwrap(archive.encryptedKey);
        const result = (await deps.runArchive({
          operation: 'extract',
          archive,
          staging: worktreePath,
          // The archive holds the worktree as it was at removal: its copy of a file wins, unless the
          // change snapshot has already put the tracked and untracked work back.
          keep: options.keepExisting === true,
          directory: deps.archiveDir(),
          key,
          maxBytes: deps.maxArchiveBytes,
          exactCopy: true,
        })) as { written?: unknown; refusedLinks?: unknown };
        const written = typeof result.written === 'number' ? result.written : 0;
        const refused = Array.isArray(result.refusedLinks) ? result.refusedLinks.length : 0;
        deps.logger.info(`[restore] recovered ${String(written)} entries of ${worktreePath} from its archive`, { refusedLinks: refused });
        return { ok: true, written };
      } catch (error) {
        return { ok: false, message: messageOf(error) };
      }
    },
  };
}
