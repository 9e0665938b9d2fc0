// The GitHub set-up dialog over the window calls of the set-up flow: what each ending offers.
import { cleanup, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import type { GithubSetupErrorKind } from '../../../../shared/ipc/git-context';
import { GithubSetupContext, type GithubSetupApi } from './github-setup-context';
import { GithubSetupDialog } from './github-setup-dialog';

const i18n = createTextInstance({ language: 'en' });

// The dialog is drawn through a portal into document.body, so one left over from an earlier row
// would make the role queries find two.
afterEach(cleanup);

/**
 * Each set-up call answers with the same failed snapshot, so the dialog's first status read
 * already lands on the error stage. That phase is not a running one, so no polling starts.
 */
function ended(error: GithubSetupErrorKind): GithubSetupApi {
  const snapshot = { phase: 'error' as const, error };
  return {
    // The account line asks for this in the idle stage the dialog opens with; after the error only
    // the login row still draws that line.
    githubConnection: () => Promise.resolve({ status: 'missing' }),
    githubSetupStatus: () => Promise.resolve(snapshot),
    startGithubSetup: () => Promise.resolve(snapshot),
    cancelGithubSetup: () => Promise.resolve(snapshot),
    openExternal: () => Promise.resolve(null),
  };
}

describe('the GitHub set-up dialog after a failed set-up', () => {
  it.each([
    ['unsupported', 'This operating system or processor is not supported yet.', false],
    ['install', 'Installation failed. Check your connection and available disk space, then try again.', true],
    ['login', 'Sign-in failed or was denied. Try again to get a new code.', true],
    ['timeout', 'The code expired. Try again to get a new code.', true],
  ] as const)('after %s says why and offers a retry only where one can help', async (error, text, retry) => {
    render(
      <I18nextProvider i18n={i18n}>
        <GithubSetupContext.Provider value={ended(error)}>
          <GithubSetupDialog start="install" onClose={() => undefined} />
        </GithubSetupContext.Provider>
      </I18nextProvider>,
    );
    // The first render shows the install stage, since the status read resolves later. Waiting for
    // the error title keeps the checks below from running against that earlier stage.
    const dialog = await screen.findByRole('dialog', { name: 'Connection not completed' });
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // The query that returns a list is used because the unsupported row expects no such button,
    // and a single-element getter would throw there.
    expect(screen.queryAllByRole('button', { name: 'Try again' })).toHaveLength(retry ? 1 : 0);
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    // The focus is on the dialog's main button: the retry, else the one that closes it.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: retry ? 'Try again' : 'Cancel' }));
    // In the unsupported row the focused install button disappears with the stage change, so this
    // also covers the dialog's effect that brings the focus back inside.
    expect(dialog.contains(document.activeElement)).toBe(true);
  });
});
