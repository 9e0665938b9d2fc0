// Per-task `skills.config` overrides that switch off skills coming from a plugin's
// distribution, their merging, and the skill directories Codex reads.
import os from 'node:os';
import path from 'node:path';

export interface SkillSourceRef {
  surface?: string;
  id?: string;
  /**
   * Names the owning plugin when the surface is not "plugin"; for a plugin surface, id holds it
   * instead.
   */
  containerId?: string;
  artifactId?: string;
}

/** One override of a capability selection; a disabling skill-source directive has kind "skill-source" and enabled false. */
export interface CapabilityOverride {
  kind?: string;
  enabled?: boolean;
  source?: SkillSourceRef;
}

export interface CapabilitySelection {
  overrides?: readonly CapabilityOverride[];
}

export interface SkillDisableTarget {
  plugin: { marketplace: string; name: string };
  /**
   * When absent, the target covers every skill of the plugin.
   */
  skillArtifactId?: string;
}

export interface SkillConfigEntry {
  path: string;
  enabled: boolean;
}

export type CodexConfigOverrides = Record<string, unknown>;

/**
 * Exactly one @ with non-empty, blank-free text on both sides: "linter@market" parses, while
 * "linter" and "a@b@c" do not.
 */
const PLUGIN_ID = /^([^@\s]+)@([^@\s]+)$/;

/**
 * An absent enabled flag does not count as disabling; it must be exactly false.
 */
export function isDisablingSkillSourceDirective(override: CapabilityOverride): boolean {
  return override.kind === 'skill-source' && override.enabled === false && override.source !== undefined;
}

/**
 * Turns a directive into the plugin, and possibly the single skill, to switch off. It throws when
 * the ids are missing or malformed, so a directive that cannot be enforced is not silently
 * skipped.
 */
export function codexSkillDisableTarget(directive: CapabilityOverride): SkillDisableTarget {
  const source = directive.source ?? {};
  const sourceId = source.id ?? '';
  const pluginSurface = source.surface === 'plugin';
  const pluginId = pluginSurface ? source.id : source.containerId;
  if (!pluginId) {
    throw new Error(`Cannot disable Codex Skill ${sourceId}: ${pluginSurface ? 'source.id' : 'source.containerId'} is required`);
  }
  const match = PLUGIN_ID.exec(pluginId);
  if (!match) {
    throw new Error(`Cannot enforce disabled Codex Skill routing for ${sourceId}: expected plugin id in <name>@<marketplace> form`);
  }
  const target: SkillDisableTarget = { plugin: { name: match[1] ?? '', marketplace: match[2] ?? '' } };
  // A skill surface must name its artifact; without this check the target would widen to all
  // skills of the plugin.
  if (source.surface === 'skill') {
    if (!source.artifactId) throw new Error(`Cannot disable Codex Skill ${sourceId}: source.artifactId is required`);
    target.skillArtifactId = source.artifactId;
  }
  return target;
}

/**
 * Decides from the path's segments alone, without reading the disk. Two layouts count:
 * plugins/cache/<marketplace>/<name>/<version>/skills and
 * bundled-marketplaces/<marketplace>/plugins/<name>/skills.
 */
export function isSkillFromPluginDistribution(skillPath: string, target: SkillDisableTarget): boolean {
  // Backslashes become slashes first, so Windows paths split into the same segments.
  const seg = skillPath.replace(/\\/g, '/').split('/');
  const { marketplace, name } = target.plugin;
  const artifact = target.skillArtifactId;
  // After "skills" comes the artifact (when named) and at least one more segment in all.
  const tailMatches = (skillsAt: number): boolean => {
    if (seg[skillsAt] !== 'skills') return false;
    if (artifact !== undefined) return seg[skillsAt + 1] === artifact;
    return skillsAt + 1 < seg.length && (seg[skillsAt + 1] ?? '') !== '';
  };
  // Each position is tried as the layout's start, since the prefix varies. For
  // /h/plugins/cache/market/linter/1.0.0/skills/lint/SKILL.md the match is at i = 2, with the
  // version at 6 and "skills" at 7. Reading past the end gives undefined, which fails the
  // comparisons.
  for (let i = 0; i < seg.length; i++) {
    if (
      seg[i] === 'plugins' &&
      seg[i + 1] === 'cache' &&
      seg[i + 2] === marketplace &&
      seg[i + 3] === name &&
      (seg[i + 4] ?? '') !== '' &&
      tailMatches(i + 5)
    ) {
      return true;
    }
    // A bundled marketplace folder may carry a staging suffix: market.staging-9 counts as market,
    // but market2 does not.
    const market = seg[i + 1] ?? '';
    if (
      seg[i] === 'bundled-marketplaces' &&
      (market === marketplace || market.startsWith(`${marketplace}.staging-`)) &&
      seg[i + 2] === 'plugins' &&
      seg[i + 3] === name &&
      tailMatches(i + 4)
    ) {
      return true;
    }
  }
  return false;
}

