// The skills an app-server lists for a directory and which of them the command palette shows:
// disabled and admin skills never, Codex's own system skills only for the skill creator, and
// skills that a plugin cache carries under a version folder not at all (the plugin offers them).
import type { AgentSkill } from '../../../shared/agent';

/** A skill as the app-server lists it. */
export interface CodexListedSkill {
  readonly name: string;
  readonly path: string;
  readonly scope: string;
  readonly enabled: boolean;
  readonly description?: string;
}

export interface CodexSkillListing {
  readonly skills: CodexListedSkill[];
  readonly errors: { readonly path: string; readonly message: string }[];
}

export type SkillListRequest = (method: string, params: unknown, options?: { timeoutMs?: number }) => Promise<unknown>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const segmentsOf = (path: string): string[] => path.split(/[\\/]+/).filter((segment) => segment !== '');

/** Whether the skill belongs in the command palette. */
export function isPaletteVisibleCodexSkill(skill: Pick<CodexListedSkill, 'name' | 'path' | 'scope' | 'enabled'>): boolean {
  if (!skill.enabled || skill.scope === 'admin') return false;
  if (skill.scope === 'system') {
    if (skill.name.toLowerCase() !== 'skill-creator') return false;
    const segments = segmentsOf(skill.path.replace(/\\/g, '/').replace(/\/$/, '')).map((s) => s.toLowerCase());
    if (segments.at(-1) === 'skill.md') segments.pop();
    return segments.slice(-3).join('/') === 'skills/.system/skill-creator';
  }
  const segments = segmentsOf(skill.path.replace(/\\/g, '/')).map((s) => s.toLowerCase());
  // plugins / cache / <marketplace> / <plugin> / <version> / skills
  for (let i = 0; i + 5 < segments.length; i++) {
    if (segments[i] === 'plugins' && segments[i + 1] === 'cache' && segments[i + 5] === 'skills') return false;
  }
  return true;
}

const STAGING_SUFFIX = /\.staging-.+$/;

/** The plugin ("<plugin>@<marketplace>") whose distribution holds the skill path, or null. */
export function pluginIdFromCodexSkillPath(path: string): string | null {
  const segments = segmentsOf(path);
  for (let i = 0; i < segments.length; i++) {
    if (segments[i] === 'plugins' && segments[i + 1] === 'cache') {
      const marketplace = segments[i + 2];
      const plugin = segments[i + 3];
      if (marketplace !== undefined && plugin !== undefined) return `${plugin}@${marketplace}`;
    }
    if (segments[i] === 'bundled-marketplaces' && segments[i + 2] === 'plugins') {
      const marketplace = segments[i + 1];
      const plugin = segments[i + 3];
      if (marketplace !== undefined && plugin !== undefined) return `${plugin}@${marketplace.replace(STAGING_SUFFIX, '')}`;
    }
  }
  return null;
}

/** The palette entry of a listed skill. */
export function paletteSkillOf(skill: CodexListedSkill): AgentSkill {
  return {
    kind: 'agent-skill',
    name: skill.name,
    description: skill.description ?? '',
    source: 'skill',
    path: skill.path,
    scope: skill.scope,
    enabled: skill.enabled,
  };
}

function readSkill(entry: unknown): CodexListedSkill | null {
  if (!isRecord(entry) || typeof entry.name !== 'string' || typeof entry.path !== 'string') return null;
  return {
    name: entry.name,
    path: entry.path,
    scope: typeof entry.scope === 'string' ? entry.scope : 'user',
    enabled: entry.enabled !== false,
    ...(typeof entry.description === 'string' ? { description: entry.description } : {}),
  };
}

/** One `skills/list` call for the directory: the entry of that directory, else the first. */
export async function listSkillsForHost(
  request: SkillListRequest,
  directory: string,
  forceReload: boolean,
  timeoutMs?: number,
): Promise<CodexSkillListing> {
  const answer = await request(
    'skills/list',
    { cwds: [directory], forceReload, perCwdExtraUserRoots: null },
    timeoutMs !== undefined ? { timeoutMs } : undefined,
  );
  const data = isRecord(answer) && Array.isArray(answer.data) ? (answer.data as unknown[]) : [];
  const entry = data.find((item) => isRecord(item) && item.cwd === directory) ?? data[0];
  if (!isRecord(entry)) return { skills: [], errors: [] };
  const skills = (Array.isArray(entry.skills) ? (entry.skills as unknown[]) : [])
    .map(readSkill)
    .filter((skill): skill is CodexListedSkill => skill !== null);
  const errors = (Array.isArray(entry.errors) ? (entry.errors as unknown[]) : []).flatMap((error) =>
    isRecord(error) ? [{ path: typeof error.path === 'string' ? error.path : '', message: typeof error.message === 'string' ? error.message : String(error.message) }] : [],
  );
  return { skills, errors };
}
