// Which real file a link text of a window means: the path itself (absolute, or relative to the
// working directory) when it exists, else, for a relative text, the files of the working
// directory whose path ends with it segment by segment ("app.ts" for "src/app.ts"): one is
// "unique", several "multiple". Texts and batches are bounded, and so is the folder walk.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import {
  MAX_RESOLVE_BATCH,
  MAX_RESOLVE_TEXT,
  type ResolvePathAnswer,
} from '../../shared/ipc/window-api/resolve-path';
import { findFilesBySuffix } from '../workspace';

const NONE: ResolvePathAnswer = { status: 'none', candidates: [] };

/** Candidates a "multiple" answer lists at most, and the folders one walk reads at most. */
const MAX_CANDIDATES = 10;
const MAX_WALKED_DIRECTORIES = 2_000;

async function existing(target: string): Promise<ResolvePathAnswer | null> {
  try {
    const info = await stat(target);
    return { status: 'unique', candidates: [target], kind: info.isDirectory() ? 'directory' : 'file' };
  } catch {
    return null;
  }
}

/** A relative text that stays inside the folder: "../x" and "./" forms are taken as they stand. */
function searchableSuffix(href: string): string | null {
  const segments = href.replace(/\\/g, '/').split('/');
  if (segments.some((segment) => segment === '..' || segment === '.' || segment === '')) return null;
  return segments.join('/');
}

/** The text at its own place, or null when it names nothing there (or cannot name anything). */
async function atItsPlace(href: string, base: string | null): Promise<ResolvePathAnswer | null> {
  const target = path.isAbsolute(href) ? href : base === null ? null : path.resolve(base, href);
  return target === null ? null : await existing(target);
}

async function bySuffix(href: string, base: string | null): Promise<ResolvePathAnswer> {
  const suffix = base === null || path.isAbsolute(href) ? null : searchableSuffix(href);
  if (base === null || suffix === null) return NONE;
  const found = await findFilesBySuffix(base, suffix, { limit: MAX_CANDIDATES, maxDirectories: MAX_WALKED_DIRECTORIES });
  if (found.length === 0) return NONE;
  if (found.length === 1) return { status: 'unique', candidates: found, kind: 'file' };
  return { status: 'multiple', candidates: found };
}

const usable = (href: string): boolean => href !== '' && href.length <= MAX_RESOLVE_TEXT && !href.includes('\0');
const baseOf = (workingDir: string): string | null => (path.isAbsolute(workingDir) ? workingDir : null);

export async function resolveLinkPath(href: string, workingDir: string): Promise<ResolvePathAnswer> {
  if (!usable(href)) return NONE;
  const base = baseOf(workingDir);
  return (await atItsPlace(href, base)) ?? (await bySuffix(href, base));
}

export async function resolveLinkPathBatch(
  hrefs: readonly string[],
  workingDir: string,
): Promise<Record<string, ResolvePathAnswer>> {
  const unique = [...new Set(hrefs)].slice(0, MAX_RESOLVE_BATCH);
  const base = baseOf(workingDir);
  const placed = await Promise.all(unique.map((href) => (usable(href) ? atItsPlace(href, base) : Promise.resolve(NONE))));
  const answers: Record<string, ResolvePathAnswer> = {};
  // The folder walks one after another: a long answer may name many files that are elsewhere.
  for (const [index, href] of unique.entries()) answers[href] = placed[index] ?? (await bySuffix(href, base));
  return answers;
}
