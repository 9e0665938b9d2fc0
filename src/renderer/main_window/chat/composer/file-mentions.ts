// The files and folders "@" offers in a task's working directory: the host finds the file paths
// whose names match the typed words (the file browser's filter), and this picks the rows: the
// shallowest matching folders those files lie in first, then the files, at most a menu's worth.
import { matchesNameQuery } from '../../../../shared/name-query';
import type { WindowApi } from '../../../bridge';
import type { MentionChipAttrs } from './editor/chip-nodes';
import type { ChipSpan } from './composer-plain-text';

export const FILE_MENTION_LIMIT = 25;
const FOLDER_LIMIT = 5;

/** Finds the working directory's file paths (relative, "/"-separated) whose names match the query. */
export type FindFileNames = (query: string) => Promise<{ readonly paths: readonly string[]; readonly truncated: boolean }>;

export interface FileMention {
  readonly kind: 'file' | 'dir';
  /** Relative to the working directory, without a trailing "/". */
  readonly path: string;
  readonly name: string;
}

export interface FileMentionRows {
  readonly rows: readonly FileMention[];
  /** More matched than the menu shows: typing more narrows them. */
  readonly more: boolean;
}

const baseName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);


export function fileMentionRows(paths: readonly string[], query: string, truncated: boolean): FileMentionRows {
  const words = query.toLowerCase().split(/\s+/u).filter((word) => word !== '');
  const folders = new Set<string>();
  for (const path of paths) {
    const parts = path.split('/');
    // The shallowest matching folder on the way: its subfolders match through it.
    for (let depth = 1; depth < parts.length; depth += 1) {
      const folder = parts.slice(0, depth).join('/');
      if (matchesNameQuery(folder, words)) {
        folders.add(folder);
        break;
      }
    }
  }
  const folderRows: FileMention[] = [...folders]
    .sort((a, b) => a.split('/').length - b.split('/').length || a.localeCompare(b))
    .slice(0, FOLDER_LIMIT)
    .map((path) => ({ kind: 'dir', path, name: baseName(path) }));
  const fileRows: FileMention[] = paths
    .slice(0, FILE_MENTION_LIMIT - folderRows.length)
    .map((path) => ({ kind: 'file', path, name: baseName(path) }));
  return {
    rows: [...folderRows, ...fileRows],
    more: truncated || folders.size > folderRows.length || paths.length > fileRows.length,
  };
}

export const fileMentionChip = (row: FileMention): MentionChipAttrs => ({
  kind: row.kind,
  path: row.path,
  label: row.name,
});

/** The window's file-name filter of a folder, as the composer asks it. */
export function workdirFileFinder(
  api: Pick<WindowApi, 'workdirFiles'>,
): (workdir: string, query: string) => ReturnType<FindFileNames> {
  return async (workdir, query) => {
    const answer = (await api.workdirFiles.findNames({ workdir, query })) as {
      readonly paths?: unknown;
      readonly truncated?: unknown;
    } | null;
    const paths = Array.isArray(answer?.paths) ? answer.paths.filter((each): each is string => typeof each === 'string') : [];
    return { paths, truncated: answer?.truncated === true };
  };
}

/** A file or folder chip of a sent message: where its "@path" stands in the text and what it showed. */
export interface FileReference {
  readonly kind: 'file' | 'dir';
  readonly start: number;
  readonly end: number;
  readonly label: string;
  readonly path: string;
}

/**
 * The file and folder chips of a document as ranges of its message text (each stands there as
 * "@path", a folder's with a trailing "/"), so the sent message shows the chip's name again
 * rather than the path (a stored copy's path means nothing to the person). `chips` are the places
 * of the document's chips in that text (`composerTextWithChips`), so a path also typed as text
 * is never taken for the chip.
 */
export function fileReferencesOf(chips: readonly ChipSpan[]): FileReference[] {
  return chips.flatMap(({ node, start, end }): FileReference[] => {
    const kind = node.attrs?.['kind'];
    const path = node.attrs?.['path'];
    if (node.type !== 'mentionChip' || (kind !== 'file' && kind !== 'dir') || typeof path !== 'string' || path === '') return [];
    const label = typeof node.attrs?.['label'] === 'string' && node.attrs['label'] !== '' ? node.attrs['label'] : path;
    return [{ kind, start, end, label, path }];
  });
}
