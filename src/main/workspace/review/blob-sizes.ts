// Sizes of blobs for a listing, in one batch run instead of one process per file: object names
// (blob ids or `<treeish>:<path>`) go to `cat-file --batch-check`, and only what the batch did not
// answer is looked up alone, a few at a time. Every failure leaves an entry without a size.
import { mapBounded } from './map-bounded';
import type { ReviewGit } from './review-git';

export const SINGLE_LOOKUP_CONCURRENCY = 8;
const ONE_MIB = 1024 * 1024;
const MAX_PATHSPECS = 1000;
const WHOLE_INDEX_MAX_BYTES = 64 * ONE_MIB;

function parseSize(text: string): number | null {
  const value = Number(text.trim());
  return text.trim() !== '' && Number.isInteger(value) && value >= 0 ? value : null;
}

/** Sizes by object name (a blob id or `<treeish>:<path>`); one batch, then single lookups. */
export async function readBatchSizes(
  git: ReviewGit,
  repo: string,
  names: readonly string[],
  concurrency = SINGLE_LOOKUP_CONCURRENCY,
): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  const unique = [...new Set(names.filter((name) => name !== '' && !name.includes('\n')))];
  if (unique.length === 0) return sizes;
  try {
    const { stdout } = await git(['cat-file', '--batch-check=%(objecttype) %(objectsize)'], repo, {
      stdin: `${unique.join('\n')}\n`,
      maxStdoutBytes: Math.max(ONE_MIB, 64 * unique.length),
    });
    const lines = stdout.split('\n');
    unique.forEach((name, index) => {
      const size = parseSize((lines[index] ?? '').split(' ')[1] ?? '');
      if (size !== null) sizes.set(name, size);
    });
  } catch {
    // The single lookups below answer what they can.
  }
  const missing = unique.filter((name) => !sizes.has(name));
  await mapBounded(missing, concurrency, async (name) => {
    try {
      const { stdout } = await git(['cat-file', '-s', '--end-of-options', name], repo, { maxStdoutBytes: 1024 });
      const size = parseSize(stdout);
      if (size !== null) sizes.set(name, size);
    } catch {
      // A missing object (a path not in that tree) has no size.
    }
  });
  return sizes;
}

export function treeBlobName(treeish: string, filePath: string): string {
  return `${treeish}:${filePath}`;
}

/** `git ls-files -s -z` records: path → blob id (stage 0, else the first stage listed). */
export function parseLsFilesStage(output: string): Map<string, string> {
  const ids = new Map<string, string>();
  for (const record of output.split('\0')) {
    const tab = record.indexOf('\t');
    if (tab < 0) continue;
    const [, oid] = record.slice(0, tab).split(' ');
    const filePath = record.slice(tab + 1);
    if (oid !== undefined && !ids.has(filePath)) ids.set(filePath, oid);
  }
  return ids;
}

/** The index blob ids of paths, in one run; paths pass as literal pathspecs. */
export async function readIndexBlobIds(git: ReviewGit, repo: string, paths: readonly string[]): Promise<Map<string, string>> {
  const wanted = paths.filter((each) => each !== '' && !each.includes('\n'));
  if (wanted.length === 0) return new Map();
  try {
    // A long list would not fit on a command line: then the whole index is read and filtered.
    const whole = wanted.length > MAX_PATHSPECS;
    const { stdout } = await git(
      ['--literal-pathspecs', 'ls-files', '-s', '-z', ...(whole ? [] : ['--', ...wanted])],
      repo,
      { maxStdoutBytes: whole ? WHOLE_INDEX_MAX_BYTES : Math.max(ONE_MIB, 256 * wanted.length) },
    );
    const ids = parseLsFilesStage(stdout);
    if (!whole) return ids;
    const keep = new Set(wanted);
    for (const filePath of ids.keys()) if (!keep.has(filePath)) ids.delete(filePath);
    return ids;
  } catch {
    return new Map();
  }
}
