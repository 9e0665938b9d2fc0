// The file-name filter of the file browser: ripgrep lists the working directory's files (its
// ignore rules applied, hidden files included, .git left out), kept for a short while per
// directory so that typing a filter does not walk the tree on every key; the names are matched
// in order of the query's words, case-insensitively.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { WorkdirNameMatches } from '../../../shared/ipc/window-api/workdir-files';
import { matchesNameQuery } from '../../../shared/name-query';

export const MAX_INDEXED_FILES = 100_000;
export const MAX_NAME_MATCHES = 500;
const INDEX_LIFETIME_MS = 10_000;
const EMPTY_ANSWER_RELIST_AFTER_MS = 1_000;


export function listFilesWithRipgrep(programPath: string, env: Record<string, string>, workdir: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(programPath, ['--files', '--no-config', '--hidden', '--glob', '!.git', '--', '.'], { cwd: workdir, env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const paths: string[] = [];
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 2_000) stderr += chunk.toString('utf8');
    });
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (paths.length >= MAX_INDEXED_FILES) {
        child.kill();
        return;
      }
      paths.push(line.replace(/\\/gu, '/').replace(/^\.\//u, ''));
    });
    child.on('error', reject);
    child.on('close', (code) => {
      // 1 means no files; 2 may still come with a listing (an unreadable folder somewhere).
      if (code !== null && code >= 2 && paths.length === 0) reject(new Error(stderr.split('\n')[0] || 'ripgrep failed'));
      else resolve(paths.sort((a, b) => a.localeCompare(b)));
    });
  });
}

export function filterFileNames(paths: readonly string[], query: string, limit = MAX_NAME_MATCHES): WorkdirNameMatches {
  const words = query.toLowerCase().split(/\s+/u).filter((word) => word !== '');
  const found: string[] = [];
  let truncated = false;
  for (const each of paths) {
    if (!matchesNameQuery(each, words)) continue;
    if (found.length >= limit) {
      truncated = true;
      break;
    }
    found.push(each);
  }
  return { paths: found, truncated, limit };
}

/**
 * The index per working directory, listed again once it is older than its lifetime. A query the
 * index finds nothing for is looked up in a fresh listing when the index is older than a second,
 * and a change reported in the directory drops its index: a file just made (by the agent or by
 * hand) is offered at once rather than said to match nothing.
 */
export function createFileNameIndex(list: (workdir: string) => Promise<string[]>, now: () => number = Date.now) {
  const entries = new Map<string, { at: number; paths: Promise<string[]> }>();
  const listAfresh = (workdir: string): { at: number; paths: Promise<string[]> } => {
    const fresh = { at: now(), paths: list(workdir) };
    entries.set(workdir, fresh);
    // A failed listing is not kept: the next filter tries again.
    fresh.paths.catch(() => entries.get(workdir) === fresh && entries.delete(workdir));
    if (entries.size > 20) entries.delete(entries.keys().next().value!);
    return fresh;
  };
  return {
    async find(workdir: string, query: string): Promise<WorkdirNameMatches> {
      let entry = entries.get(workdir);
      if (!entry || now() - entry.at > INDEX_LIFETIME_MS) entry = listAfresh(workdir);
      const found = filterFileNames(await entry.paths, query);
      if (found.paths.length > 0 || now() - entry.at <= EMPTY_ANSWER_RELIST_AFTER_MS) return found;
      // Another query may have listed afresh meanwhile.
      const current = entries.get(workdir);
      const fresh = current !== undefined && current !== entry ? current : listAfresh(workdir);
      return filterFileNames(await fresh.paths, query);
    },
    /** A change in the directory: its next query lists afresh. */
    forget(workdir: string): void {
      entries.delete(workdir);
    },
  };
}
