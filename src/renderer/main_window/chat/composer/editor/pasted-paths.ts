// A pasted absolute path inside the task's working directory, pasted alone, becomes a file or
// folder chip once the path is classified; pasted together with other words it stays text.
import type { Editor } from '@tiptap/core';
import type { Transaction } from '@tiptap/pm/state';

export type PastedSegment = { readonly kind: 'text'; readonly text: string } | { readonly kind: 'path'; readonly path: string };

export interface DetectPastedPathsOptions {
  readonly workingDir?: string | null;
  /** Finds whole-text references (such as a copied chip); its segments win when it finds any. */
  readonly detectReferences?: (text: string) => readonly PastedSegment[] | null;
}

const DRIVE = /^[A-Za-z]:[\\/]/u;
const trimSeparators = (path: string): string => path.replace(/[\\/]+$/u, '');

interface PathForm {
  readonly root: string;
  readonly fold: (value: string) => string;
}

function pathForm(workingDir: string): PathForm {
  const root = trimSeparators(workingDir);
  if (DRIVE.test(workingDir))
    return { root, fold: (value) => value.replace(/\\/gu, '/').toLowerCase() };
  return { root, fold: (value) => value };
}

const CANDIDATE = /(?:[A-Za-z]:[\\/]|\/)[^\s"'<>|]*/gu;
const TRAILING = /[.,;:!?)\]}'"`]+$/u;

/** Whether a path lies strictly inside the working directory, by the directory's path form. */
export function isInsideWorkingDir(path: string, workingDir: string): boolean {
  const form = pathForm(workingDir);
  const root = form.fold(form.root);
  const value = form.fold(trimSeparators(path));
  return value.length > root.length && value.startsWith(root) && /[\\/]/u.test(value[root.length]!);
}

export function splitTextAtWorkdirPaths(text: string, workingDir: string): PastedSegment[] | null {
  const segments: PastedSegment[] = [];
  let last = 0;
  let found = false;
  for (const match of text.matchAll(CANDIDATE)) {
    const path = match[0].replace(TRAILING, '');
    if (path === '' || !isInsideWorkingDir(path, workingDir)) continue;
    if (match.index > last) segments.push({ kind: 'text', text: text.slice(last, match.index) });
    segments.push({ kind: 'path', path: trimSeparators(path) });
    found = true;
    last = match.index + path.length;
    while (last < text.length && (text[last] === '/' || text[last] === '\\')) last += 1;
  }
  if (!found) return null;
  if (last < text.length) segments.push({ kind: 'text', text: text.slice(last) });
  return segments;
}

export function detectPastedPaths(text: string, options: DetectPastedPathsOptions): PastedSegment[] | null {
  const references = options.detectReferences?.(text) ?? null;
  if (references !== null && references.length > 0) return [...references];
  const workingDir = options.workingDir ?? '';
  if (workingDir === '') return null;
  const form = pathForm(workingDir);
  if (!form.fold(text).includes(form.fold(form.root))) return null;
  return splitTextAtWorkdirPaths(text, workingDir);
}

/** The one path of a paste that holds a path alone (blanks around it allowed), or null. */
export function pastedPathAlone(segments: readonly PastedSegment[] | null): string | null {
  if (segments === null) return null;
  const paths = segments.filter((segment) => segment.kind === 'path');
  if (paths.length !== 1) return null;
  if (!segments.every((segment) => segment.kind === 'path' || segment.text.trim() === '')) return null;
  return (paths[0] as { path: string }).path;
}

export type PathClass = 'file' | 'dir' | 'missing';

export interface PastedPathItem {
  readonly from: number;
  readonly to: number;
  readonly path: string;
}

export interface FileChipAttrs {
  readonly kind: 'file' | 'dir';
  readonly path: string;
  readonly label: string;
}

/** The chip of a path inside the working directory, by its path relative to the directory. */
export function fileChipFor(path: string, workingDir: string, kind: 'file' | 'dir'): FileChipAttrs | null {
  if (!isInsideWorkingDir(path, workingDir)) return null;
  const relative = trimSeparators(path)
    .slice(trimSeparators(workingDir).length + 1)
    .replace(/\\/gu, '/');
  if (relative === '') return null;
  return { kind, path: relative, label: relative.split('/').pop() ?? relative };
}

/** Replaces each pasted path range by a chip once the path is classified, if the text is unchanged. */
export async function convertPastedPathsToChips(
  editor: Editor,
  items: readonly PastedPathItem[],
  workingDir: string,
  classifyPath: (path: string) => Promise<PathClass>,
): Promise<void> {
  if (items.length === 0) return;
  const seen: Transaction[] = [];
  const collect = ({ transaction }: { transaction: Transaction }): void => void seen.push(transaction);
  editor.on('transaction', collect);
  const classes = new Map<string, Promise<PathClass>>();
  const classOf = (path: string): Promise<PathClass> => {
    let pending = classes.get(path);
    if (pending === undefined) {
      pending = classifyPath(path).catch((): PathClass => 'missing');
      classes.set(path, pending);
    }
    return pending;
  };
  const start = seen.length;
  try {
    await Promise.all(
      items.map(async (item) => {
        const kind = await classOf(item.path);
        if (kind === 'missing' || editor.isDestroyed) return;
        let from = item.from;
        let to = item.to;
        for (const tr of seen.slice(start)) {
          from = tr.mapping.map(from, 1);
          to = tr.mapping.map(to, -1);
        }
        const { doc } = editor.state;
        if (to <= from || to - from < item.path.length || to > doc.content.size) return;
        if (doc.textBetween(from, to) !== item.path) return;
        const chip = fileChipFor(item.path, workingDir, kind);
        const type = editor.schema.nodes['mentionChip'];
        if (chip === null || type === undefined) return;
        editor.view.dispatch(editor.state.tr.replaceWith(from, to, type.create(chip)).setMeta('addToHistory', false));
      }),
    );
  } finally {
    editor.off('transaction', collect);
  }
}
