// Content search of a working directory on top of ripgrep: one child process per search, its JSON
// lines turned into match events, bounded in matches, cancelled by id. The child gets a small
// environment of its own, not the main process's.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Logger } from '../../../shared/logger';
import type { WorkdirSearchEvent, WorkdirSearchRequest } from '../../../shared/ipc/window-api/workdir-files';

export const MAX_SEARCH_MATCHES = 2_000;
export const MAX_SEARCH_QUERY = 1_000;
const MAX_LINE_TEXT = 1_000;

export interface RipgrepSearcher {
  /** Starts a search; its events go to `onEvent`. */
  search(searchId: string, request: WorkdirSearchRequest): void;
  cancel(searchId: string): void;
  cancelAll(): void;
  readonly running: number;
}

interface RgJson {
  type?: string;
  data?: {
    path?: { text?: string };
    lines?: { text?: string };
    line_number?: number;
    submatches?: { start: number; end: number }[];
  };
}

export function createRipgrepSearcher(deps: {
  readonly programPath: string;
  readonly env: Record<string, string>;
  readonly logger: Logger;
  readonly onEvent: (event: WorkdirSearchEvent) => void;
}): RipgrepSearcher {
  const children = new Map<string, ChildProcess>();

  function end(searchId: string, event: WorkdirSearchEvent): void {
    if (!children.has(searchId)) return;
    children.delete(searchId);
    deps.onEvent(event);
  }

  return {
    search(searchId, request) {
      // Hidden files are searched as the tree and the name filter show them; the repository's own
      // store is not.
      const args = [
        '--json',
        '--no-config',
        '--hidden',
        '--glob',
        '!.git',
        '--max-columns',
        String(MAX_LINE_TEXT),
        request.matchCase ? '--case-sensitive' : '--ignore-case',
        '--fixed-strings',
        '-e',
        request.query,
        '--',
        '.',
      ];
      let child: ChildProcess;
      try {
        child = spawn(deps.programPath, args, { cwd: request.workdir, env: deps.env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
      } catch (error) {
        deps.onEvent({ type: 'error', searchId, message: error instanceof Error ? error.message : String(error) });
        return;
      }
      children.set(searchId, child);
      let matches = 0;
      const files = new Set<string>();
      let stderr = '';
      child.stderr?.on('data', (chunk: Buffer) => {
        if (stderr.length < 4_000) stderr += chunk.toString('utf8');
      });
      const lines = createInterface({ input: child.stdout! });
      lines.on('line', (line) => {
        if (!children.has(searchId)) return;
        let parsed: RgJson;
        try {
          parsed = JSON.parse(line) as RgJson;
        } catch {
          return;
        }
        if (parsed.type !== 'match' || !parsed.data) return;
        const file = (parsed.data.path?.text ?? '').split(path.sep).join('/').replace(/^\.\//u, '');
        matches += 1;
        files.add(file);
        deps.onEvent({
          type: 'match',
          searchId,
          relPath: file,
          match: {
            lineNumber: parsed.data.line_number ?? 0,
            lineText: (parsed.data.lines?.text ?? '').replace(/\r?\n$/u, ''),
            submatches: (parsed.data.submatches ?? []).map((each) => ({ start: each.start, end: each.end })),
          },
        });
        if (matches >= MAX_SEARCH_MATCHES) {
          child.kill();
          end(searchId, { type: 'done', searchId, matchCount: matches, fileCount: files.size, truncated: true });
        }
      });
      child.on('error', (error) => {
        deps.logger.warn('ripgrep failed to start', { error: error.message });
        end(searchId, { type: 'error', searchId, message: error.message });
      });
      child.on('close', (code) => {
        // ripgrep answers 1 when nothing matched and 2 when something failed, also when it could
        // not read one folder or file of many (no permission) and found lines elsewhere: lines
        // found make the search done, not failed.
        if (code !== null && code >= 2 && matches === 0) end(searchId, { type: 'error', searchId, message: stderr.split('\n')[0] ?? 'ripgrep failed' });
        else {
          if (code !== null && code >= 2) deps.logger.warn('ripgrep could not read part of the folder', { error: stderr.split('\n')[0] ?? '' });
          end(searchId, { type: 'done', searchId, matchCount: matches, fileCount: files.size, truncated: false });
        }
      });
    },
    cancel(searchId) {
      const child = children.get(searchId);
      if (!child) return;
      child.kill();
      end(searchId, { type: 'cancelled', searchId });
    },
    cancelAll() {
      for (const id of [...children.keys()]) this.cancel(id);
    },
    get running() {
      return children.size;
    },
  };
}

export interface WindowSearcherEntry {
  readonly searcher: RipgrepSearcher;
  activeId: string | null;
}

/** One searcher per window, torn down with it; a non-match event of the active search ends it. */
export function createWindowSearchers(deps: {
  readonly programPath: () => string;
  readonly env: () => Record<string, string>;
  readonly logger: Logger;
  readonly send: (windowId: number, event: WorkdirSearchEvent) => void;
  readonly onWindowClosed: (windowId: number, listener: () => void) => (() => void) | null;
}) {
  const entries = new Map<number, WindowSearcherEntry>();
  return {
    get(windowId: number): WindowSearcherEntry {
      const existing = entries.get(windowId);
      if (existing) return existing;
      const entry: WindowSearcherEntry = {
        activeId: null,
        searcher: createRipgrepSearcher({
          programPath: deps.programPath(),
          env: deps.env(),
          logger: deps.logger,
          onEvent: (event) => {
            if (event.type !== 'match' && event.searchId === entry.activeId) entry.activeId = null;
            if (entries.get(windowId) === entry) deps.send(windowId, event);
          },
        }),
      };
      entries.set(windowId, entry);
      const off = deps.onWindowClosed(windowId, () => {
        entry.searcher.cancelAll();
        entries.delete(windowId);
        off?.();
      });
      return entry;
    },
    has: (windowId: number) => entries.has(windowId),
    disposeAll() {
      for (const entry of entries.values()) entry.searcher.cancelAll();
      entries.clear();
    },
  };
}
