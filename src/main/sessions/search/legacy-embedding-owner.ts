// Which data owner inherits the chat-embedding setting of an installation from before settings
// were kept per owner: the first owner to claim creates a marker file atomically (a private
// temporary file hard-linked to the marker's name, which fails once a marker exists), so of
// two owners claiming at once exactly one wins and both read the winner's marker.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../core';

export const LEGACY_EMBEDDING_OWNER_FILE = 'chat-embedding-legacy-owner.json';
const MAX_MARKER_BYTES = 4096;

export interface LegacyOwnerMarker {
  readonly version: 1;
  readonly ownerKey: string;
  readonly complete: boolean;
}

export type LegacyOwnerRead =
  | { readonly kind: 'valid'; readonly marker: LegacyOwnerMarker }
  | { readonly kind: 'missing' }
  | { readonly kind: 'blocked' };

const codeOf = (error: unknown): string => (error as NodeJS.ErrnoException).code ?? 'UNKNOWN';

export function createLegacyEmbeddingOwner(deps: { readonly dir: string; readonly logger: Pick<Logger, 'info' | 'warn'> }) {
  const file = path.join(deps.dir, LEGACY_EMBEDDING_OWNER_FILE);

  function readLegacyEmbeddingOwner(): LegacyOwnerRead {
    let fd: number;
    try {
      // Not through a link, and without waiting: a pipe in the marker's place would hold the
      // open until some writer came (a regular file opens the same either way).
      fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0));
    } catch (error) {
      return codeOf(error) === 'ENOENT' ? { kind: 'missing' } : { kind: 'blocked' };
    }
    try {
      const stat = fs.fstatSync(fd);
      if (!stat.isFile() || stat.size > MAX_MARKER_BYTES) return { kind: 'blocked' };
      const parsed: unknown = JSON.parse(fs.readFileSync(fd, 'utf8'));
      const record = parsed as Partial<LegacyOwnerMarker> | null;
      if (
        typeof record !== 'object' ||
        record === null ||
        record.version !== 1 ||
        typeof record.ownerKey !== 'string' ||
        record.ownerKey === '' ||
        typeof record.complete !== 'boolean'
      )
        return { kind: 'blocked' };
      return { kind: 'valid', marker: { version: 1, ownerKey: record.ownerKey, complete: record.complete } };
    } catch {
      return { kind: 'blocked' };
    } finally {
      fs.closeSync(fd);
    }
  }

  const tempFile = (step: string): string => `${file}.${step}-${String(process.pid)}-${randomUUID()}`;

  const writeTemp = (temp: string, marker: LegacyOwnerMarker): void =>
    fs.writeFileSync(temp, JSON.stringify(marker), { flag: 'wx', mode: 0o600 });

  return {
    readLegacyEmbeddingOwner,

    claimLegacyEmbeddingOwner(ownerKey: string): LegacyOwnerRead {
      const temp = tempFile('init');
      try {
        fs.mkdirSync(deps.dir, { recursive: true });
        writeTemp(temp, { version: 1, ownerKey, complete: false });
        fs.linkSync(temp, file);
        deps.logger.info('legacy chat embedding owner claimed', { ownerKey });
      } catch (error) {
        if (codeOf(error) !== 'EEXIST')
          deps.logger.warn('failed to claim legacy chat embedding setting', { ownerKey, code: codeOf(error) });
      } finally {
        fs.rmSync(temp, { force: true });
      }
      return readLegacyEmbeddingOwner();
    },

    completeLegacyEmbeddingOwner(ownerKey: string): boolean {
      const temp = tempFile('complete');
      try {
        writeTemp(temp, { version: 1, ownerKey, complete: true });
        fs.renameSync(temp, file);
        return true;
      } catch (error) {
        deps.logger.warn('failed to complete legacy chat embedding owner claim', { ownerKey, code: codeOf(error) });
        return false;
      } finally {
        fs.rmSync(temp, { force: true });
      }
    },
  };
}
