// Project aliases in a real settings file: one alias per project identity in the platform's
// comparison form, an empty alias clears, a bad request is refused before anything is written.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLogger } from '../core/logger';
import { makeTestDir } from '../../../test/helpers/temp-dir.js';
import { createProjectAliases, PROJECT_ALIASES_FILE, readSetProjectAliasArgs } from './project-aliases';

function aliasesFor(platform: string) {
  const dir = makeTestDir('project-aliases');
  let now = Date.parse('2026-03-01T00:00:00.000Z');
  const aliases = createProjectAliases({
    ownerSettingsDir: () => dir,
    currentOwnerScope: () => 'local',
    platform,
    now: () => (now += 1000),
    logger: createLogger('test-aliases'),
  });
  return { aliases, file: path.join(dir, PROJECT_ALIASES_FILE) };
}

describe('project aliases', () => {
  it('shares one alias between two drive-letter spellings on win32, and keeps both elsewhere', () => {
    const win = aliasesFor('win32');
    win.aliases.replaceProjectAlias('C:\\Repo', 'First');
    expect(win.aliases.replaceProjectAlias('local:c:/Repo', ' Second ')).toEqual({
      projectKey: 'local:c:\\Repo',
      alias: 'Second',
      updatedAt: '2026-03-01T00:00:02.000Z',
    });
    expect(win.aliases.list().map((entry) => entry.alias)).toEqual(['Second']);
    const linux = aliasesFor('linux');
    linux.aliases.replaceProjectAlias('C:\\Repo', 'First');
    linux.aliases.replaceProjectAlias('local:c:/Repo', 'Second');
    expect(linux.aliases.list()).toHaveLength(2);
  });

  it('clears with an empty alias and answers null', () => {
    const t = aliasesFor('linux');
    t.aliases.replaceProjectAlias('/work/app', 'App');
    expect(t.aliases.replaceProjectAlias('local:/work/app/', '  ')).toBeNull();
    expect(t.aliases.list()).toEqual([]);
    expect(JSON.parse(readFileSync(t.file, 'utf8'))).not.toHaveProperty('aliases.0');
  });

  it.each([
    ['no record', 'x'],
    ['a relative key', { projectKey: 'work/app', alias: 'x' }],
    ['a long alias', { projectKey: '/work/app', alias: 'x'.repeat(201) }],
    ['no alias', { projectKey: '/work/app' }],
  ])('refuses %s', (_name, request) => {
    const t = aliasesFor('linux');
    expect(() => readSetProjectAliasArgs(request)).toThrow(/INVALID_PARAMS/);
    expect(existsSync(t.file)).toBe(false);
  });
});
