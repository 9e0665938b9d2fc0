// Saves a plan the person edited in the window back to its Markdown file: an absolute path,
// no ".." segment, and only ".md" files.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../logger';

export type PlanFileAnswer = { readonly success: true } | { readonly success: false; readonly error: string };

export async function writePlanFile(
  request: unknown,
  logger: Pick<Logger, 'error'>,
  pathApi: Pick<typeof path, 'isAbsolute' | 'normalize' | 'sep'> = path,
): Promise<PlanFileAnswer> {
  try {
    const record = (typeof request === 'object' && request !== null ? request : {}) as Record<
      string,
      unknown
    >;
    const planFilePath = record['planFilePath'];
    const content = record['content'];
    if (typeof planFilePath !== 'string' || planFilePath === '')
      return { success: false, error: 'Missing planFilePath' };
    if (typeof content !== 'string') return { success: false, error: 'Invalid content' };
    if (!pathApi.isAbsolute(planFilePath)) return { success: false, error: 'planFilePath must be absolute' };
    // Checked on the path as given too: normalising would fold a ".." away before it is seen.
    const segments = (text: string): string[] => text.split(/[\\/]/u);
    const normalized = pathApi.normalize(planFilePath);
    if (segments(planFilePath).includes('..') || segments(normalized).includes('..'))
      return { success: false, error: 'Path traversal not allowed' };
    if (!normalized.toLowerCase().endsWith('.md'))
      return { success: false, error: 'Only .md files are writable here' };
    await writeFile(normalized, content, 'utf8');
    return { success: true };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    logger.error('write-plan-file failed', { error: message });
    return { success: false, error: message };
  }
}