/**
 * Maps the selection's disabling directives to targets and returns one disabled entry per affected
 * path. A malformed directive makes the whole call throw.
 */
export function buildCodexCapabilitySkillConfigOverrides(
  selection: CapabilitySelection | null | undefined,
  skills: ReadonlyArray<{ path: string; enabled: boolean }>,
): CodexConfigOverrides {
  const targets = (selection?.overrides ?? []).filter(isDisablingSkillSourceDirective).map(codexSkillDisableTarget);
  if (targets.length === 0) return {};
  const matching = skills.filter((skill) => targets.some((target) => isSkillFromPluginDistribution(skill.path, target)));
  // Already disabled skills alone produce no override; at least one listed skill must belong to a
  // target.
  if (matching.length === 0) return {};
  const paths = new Set<string>();
  // Once an override is produced, it also carries the skills that are already off. The set keeps a
  // path from appearing twice when its skill is both off and matched.
  for (const skill of skills) if (!skill.enabled) paths.add(skill.path);
  for (const skill of matching) paths.add(skill.path);
  // Plain string comparison keeps the order independent of the locale.
  const sorted = [...paths].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return { 'skills.config': sorted.map((p) => ({ path: p, enabled: false })) };
}

const isSkillConfigEntry = (value: unknown): value is SkillConfigEntry =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as SkillConfigEntry).path === 'string' &&
  typeof (value as SkillConfigEntry).enabled === 'boolean';

/**
 * Combines two configs without changing either. For ordinary keys the value in extra wins, while
 * the skill entries of both are joined by path.
 */
export function mergeCodexSkillConfigOverrides(
  base: CodexConfigOverrides | null | undefined,
  extra: CodexConfigOverrides | null | undefined,
): CodexConfigOverrides {
  const merged: CodexConfigOverrides = { ...(base ?? {}), ...(extra ?? {}) };
  const byPath = new Map<string, boolean>();
  for (const source of [base?.['skills.config'], extra?.['skills.config']]) {
    if (!Array.isArray(source)) continue;
    for (const entry of source as unknown[]) {
      if (!isSkillConfigEntry(entry)) continue;
      // Disabled wins whatever the order: true then false gives true && false, and false then true
      // stays false.
      byPath.set(entry.path, (byPath.get(entry.path) ?? true) && entry.enabled);
    }
  }
  // With no valid entry on either side, whatever the spread put under this key stays, even a value
  // that is not an array.
  if (byPath.size > 0) {
    merged['skills.config'] = [...byPath.entries()]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([p, enabled]) => ({ path: p, enabled }));
  }
  return merged;
}

export interface CodexSkillSource {
  engine: 'codex';
  kind: 'skill';
  scope: 'user' | 'repo';
  dir: string;
  workingDir?: string;
}

/**
 * Lists the two home directories first, then two for each working directory. It only builds paths
 * and does not check that they exist.
 */
export function buildCodexSources(workingDirs: readonly string[], homeDir: string = os.homedir()): CodexSkillSource[] {
  const sources: CodexSkillSource[] = [
    { engine: 'codex', kind: 'skill', scope: 'user', dir: path.join(homeDir, '.agents', 'skills') },
    { engine: 'codex', kind: 'skill', scope: 'user', dir: path.join(homeDir, '.codex', 'skills') },
  ];
  for (const workingDir of workingDirs) {
    // Empty and relative directories are skipped, so a repo source has an absolute dir.
    if (!workingDir || !path.isAbsolute(workingDir)) continue;
    for (const dot of ['.agents', '.codex']) {
      sources.push({ engine: 'codex', kind: 'skill', scope: 'repo', dir: path.join(workingDir, dot, 'skills'), workingDir });
    }
  }
  return sources;
}
