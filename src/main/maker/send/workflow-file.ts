// The lookup of a task's team-workflow record: a "wf_*.json" file in the "workflows" directory
// of a team directory, found by the task id it names. The preferred team directory is searched
// first, then the other team directories in listing order, a bounded number of them. Reads are
// bounded and never follow links, and a preferred name that is not one plain directory name is
// ignored, so the lookup cannot be steered outside the team workflow's directory.

import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { readBoundedFileNoFollowSync } from '../../core';

export const WORKFLOWS_DIR_NAME = 'workflows';
export const MAX_VISITED_TEAM_DIRS = 64;
export const MAX_WORKFLOW_FILE_BYTES = 1024 * 1024;

export interface WorkflowFileRecord {
  readonly taskId: string;
  readonly [key: string]: unknown;
}

const isPlainName = (name: string): boolean =>
  name !== '' && name !== '.' && name !== '..' && !/[\\/]/.test(name) && !name.includes('\u0000');

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function normalizeWorkflowRecord(value: Record<string, unknown>, taskId: string): WorkflowFileRecord {
  return { ...value, taskId };
}

/** A directory that is not reached through a link at its last step. */
async function isPlainDirectory(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isDirectory();
  } catch {
    return false;
  }
}

async function searchWorkflowDir(teamDir: string, taskId: string): Promise<WorkflowFileRecord | null> {
  const dir = join(teamDir, WORKFLOWS_DIR_NAME);
  if (!(await isPlainDirectory(teamDir)) || !(await isPlainDirectory(dir))) return null;
  let names: string[];
  try {
    names = (await readdir(dir, { withFileTypes: true }))
      .filter((entry) => entry.isFile() && entry.name.startsWith('wf_') && entry.name.endsWith('.json'))
      .map((entry) => entry.name)
      .sort();
  } catch {
    return null;
  }
  for (const name of names) {
    let parsed: unknown;
    try {
      const bytes = readBoundedFileNoFollowSync(join(dir, name), MAX_WORKFLOW_FILE_BYTES);
      if (bytes === null) continue;
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      continue;
    }
    if (isRecord(parsed) && parsed['taskId'] === taskId) return normalizeWorkflowRecord(parsed, taskId);
  }
  return null;
}

/**
 * The workflow record of a task under `base`/`team`, or null. `preferred` names the team
 * directory to search first.
 */
export async function findWorkflowFile(
  base: string,
  team: string,
  preferred: string | null | undefined,
  taskId: string | null | undefined,
): Promise<WorkflowFileRecord | null> {
  if (typeof taskId !== 'string' || taskId === '') return null;
  if (!isPlainName(team)) return null;
  const teamRoot = join(base, team);
  const preferredName = typeof preferred === 'string' && isPlainName(preferred) ? preferred : null;
  if (preferredName !== null) {
    const found = await searchWorkflowDir(join(teamRoot, preferredName), taskId);
    if (found !== null) return found;
  }
  let entries: string[];
  try {
    entries = (await readdir(teamRoot, { withFileTypes: true }))
      .filter((entry) => entry.isDirectory() && entry.name !== preferredName)
      .map((entry) => entry.name);
  } catch {
    return null;
  }
  for (const name of entries.slice(0, MAX_VISITED_TEAM_DIRS)) {
    const found = await searchWorkflowDir(join(teamRoot, name), taskId);
    if (found !== null) return found;
  }
  return null;
}
