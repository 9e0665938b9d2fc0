// One directory of a working directory for the file browser: its entries, folders first, with
// the directory's ignore rules applied (reloaded when an ignore file changed). In document mode
// only documents are listed, and a folder only when some document lies below it. A link to a
// folder inside the working directory lists as a folder; a listed directory must lie inside it by
// its real path, so that a link never shows what lies outside.
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../../../shared/logger';
import { WORKDIR_LIST_ENTRY_CAP, type WorkdirEntry } from '../../../shared/ipc/window-api/workdir-files';
import { isIgnoreRulesFresh, loadWorkdirIgnoreRules, type WorkdirIgnoreRules } from './workdir-ignore-rules';
import { guardWorkdirRelativePath, WorkdirLinkEscapeError } from './workdir-path-guard';
import { isPathInside } from '../../core';

export const MAX_DIR_ENTRIES = WORKDIR_LIST_ENTRY_CAP;
const DOCUMENT = /\.(?:md|mdx|markdown|txt)$/iu;

/** The listing's file-name test: every file outside document mode, documents inside it. */
export const isListableFileName = (name: string, docMode: boolean): boolean => !docMode || DOCUMENT.test(name);

export interface ListDirRequest {
  readonly workdir: string;
  readonly relPath: string;
  readonly hideMetaFiles: boolean;
  readonly docMode: boolean;
}

export async function containsListableFile(
  directory: string,
  relativePath: string,
  rules: WorkdirIgnoreRules,
  stop: { found: boolean },
  docMode = true,
): Promise<boolean> {
  if (stop.found) return true;
  let entries;
  try {
    entries = await readdir(path.join(directory, relativePath), { withFileTypes: true });
  } catch {
    return false;
  }
  const subdirectories: string[] = [];
  for (const entry of entries) {
    const rel = relativePath === '' ? entry.name : `${relativePath}/${entry.name}`;
    if (entry.isSymbolicLink() || rules.matcher.ignores(rel, entry.isDirectory())) continue;
    if (entry.isDirectory()) subdirectories.push(rel);
    else if (entry.isFile() && isListableFileName(entry.name, docMode)) {
      stop.found = true;
      return true;
    }
  }
  const answers = await Promise.all(subdirectories.map((sub) => containsListableFile(directory, sub, rules, stop, docMode)));
  return answers.some(Boolean);
}

export function createWorkdirLister(logger?: Logger) {
  const rulesCache = new Map<string, WorkdirIgnoreRules>();

  async function rulesFor(workdir: string, hideMetaFiles: boolean): Promise<WorkdirIgnoreRules> {
    const key = `${hideMetaFiles ? 1 : 0}:${workdir}`;
    const cached = rulesCache.get(key);
    if (cached && (await isIgnoreRulesFresh(workdir, cached))) return cached;
    const rules = await loadWorkdirIgnoreRules(workdir, hideMetaFiles, true, logger);
    rulesCache.delete(key);
    rulesCache.set(key, rules);
    // A small bound: one entry per working directory a window shows.
    if (rulesCache.size > 64) rulesCache.delete(rulesCache.keys().next().value!);
    return rules;
  }

  return {
    rulesFor,
    async listDir(request: ListDirRequest): Promise<WorkdirEntry[]> {
      const relPath = guardWorkdirRelativePath(request.workdir, request.relPath);
      const rules = await rulesFor(request.workdir, request.hideMetaFiles);
      const directory = path.join(request.workdir, relPath);
      const root = await realpath(request.workdir);
      if (relPath !== '' && !isPathInside(await realpath(directory), root)) throw new WorkdirLinkEscapeError(relPath);
      /** Whether a link leads to a folder inside the working directory (outside document mode). */
      const linksToFolder = async (name: string): Promise<boolean> => {
        if (request.docMode) return false;
        try {
          const target = path.join(directory, name);
          return (await stat(target)).isDirectory() && isPathInside(await realpath(target), root);
        } catch {
          return false;
        }
      };
      const dirents = await readdir(directory, { withFileTypes: true });
      // The cap takes the first entries in the order shown, after the ignored ones are left out:
      // the directory's own order is arbitrary, and ignored build output must not push files out.
      const shown: { readonly dirent: (typeof dirents)[number]; readonly rel: string; readonly isDirectory: boolean }[] = [];
      for (const dirent of dirents) {
        const rel = relPath === '' ? dirent.name : `${relPath}/${dirent.name}`;
        const isDirectory = dirent.isDirectory() || (dirent.isSymbolicLink() && (await linksToFolder(dirent.name)));
        if (!rules.matcher.ignores(rel, isDirectory)) shown.push({ dirent, rel, isDirectory });
      }
      shown.sort((a, b) => (a.isDirectory !== b.isDirectory ? (a.isDirectory ? -1 : 1) : a.dirent.name.localeCompare(b.dirent.name)));
      const out: WorkdirEntry[] = [];
      for (const { dirent, rel, isDirectory } of shown.slice(0, MAX_DIR_ENTRIES)) {
        let info;
        try {
          info = await lstat(path.join(directory, dirent.name));
        } catch {
          continue;
        }
        if (request.docMode) {
          if (isDirectory) {
            if (!(await containsListableFile(request.workdir, rel, rules, { found: false }))) continue;
          } else if (!isListableFileName(dirent.name, true)) continue;
        }
        out.push({
          relPath: rel,
          name: dirent.name,
          type: isDirectory ? 'directory' : dirent.isSymbolicLink() ? 'symlink' : 'file',
          size: isDirectory ? 0 : info.size,
          mtimeMs: info.mtimeMs,
        });
      }
      return out;
    },
  };
}

export type WorkdirLister = ReturnType<typeof createWorkdirLister>;
