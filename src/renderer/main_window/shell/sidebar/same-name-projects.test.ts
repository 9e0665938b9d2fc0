/*
 * Runs sameNameFolderDetails over small project lists and compares the whole result, so a project
 * that should get no path end fails the test if it receives one.
 */
import { describe, expect, it } from 'vitest';
import { sameNameFolderDetails } from './same-name-projects';

/**
 * Local scope is the default because projects of other scopes are skipped before grouping; the
 * remote case overrides both the scope and the key.
 */
const local = (workingDir: string, displayName: string) => ({
  projectKey: `local:${workingDir}`,
  workingDir,
  displayName,
  scope: 'local' as const,
});

describe('telling projects of one name apart', () => {
  // In the case of one path ending the other, "app" and "a/app" each fit both folders. /a/app then
  // has no segments left and falls back to its full path, while the other stops at three segments,
  // "b/a/app".
  it.each([
    {
      case: 'two folders of one name',
      projects: [local('/home/ann/one/app', 'app'), local('/home/ann/two/app', 'app'), local('/home/ann/site', 'site')],
      details: { 'local:/home/ann/one/app': 'one/app', 'local:/home/ann/two/app': 'two/app' },
    },
    {
      case: 'two projects given one name',
      projects: [local('/work/billing', 'Portal'), local('/work/shop', 'Portal')],
      details: { 'local:/work/billing': 'billing', 'local:/work/shop': 'shop' },
    },
    {
      case: 'one path the end of the other',
      projects: [local('/a/app', 'app'), local('/b/a/app', 'app')],
      details: { 'local:/a/app': '/a/app', 'local:/b/a/app': 'b/a/app' },
    },
    {
      case: 'drive paths',
      projects: [local('C:\\src\\app', 'app'), local('D:\\src\\app', 'app')],
      details: { 'local:C:\\src\\app': 'C:\\src\\app', 'local:D:\\src\\app': 'D:\\src\\app' },
    },
    {
      case: 'names that differ only once renamed',
      projects: [local('/x/one/app', 'Portal'), local('/x/two/app', 'app')],
      details: {},
    },
    {
      case: 'a project of another computer with the same name',
      projects: [local('/x/one/app', 'app'), { ...local('/srv/app', 'app'), projectKey: 'remote:box:/srv/app', scope: 'remote' as const }],
      details: {},
    },
  ])('$case', ({ projects, details }) => {
    // The returned Map becomes a plain object, so the order of its entries doesn't matter here.
    expect(Object.fromEntries(sameNameFolderDetails(projects))).toEqual(details);
  });
});
