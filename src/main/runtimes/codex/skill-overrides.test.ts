/*
 * Exercises the skill override helpers on plain data, with no file system or app-server involved.
 * The cases go from merging two configs, through matching a skill path to a plugin, to building
 * the disabling entries for a whole selection. The fixtures all use the plugin linter of the
 * marketplace market, once as a ready target and once as the id linter@market that the builder has
 * to parse.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCodexCapabilitySkillConfigOverrides,
  codexSkillDisableTarget,
  isSkillFromPluginDistribution,
  mergeCodexSkillConfigOverrides,
} from './skill-overrides';

/**
 * No skillArtifactId is set, so any skill folder of this plugin matches.
 */
const target = { plugin: { marketplace: 'market', name: 'linter' } };

describe('Codex skill overrides', () => {
  it('merges two overrides of one path, one enabled and one disabled, to disabled; drops malformed entries', () => {
    const merged = mergeCodexSkillConfigOverrides(
      { model: 'm', 'skills.config': [{ path: '/b/SKILL.md', enabled: true }, { path: '/a/SKILL.md', enabled: true }, { path: 3 }] },
      { 'skills.config': [{ path: '/b/SKILL.md', enabled: false }], effort: 'high' },
    );
    // The entry whose path is a number is gone, and the paths come out sorted although the base
    // lists /b first.
    expect(merged).toEqual({
      model: 'm',
      effort: 'high',
      'skills.config': [
        { path: '/a/SKILL.md', enabled: true },
        { path: '/b/SKILL.md', enabled: false },
      ],
    });
    // A value that is not an array yields no entries, so the original is left as it was.
    expect(mergeCodexSkillConfigOverrides({ 'skills.config': 'keep' }, {})).toEqual({ 'skills.config': 'keep' });
  });

  // The last row ends at the skills folder: the plugin matches, but no skill segment follows it.
  it.each([
    ['/h/plugins/cache/market/linter/1.0.0/skills/lint/SKILL.md', true],
    ['C:\\h\\plugins\\cache\\market\\linter\\1.0.0\\skills\\lint\\SKILL.md', true],
    ['/app/bundled-marketplaces/market.staging-9/plugins/linter/skills/lint/SKILL.md', true],
    ['/h/plugins/cache/market/other/1.0.0/skills/lint/SKILL.md', false],
    ['/h/plugins/cache/market/linter/1.0.0/skills', false],
  ])('%s comes from the plugin: %s', (path, yes) => {
    expect(isSkillFromPluginDistribution(path, target)).toBe(yes);
  });

  it('switches off the skills of a disabled plugin, with the ones already off, sorted', () => {
    const selection = { overrides: [{ kind: 'skill-source', enabled: false, source: { surface: 'plugin', id: 'linter@market' } }] };
    const skills = [
      { path: '/h/plugins/cache/market/linter/1.0.0/skills/lint/SKILL.md', enabled: true },
      { path: '/a/off/SKILL.md', enabled: false },
      { path: '/z/on/SKILL.md', enabled: true },
    ];
    // /z/on is enabled and outside the plugin, so it gets no entry.
    expect(buildCodexCapabilitySkillConfigOverrides(selection, skills)).toEqual({
      'skills.config': [
        { path: '/a/off/SKILL.md', enabled: false },
        { path: '/h/plugins/cache/market/linter/1.0.0/skills/lint/SKILL.md', enabled: false },
      ],
    });
    // Without a disabling directive the result is empty, even though /a/off is already disabled.
    expect(buildCodexCapabilitySkillConfigOverrides({ overrides: [] }, skills)).toEqual({});
    expect(() => codexSkillDisableTarget({ kind: 'skill-source', enabled: false, source: { surface: 'plugin', id: 'linter' } })).toThrow(
      'Cannot enforce disabled Codex Skill routing for linter: expected plugin id in <name>@<marketplace> form',
    );
  });
});
