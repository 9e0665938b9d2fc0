/*
 * Checks how tasks are grouped into the projects a search can be narrowed to, and what a choice of
 * projects then asks for. The same five tasks run through searchProjectsOf in every test, and the
 * last cases pass its result on to projectNarrowing.
 */
import { describe, expect, it } from 'vitest';
import { projectNarrowing, searchProjectsOf } from './search-projects';

describe('search projects', () => {
  const tasks = [
    { id: 'a', workingDir: '/work/shop' },
    { id: 'b', workingDir: '/work/shop/.pemble-worktrees/fix-cart' },
    { id: 'c', workingDir: '/work/garden' },
    { id: 'd', workingDir: '/work/shop', remoteHostId: 'box' },
    { id: 'e', workingDir: null },
  ];

  // Tasks a and b share '/work/shop' though their folders differ, so both folders are kept. Task d
  // is passed over for its remote host, e for having no folder.
  it('lists local projects once, a task worktree under its repository, in the order of their first task', () => {
    expect(searchProjectsOf(tasks)).toEqual([
      { dir: '/work/shop', name: 'shop', sessionIds: ['a', 'b'], workingDirs: ['/work/shop', '/work/shop/.pemble-worktrees/fix-cart'] },
      { dir: '/work/garden', name: 'garden', sessionIds: ['c'], workingDirs: ['/work/garden'] },
    ]);
  });

  it('names a project by the name the person gave it, else by its folder', () => {
    const given = (dir: string): string | undefined => (dir === '/work/shop' ? 'Storefront' : undefined);
    expect(searchProjectsOf(tasks, given).map((project) => project.name)).toEqual(['Storefront', 'garden']);
  });

  // Null means no narrowing, while empty lists narrow to nothing; the two must stay distinct.
  it.each([
    ['nothing chosen searches everywhere', [], null],
    ['one project asks for its tasks and folders', ['/work/garden'], { sessionIds: ['c'], workingDirs: ['/work/garden'] }],
    // A chosen project no task of the status belongs to leaves no task: the search then finds nothing.
    ['a project without tasks here asks for none', ['/work/orchard'], { sessionIds: [], workingDirs: [] }],
  ] as const)('%s', (_name, chosen, expected) => {
    expect(projectNarrowing(searchProjectsOf(tasks), chosen)).toEqual(expected);
  });
});
