// The marker that asks the next start to check the runtime binaries for updates. Each request
// carries a fresh token, so cancelling one never removes a later request's marker.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { atomicWriteFileSync } from '../atomic-files';
import type { Logger } from '../logger';

export const BINARY_UPDATE_CHECK_FILE = 'binary-update-check.json';

export function recordBinaryUpdateCheck(
  dir: string,
  version: string,
  kinds: readonly string[] | undefined,
  logger: Pick<Logger, 'warn'>,
): (() => void) | undefined {
  const file = path.join(dir, BINARY_UPDATE_CHECK_FILE);
  const content = JSON.stringify({ version, ...(kinds ? { kinds: [...kinds] } : {}), token: randomUUID() });
  try {
    mkdirSync(dir, { recursive: true });
    atomicWriteFileSync(file, content);
  } catch (error) {
    logger.warn('Could not record the binary update check for the next startup', String(error));
    return undefined;
  }
  return () => {
    try {
      if (readFileSync(file, 'utf8') === content) unlinkSync(file);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'ENOENT')
        logger.warn('Could not clear the cancelled startup binary update check', String(error));
    }
  };
}
