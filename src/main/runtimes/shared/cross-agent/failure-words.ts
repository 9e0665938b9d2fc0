// The words a conversion's failed item shows the person: which workspace file stood in the way,
// what is wrong with it (where a parser found a mistake, which file-system refusal came back)
// and what to do next. A parser's own message carries a copy of the file's lines with a caret,
// and a file-system message carries the absolute path and the error code; neither is shown.
import path from 'node:path';

/** Once the file is mended, choosing the folder again offers what is still missing. */
export const NEXT_STEP = 'Fix it, then choose this folder again.';

/** A workspace file as the person knows it: `.codex/config.toml`, `.mcp.json`, `CLAUDE.md`. */
export function shownPath(file: string): string {
  const parent = path.basename(path.dirname(file));
  return parent === '.claude' || parent === '.codex' ? `${parent}/${path.basename(file)}` : path.basename(file);
}

/** Line and column of a JSON offset in the text, both counted from 1. */
function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, offset).split('\n');
  return { line: before.length, column: (before.at(-1)?.length ?? 0) + 1 };
}

/** Where in the text a TOML or JSON parser stopped, or null when the error does not say. */
export function mistakeAt(error: unknown, text: string): { line: number; column: number } | null {
  const located = error as { line?: unknown; column?: unknown } | null;
  if (typeof located?.line === 'number' && typeof located.column === 'number')
    return { line: located.line, column: located.column };
  const message = error instanceof Error ? error.message : '';
  const position = /at position (\d+)/.exec(message)?.[1];
  if (position !== undefined) return lineAndColumn(text, Number(position));
  // A text that ends too early names no position.
  if (/end of (JSON )?input/i.test(message)) return lineAndColumn(text, text.length);
  return null;
}

/** "<prefix>: .mcp.json has a mistake at line 3, column 7. Fix it, …" */
export function parseFailure(prefix: string, file: string, error: unknown, text: string): string {
  const at = mistakeAt(error, text);
  const where = at === null ? '' : ` at line ${String(at.line)}, column ${String(at.column)}`;
  return `${prefix}: ${shownPath(file)} has a mistake${where}. ${NEXT_STEP}`;
}

/** "<prefix>: .mcp.json does not hold an object. Fix it, …" */
export function notAnObject(prefix: string, file: string): string {
  return `${prefix}: ${shownPath(file)} does not hold an object. ${NEXT_STEP}`;
}

const FILE_REFUSALS: Readonly<Record<string, string>> = {
  ENOENT: 'a file or folder it needs does not exist',
  EACCES: 'permission was denied',
  EPERM: 'permission was denied',
  EISDIR: 'a folder stands where a file is needed',
  ENOTDIR: 'a file stands where a folder is needed',
  EEXIST: 'a file stands where a folder is needed',
  ENOSPC: 'the disk is full',
  EROFS: 'the disk is read-only',
  EMFILE: 'too many files are open',
  EBUSY: 'the file is in use',
};

/** A file-system refusal in words, with the file it concerns when the error names one. */
export function fileFailure(prefix: string, error: unknown): string {
  const failure = error as NodeJS.ErrnoException | null;
  const code = typeof failure?.code === 'string' ? failure.code : '';
  const reason = FILE_REFUSALS[code] ?? (code === '' ? 'an unexpected error came up' : `the file system refused (${code})`);
  const file = typeof failure?.path === 'string' ? ` (${shownPath(failure.path)})` : '';
  return `${prefix}: ${reason}${file}. ${NEXT_STEP}`;
}
