// The organise view over the project list call: a list it could not get is said so, never shown as
// no projects at all.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import { IpcError } from '../../../../shared/ipc/errors';
import { OrganizeSidebarPanel, withHiddenProjects, type OrganizeProject } from './organize-sidebar';

/**
 * Real English texts, so the tests compare the words a person reads, not translation keys.
 */
const i18n = createTextInstance({ language: 'en' });

// Queries on screen search the whole document, so a panel left mounted by one test could answer
// the next one's queries.
afterEach(cleanup);

/**
 * Mounts the panel with the list call under test. The alias lookup knows a single key, so any
 * other project added from the hidden keys is named by its folder's last segment.
 */
const show = (
  listProjects: () => Promise<readonly OrganizeProject[]>,
  hiddenProjectKeys: readonly string[] = [],
  onSetHidden: (projectKey: string, hidden: boolean) => void = () => undefined,
) =>
  render(
    <I18nextProvider i18n={i18n}>
      <OrganizeSidebarPanel
        listProjects={listProjects}
        hiddenProjectKeys={hiddenProjectKeys}
        projectAliases={(key) => (key === 'local:/work/named' ? 'Named one' : undefined)}
        platform="linux"
        onSetHidden={onSetHidden}
        onClose={() => undefined}
      />
    </I18nextProvider>,
  );

describe('the organise view of the sidebar', () => {
  // The first error's own message must stay off the screen and the general text appears. The
  // second, an IpcError, is shown in its own words, with the first letter made a capital.
  it.each([
    ['a failure without words of its own', new Error('the project list is not ready yet'), "Couldn't load the list of projects. Close this view and open it again."],
    [
      "a refusal in the main process's words",
      new IpcError('PRECONDITION_FAILED', 'the database is read-only: free some disk space, then try again'),
      'The database is read-only: free some disk space, then try again',
    ],
  ])('says so after %s, instead of listing no projects', async (_case, error, text) => {
    show(() => Promise.reject(error));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // After a rejection the project list stays null and the failure branch is taken first, so the
    // empty-list text has no way to appear.
    expect(screen.queryByText('No projects on this computer')).toBeNull();
  });

  it('lists the projects it got, a missing folder said so', async () => {
    show(() =>
      Promise.resolve([
        { workingDir: '/work/alpha', directoryName: 'alpha', alias: 'Wildflower', exists: true },
        { workingDir: '/work/gone', directoryName: 'gone', alias: null, exists: false },
      ]),
    );
    // An alias wins over the directory name; the second project has none and falls back to "gone".
    expect(await screen.findByText('Wildflower')).toBeTruthy();
    expect(screen.getByText('gone')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('lists a hidden project the list does not hold, unchecked, so it can be shown again', async () => {
    const calls: [string, boolean][] = [];
    show(
      () => Promise.resolve([{ workingDir: '/work/alpha', directoryName: 'alpha', alias: null, exists: true }]),
      ['local:/work/forgotten', 'local:/work/named'],
      (key, hidden) => calls.push([key, hidden]),
    );
    // Name and checkbox share one label, so the way to the input goes up from the name and down
    // again.
    const check = (await screen.findByText('forgotten')).closest('label')!.querySelector('input')!;
    expect(check.checked).toBe(false);
    expect(screen.getByText('/work/forgotten')).toBeTruthy();
    expect(screen.getByText('Named one')).toBeTruthy();
    fireEvent.click(check);
    // The row was off, so shown is false, and the handler passes that same value on as hidden:
    // hidden=false brings the project back.
    expect(calls).toEqual([['local:/work/forgotten', false]]);
  });
});

describe('withHiddenProjects', () => {
  const listed: OrganizeProject[] = [{ workingDir: 'C:\\Work\\Alpha', directoryName: 'Alpha', alias: null, exists: true }];
  // The last column holds only the folders added after the listed one. In the first case the
  // hidden key differs from the listed folder in letter case alone, and win32 compares them as
  // equal. The third fails the "local:" prefix test.
  it.each([
    ['a hidden key already listed is not listed twice', 'win32', ['local:c:\\work\\alpha'], []],
    ['the same key on a platform that keeps case is another folder', 'linux', ['local:/w/b'], ['/w/b']],
    ['keys of remote hosts and devices are left out', 'linux', ['remote:host:/w/r', 'device:d1:/w/d'], []],
    ['repeats are listed once', 'linux', ['local:/w/b', 'local:/w/b'], ['/w/b']],
  ])('%s', (_case, platform, hidden, added) => {
    // Slicing from 1 drops the single listed project, which comes first and must be the very same
    // object.
    const result = withHiddenProjects(listed, hidden, platform);
    expect(result.slice(1).map((project) => project.workingDir)).toEqual(added);
    expect(result[0]).toBe(listed[0]);
  });
});
