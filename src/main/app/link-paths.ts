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
import { findFilesBySuffixes } from '../workspace';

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

function answerOf(found: readonly string[]): ResolvePathAnswer {
  if (found.length === 0) return NONE;
  if (found.length === 1) return { status: 'unique', candidates: [...found], kind: 'file' };
  return { status: 'multiple', candidates: [...found] };
}

/** The answers for texts not at their place, by one walk of the folder for all of them. */
async function bySuffix(hrefs: readonly string[], base: string | null): Promise<Map<string, ResolvePathAnswer>> {
  const searched = new Map<string, string>();
  for (const href of hrefs) {
    const suffix = base === null || path.isAbsolute(href) ? null : searchableSuffix(href);
    if (suffix !== null) searched.set(href, suffix);
  }
  const found =
    base === null || searched.size === 0
      ? new Map<string, string[]>()
      : await findFilesBySuffixes(base, [...searched.values()], { limit: MAX_CANDIDATES, maxDirectories: MAX_WALKED_DIRECTORIES });
  return new Map(hrefs.map((href) => [href, answerOf(found.get(searched.get(href) ?? '') ?? [])]));
}

const usable = (href: string): boolean => href !== '' && href.length <= MAX_RESOLVE_TEXT && !href.includes('\0');
const baseOf = (workingDir: string): string | null => (path.isAbsolute(workingDir) ? workingDir : null);

export async function resolveLinkPath(href: string, workingDir: string): Promise<ResolvePathAnswer> {
  return (await resolveLinkPathBatch([href], workingDir))[href] ?? NONE;
}

export async function resolveLinkPathBatch(
  hrefs: readonly string[],
  workingDir: string,
): Promise<Record<string, ResolvePathAnswer>> {
  const unique = [...new Set(hrefs)].slice(0, MAX_RESOLVE_BATCH);
  const base = baseOf(workingDir);
  const placed = await Promise.all(unique.map((href) => (usable(href) ? atItsPlace(href, base) : Promise.resolve(NONE))));
  const elsewhere = await bySuffix(
    unique.filter((_, index) => placed[index] === null),
    base,
  );
  return Object.fromEntries(unique.map((href, index) => [href, placed[index] ?? elsewhere.get(href) ?? NONE]));
}
