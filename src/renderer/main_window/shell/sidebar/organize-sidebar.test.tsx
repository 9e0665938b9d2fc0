// The organise view over the project list call: a list it could not get is said so, never shown as
// no projects at all.
import { cleanup, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import { IpcError } from '../../../../shared/ipc/errors';
import { OrganizeSidebarPanel, type OrganizeProject } from './organize-sidebar';

const i18n = createTextInstance({ language: 'en' });

afterEach(cleanup);

const show = (listProjects: () => Promise<readonly OrganizeProject[]>) =>
  render(
    <I18nextProvider i18n={i18n}>
      <OrganizeSidebarPanel
        listProjects={listProjects}
        hiddenKeys={new Set()}
        platform="linux"
        onSetHidden={() => undefined}
        onClose={() => undefined}
      />
    </I18nextProvider>,
  );

describe('the organise view of the sidebar', () => {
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
    expect(screen.queryByText('No projects on this computer')).toBeNull();
  });

  it('lists the projects it got, a missing folder said so', async () => {
    show(() =>
      Promise.resolve([
        { workingDir: '/work/alpha', directoryName: 'alpha', alias: 'Wildflower', exists: true },
        { workingDir: '/work/gone', directoryName: 'gone', alias: null, exists: false },
      ]),
    );
    expect(await screen.findByText('Wildflower')).toBeTruthy();
    expect(screen.getByText('gone')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
