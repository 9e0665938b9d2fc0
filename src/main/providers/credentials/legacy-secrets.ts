// Secrets written before they were kept per owner, moved into an owner's namespace:
// - bare ".enc" files (no owner prefix) go to the one cloud owner that claims them first, and
//   the claim marker keeps every later owner from taking them;
// - this build's earlier files ("<key>.secret", one directory for everyone) move once, with
//   their bytes untouched, into the namespace of the owner current at start-up.
// Neither step throws: a failure is logged and the files stay where they are.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../../../shared/logger';
import { atomicWriteFileSync, readBoundedFileNoFollowSync } from '../../core';
import { hasOwnerPrefix, isBareSecretKey, ownerSecretPrefix, SECRET_FILE_EXTENSION } from './secret-keys';

export const LEGACY_CLAIM_FILE = 'legacy-owner-claim.json';
const EARLIER_SECRET_EXTENSION = '.secret';
const MAX_CLAIM_BYTES = 4096;

export interface LegacySecretsDeps {
  readonly secretsDir: string;
  /** The local mode's owner id, which never takes legacy files. */
  readonly localOwnerId: string;
  readonly logger: Logger;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Cloud account ids: non-empty, bounded, printable. */
function isCloudOwnerId(ownerId: unknown, localOwnerId: string): ownerId is string {
  return (
    typeof ownerId === 'string' &&
    ownerId.trim() !== '' &&
    ownerId.length <= 256 &&
    ownerId !== localOwnerId &&
    !/[\p{Cc}]/u.test(ownerId)
  );
}

/** The owner named by the claim marker; an unreadable or malformed marker counts as none. */
function readClaim(secretsDir: string): string | null {
  try {
    const content = readBoundedFileNoFollowSync(join(secretsDir, LEGACY_CLAIM_FILE), MAX_CLAIM_BYTES);
    if (content === null) return null;
    const ownerId = (JSON.parse(content.toString('utf8')) as { ownerId?: unknown } | null)?.ownerId;
    return typeof ownerId === 'string' ? ownerId : null;
  } catch {
    return null;
  }
}

/** Moves each file onto its scoped twin, or deletes it when the twin already exists. */
function moveOnto(from: string, to: string): void {
  if (existsSync(to)) rmSync(from, { force: true });
  else renameSync(from, to);
}

export function migrateLegacyProviderSecrets(ownerId: string, deps: LegacySecretsDeps): void {
  if (!isCloudOwnerId(ownerId, deps.localOwnerId)) return;
  const claimed = readClaim(deps.secretsDir);
  if (claimed !== null && claimed !== ownerId) return;
  try {
    const prefix = ownerSecretPrefix(ownerId);
    let names: string[];
    try {
      names = readdirSync(deps.secretsDir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      names = [];
    }
    for (const name of names) {
      if (!name.endsWith(SECRET_FILE_EXTENSION)) continue;
      const stem = name.slice(0, -SECRET_FILE_EXTENSION.length);
      if (hasOwnerPrefix(stem) || !isBareSecretKey(stem)) continue;
      moveOnto(join(deps.secretsDir, name), join(deps.secretsDir, prefix + name));
    }
    mkdirSync(deps.secretsDir, { recursive: true, mode: 0o700 });
    atomicWriteFileSync(join(deps.secretsDir, LEGACY_CLAIM_FILE), JSON.stringify({ ownerId }));
    deps.logger.info('legacy provider secrets migrated into owner namespace', { ownerId });
  } catch (error) {
    deps.logger.warn('legacy provider secret migration failed', { ownerId, error: messageOf(error) });
  }
}

/** Moves this build's earlier "<key>.secret" files into the owner's namespace; answers the count. */
export function moveEarlierSecretFiles(ownerId: string, deps: Omit<LegacySecretsDeps, 'localOwnerId'>): number {
  let moved = 0;
  try {
    let names: string[];
    try {
      names = readdirSync(deps.secretsDir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw error;
    }
    const prefix = ownerSecretPrefix(ownerId);
    for (const name of names) {
      if (!name.endsWith(EARLIER_SECRET_EXTENSION)) continue;
      const stem = name.slice(0, -EARLIER_SECRET_EXTENSION.length);
      if (!isBareSecretKey(stem)) continue;
      moveOnto(join(deps.secretsDir, name), join(deps.secretsDir, prefix + stem + SECRET_FILE_EXTENSION));
      moved += 1;
    }
    if (moved > 0) deps.logger.info('earlier secret files moved into owner namespace', { moved });
  } catch (error) {
    deps.logger.warn('earlier secret files could not be moved', { error: messageOf(error) });
  }
  return moved;
}
