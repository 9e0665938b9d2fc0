/*
 * Runs skillInputFor against a stubbed app-server request that returns one fixed skill list, so
 * the outcome depends on the message text and on which listed skills qualify. The stub records
 * each call in an array shared by the whole suite. The table checks which openings become a skill
 * item, and the last test uses the recorded calls to check when a request is made.
 */
import { describe, expect, it } from 'vitest';
import { skillInputFor } from './skill-invocation';

const listed = [
  { name: 'project-check', path: '/repo/.agents/skills/project-check/SKILL.md', scope: 'repo', enabled: true },
  { name: 'off', path: '/repo/.agents/skills/off/SKILL.md', scope: 'repo', enabled: false },
  { name: 'imagegen', path: '/home/.codex/skills/.system/imagegen/SKILL.md', scope: 'system', enabled: true },
  { name: '审查', path: '/repo/.agents/skills/审查/SKILL.md', scope: 'repo', enabled: true },
  // A name may hold a blank; of two names that fit, the longer one is meant.
  { name: 'release', path: '/repo/.agents/skills/release/SKILL.md', scope: 'repo', enabled: true },
  { name: 'release notes', path: '/repo/.agents/skills/release notes/SKILL.md', scope: 'repo', enabled: true },
];

describe('a message naming a Codex skill', () => {
  const asked: unknown[] = [];
  const request = (method: string, params: unknown) => {
    asked.push({ method, params });
    return Promise.resolve({ data: [{ cwd: '/repo', skills: listed, errors: [] }] });
  };

  // The null rows fail at different points: "please /project-check" and "project-check" do not
  // open with a sign, "/project-checker" fits no listed name, "/off" is disabled and "/imagegen"
  // has system scope.
  it.each([
    ['/project-check', 'project-check'],
    ['$project-check look at the parser', 'project-check'],
    ['  /project-check\nand more', 'project-check'],
    ['/project-checker', null],
    ['please /project-check', null],
    ['/off', null],
    ['/imagegen', null],
    ['project-check', null],
    // A name in another script is a name all the same.
    ['/审查 src', '审查'],
    ['$审查', '审查'],
    ['/release notes for 2.1', 'release notes'],
    ['$release notes', 'release notes'],
    ['/release notebook', 'release'],
  ])('%j', async (text, expected) => {
    const item = await skillInputFor(request, '/repo', text, 1000);
    // The expected path can be built from the name because each listed repo skill sits in a folder
    // of its own name.
    expect(item).toEqual(
      expected === null ? null : { type: 'skill', name: expected, path: `/repo/.agents/skills/${expected}/SKILL.md` },
    );
  });

  it('asks the app-server only when the text opens with a name', async () => {
    // The table rows above have already pushed their calls into this shared array.
    asked.length = 0;
    await skillInputFor(request, '/repo', 'plain words', 1000);
    expect(asked).toEqual([]);
    await skillInputFor(request, '/repo', '/project-check', 1000);
    expect(asked).toEqual([{ method: 'skills/list', params: { cwds: ['/repo'], forceReload: false, perCwdExtraUserRoots: null } }]);
  });
});
