// The least path resolution the windows' links need: a link text against a working directory,
// answered "unique" when the file or directory exists, else "none". Texts and batches are
// bounded; nothing is read beyond a stat.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import {
  MAX_RESOLVE_BATCH,
  MAX_RESOLVE_TEXT,
  type ResolvePathAnswer,
} from '../../shared/ipc/window-api/resolve-path';

const NONE: ResolvePathAnswer = { status: 'none', candidates: [] };

export async function resolveLinkPath(href: string, workingDir: string): Promise<ResolvePathAnswer> {
  if (href === '' || href.length > MAX_RESOLVE_TEXT || href.includes('\0')) return NONE;
  const base = path.isAbsolute(workingDir) ? workingDir : null;
  const target = path.isAbsolute(href) ? href : base === null ? null : path.resolve(base, href);
  if (target === null) return NONE;
  try {
    const info = await stat(target);
    return { status: 'unique', candidates: [target], kind: info.isDirectory() ? 'directory' : 'file' };
  } catch {
    return NONE;
  }
}

export async function resolveLinkPathBatch(
  hrefs: readonly string[],
  workingDir: string,
): Promise<Record<string, ResolvePathAnswer>> {
  const unique = [...new Set(hrefs)].slice(0, MAX_RESOLVE_BATCH);
  const answers = await Promise.all(unique.map((href) => resolveLinkPath(href, workingDir)));
  return Object.fromEntries(unique.map((href, index) => [href, answers[index] ?? NONE]));
}
