// The project's subagents a person can point a message at: Claude Code agent files of project
// scope inside the task's working directory.
import fs from 'node:fs';
import path from 'node:path';
import type { ProjectAgentCandidate } from '../../../shared/ipc/maker';
import { relativePathStrictlyInside } from '../../core';

export type { ProjectAgentCandidate };

/**
 * Engine and kind can each come under two field names; `engine` and `kind` win where they are set.
 */
export interface CustomizationEntry {
  readonly engine?: string;
  readonly agentKind?: string;
  readonly kind?: string;
  readonly type?: string;
  readonly scope?: string;
  readonly name?: string;
  readonly path?: string;
  readonly description?: string;
}

const within = (root: string, target: string): string | null => relativePathStrictlyInside(target, root);

export function listProjectAgentCandidates(
  entries: readonly CustomizationEntry[],
  workingDir: string,
  query: string,
): ProjectAgentCandidate[] {
  // A relative directory would be resolved against the process's current directory, so nothing is
  // listed for it.
  if (!path.isAbsolute(workingDir)) return [];
  const needle = query.slice(0, 500).toLowerCase();
  const seen = new Set<string>();
  const out: ProjectAgentCandidate[] = [];
  for (const entry of entries) {
    if ((entry.engine ?? entry.agentKind) !== 'claude-code' || (entry.kind ?? entry.type) !== 'agent' || entry.scope !== 'project')
      continue;
    if (typeof entry.path !== 'string' || entry.path === '') continue;
    // An absolute `entry.path` replaces `workingDir` here, and `..` can climb out of it, which is
    // why the result is checked before the disk is asked.
    const absolute = path.resolve(workingDir, entry.path);
    const relPath = within(workingDir, absolute);
    if (relPath === null || !fs.existsSync(absolute)) continue;
    const name = (entry.name ?? '').slice(0, 200).trim();
    if (name === '' || seen.has(relPath)) continue;
    const description = typeof entry.description === 'string' ? entry.description.slice(0, 500) : undefined;
    if (
      needle !== '' &&
      ![name, relPath, description ?? ''].some((field) => field.toLowerCase().includes(needle))
    )
      continue;
    // Marked only once listed: if two entries share a path and the query matches just the second,
    // the second still appears. Marking earlier would lose it.
    seen.add(relPath);
    out.push({ type: 'agent', name, relPath, ...(description !== undefined && description !== '' ? { description } : {}) });
  }
  return out;
}
