/*
 * Checks two decisions about Codex skills that rest on their paths: whether the command palette
 * shows a skill, and which plugin a path belongs to. Both tables mix slash and backslash paths,
 * and cached and bundled plugin layouts. The two answers are separate: a bundled-marketplace skill
 * has a plugin id and is still shown, whereas one from the plugin cache is hidden.
 */
import { describe, expect, it } from 'vitest';
import { isPaletteVisibleCodexSkill, pluginIdFromCodexSkillPath } from './skills';

describe('Codex skills in the command palette', () => {
  // Scope alone does not settle it: of the system skills here, only the creator inside a .system
  // folder is shown, whether its path ends in SKILL.md or in the folder.
  it.each([
    ['the system skill creator', { name: 'Skill-Creator', scope: 'system', path: '/h/.codex/skills/.system/skill-creator/SKILL.md' }, true],
    ['the system skill creator named by its folder', { name: 'skill-creator', scope: 'system', path: 'C:\\h\\skills\\.system\\skill-creator\\' }, true],
    ['a system skill creator elsewhere', { name: 'Skill-Creator', scope: 'system', path: '/h/.codex/skills/skill-creator/SKILL.md' }, false],
    ['another system skill', { name: 'imagegen', scope: 'system', path: '/h/skills/.system/imagegen/SKILL.md' }, false],
    ['an admin skill', { name: 'policy', scope: 'admin', path: '/etc/codex/skills/policy/SKILL.md' }, false],
    ['a user skill', { name: 'demo', scope: 'user', path: '/h/.codex/skills/demo/SKILL.md' }, true],
    ['a plugin-cache skill under a version folder', { name: 'lint', scope: 'user', path: '/h/plugins/cache/market/linter/1.2.0/skills/lint/SKILL.md' }, false],
    ['the same skill with Windows separators', { name: 'lint', scope: 'user', path: 'C:\\h\\Plugins\\Cache\\market\\linter\\1.2.0\\Skills\\lint\\SKILL.md' }, false],
    ['a bundled-marketplace skill', { name: 'lint', scope: 'user', path: '/app/bundled-marketplaces/market/plugins/linter/skills/lint/SKILL.md' }, true],
    ['a disabled skill', { name: 'demo', scope: 'repo', path: '/w/.agents/skills/demo/SKILL.md', enabled: false }, false],
  ])('%s', (_label, skill, shown) => {
    // The row is spread after the default, so the row with enabled: false overrides it.
    expect(isPaletteVisibleCodexSkill({ enabled: true, ...skill })).toBe(shown);
  });

  // The staging suffix is dropped from the id, and a cache path that stops at the marketplace has
  // no plugin name, hence null.
  it.each([
    ['/h/plugins/cache/market/linter/1.2.0/skills/lint/SKILL.md', 'linter@market'],
    ['C:\\h\\plugins\\cache\\market\\linter\\1.2.0\\skills\\lint\\SKILL.md', 'linter@market'],
    ['/app/bundled-marketplaces/market.staging-4f2a/plugins/linter/skills/lint/SKILL.md', 'linter@market'],
    ['/app/bundled-marketplaces/market/plugins/linter/skills/lint/SKILL.md', 'linter@market'],
    ['/h/.codex/skills/demo/SKILL.md', null],
    ['/h/plugins/cache/market', null],
  ])('the plugin of %s is %s', (path, id) => {
    expect(pluginIdFromCodexSkillPath(path)).toBe(id);
  });
});
