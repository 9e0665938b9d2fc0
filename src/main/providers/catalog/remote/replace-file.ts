// Putting a new file in place of an old one. A plain rename is atomic; where the system refuses
// to rename over a file that is in use, the old file is first moved to "<file>.bak" and put back
// when the second rename fails too, so a failed replacement never loses the old content.
import fs from 'node:fs/promises';

export interface ReplaceFs {
  rename(from: string, to: string): Promise<void>;
  rm(target: string, options: { force: boolean }): Promise<void>;
}

const RETRYABLE = new Set(['EPERM', 'EACCES', 'EBUSY', 'EEXIST']);

const codeOf = (error: unknown): string | undefined =>
  typeof error === 'object' && error !== null ? (error as { code?: string }).code : undefined;

export const backupPathOf = (target: string): string => `${target}.bak`;

export async function replaceFileWithBackup(
  tempFile: string,
  target: string,
  fsApi: ReplaceFs = fs,
): Promise<void> {
  const backup = backupPathOf(target);
  const dropBackup = (): Promise<void> => fsApi.rm(backup, { force: true }).catch(() => undefined);
  try {
    await fsApi.rename(tempFile, target);
    await dropBackup();
    return;
  } catch (error) {
    if (!RETRYABLE.has(codeOf(error) ?? '')) throw error;
  }
  await dropBackup();
  try {
    await fsApi.rename(target, backup);
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') throw error;
  }
  try {
    await fsApi.rename(tempFile, target);
  } catch (error) {
    await fsApi.rename(backup, target).catch(() => undefined);
    throw error;
  }
  await dropBackup();
}
