// Reading git-style unified diffs: the sections of one text (one per "diff --git" line) and what
// each says about its file (paths, status, added and deleted lines).
import type { TurnChangeFile } from './types';

const SECTION_START = 'diff --git ';

/** The text cut before every line that begins "diff --git "; text before the first is dropped. */
export function splitDiffSections(diff: string): string[] {
  const sections: string[] = [];
  let current: string[] | null = null;
  for (const line of diff.split('\n')) {
    if (line.startsWith(SECTION_START)) {
      if (current !== null) sections.push(current.join('\n'));
      current = [line];
    } else if (current !== null) current.push(line);
  }
  if (current !== null) sections.push(current.join('\n'));
  // The text's own final line feed (and blank tail) ends the last section once.
  return sections.map((section) => section.replace(/\n*$/, '\n'));
}

/** Git's C-style quoting of a path ("a/\303\251.txt"), undone. */
export function unquoteGitPath(text: string): string {
  if (!text.startsWith('"') || !text.endsWith('"') || text.length < 2) return text;
  const body = text.slice(1, -1);
  const bytes: number[] = [];
  for (let i = 0; i < body.length; i += 1) {
    const ch = body[i] as string;
    if (ch !== '\\') {
      bytes.push(...Buffer.from(ch, 'utf8'));
      continue;
    }
    const next = body[i + 1] ?? '';
    if (/[0-7]/.test(next)) {
      bytes.push(parseInt(body.slice(i + 1, i + 4), 8));
      i += 3;
      continue;
    }
    const escapes: Record<string, string> = { n: '\n', t: '\t', '"': '"', '\\': '\\', a: '\x07', b: '\b', f: '\f', r: '\r', v: '\v' };
    bytes.push(...Buffer.from(escapes[next] ?? next, 'utf8'));
    i += 1;
  }
  return Buffer.from(bytes).toString('utf8');
}

const stripPrefix = (value: string, prefix: string): string | null =>
  value.startsWith(prefix) ? value.slice(prefix.length) : value === '/dev/null' ? null : value;

/** The two paths of a "diff --git a/x b/y" line (quoted or not). */
function headerPaths(line: string): { oldPath: string; newPath: string } | null {
  const rest = line.slice(SECTION_START.length);
  let oldRaw: string;
  let newRaw: string;
  if (rest.startsWith('"')) {
    const end = rest.indexOf('" ', 1);
    if (end < 0) return null;
    oldRaw = rest.slice(0, end + 1);
    newRaw = rest.slice(end + 2);
  } else {
    // Unquoted: the two halves are equal apart from their prefix, so the split is in the middle.
    const middle = rest.indexOf(' b/');
    if (middle < 0) return null;
    const half = (rest.length - 1) / 2;
    const split = Number.isInteger(half) && rest.slice(half, half + 3) === ' b/' ? half : middle;
    oldRaw = rest.slice(0, split);
    newRaw = rest.slice(split + 1);
  }
  const oldPath = stripPrefix(unquoteGitPath(oldRaw), 'a/');
  const newPath = stripPrefix(unquoteGitPath(newRaw), 'b/');
  if (oldPath === null || newPath === null) return null;
  return { oldPath, newPath };
}

/** The file entry of one section, or null when the section does not read as one file's diff. */
export function parseSection(section: string): TurnChangeFile | null {
  const lines = section.split('\n');
  const header = headerPaths(lines[0] ?? '');
  if (header === null) return null;
  let oldPath = header.oldPath;
  let newPath = header.newPath;
  let added = false;
  let deleted = false;
  let renamed = false;
  let additions = 0;
  let deletions = 0;
  let inHunk = false;
  for (const line of lines.slice(1)) {
    if (line.startsWith('@@')) {
      inHunk = true;
      continue;
    }
    if (inHunk) {
      if (line.startsWith('+')) additions += 1;
      else if (line.startsWith('-')) deletions += 1;
      continue;
    }
    if (line.startsWith('new file mode')) added = true;
    else if (line.startsWith('deleted file mode')) deleted = true;
    else if (line.startsWith('rename from ')) {
      renamed = true;
      oldPath = unquoteGitPath(line.slice('rename from '.length));
    } else if (line.startsWith('rename to ')) {
      renamed = true;
      newPath = unquoteGitPath(line.slice('rename to '.length));
    } else if (line.startsWith('--- ')) {
      const value = stripPrefix(unquoteGitPath(line.slice(4).split('\t')[0] ?? ''), 'a/');
      if (value === null) added = true;
    } else if (line.startsWith('+++ ')) {
      const value = stripPrefix(unquoteGitPath(line.slice(4).split('\t')[0] ?? ''), 'b/');
      if (value === null) deleted = true;
    }
  }
  const status: TurnChangeFile['status'] = added ? 'added' : deleted ? 'deleted' : renamed || oldPath !== newPath ? 'renamed' : 'modified';
  return {
    path: deleted ? oldPath : newPath,
    ...(status === 'renamed' ? { oldPath } : {}),
    status,
    additions,
    deletions,
  };
}

/** One entry per section; null when any section does not read. */
export function parseDiffFiles(diff: string): TurnChangeFile[] | null {
  const files: TurnChangeFile[] = [];
  for (const section of splitDiffSections(diff)) {
    const file = parseSection(section);
    if (file === null) return null;
    files.push(file);
  }
  return files;
}
