/*
 * Presses Restore on the archived note with a `restore` that rejects, and follows the button and
 * the reported text through the failure. An error with a known code is told by that code's text;
 * one without falls back to the general sentence, so its raw message stays out of the toast.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import { WindowApiError } from '../../../bridge/window-bridge';
import { ArchivedNote } from './archived-note';

const instance = createTextInstance({ language: 'en' });

afterEach(cleanup);

describe('the note of an archived task', () => {
  it.each([
    [
      'a refusal with a text of its code',
      new WindowApiError('local-db:sessions:set-status', { code: 'SESSION_RUNNING', message: '[SESSION_RUNNING] session s1 is running' }),
      instance.t('ipcError.SESSION_RUNNING'),
    ],
    ['a failure without a code', new Error('socket hang up at 127.0.0.1:4312'), 'Restore failed, please retry'],
  ])('says why Restore failed (%s) and can be pressed again', async (_case, failure, expected) => {
    const said: string[] = [];
    render(
      <I18nextProvider i18n={instance}>
        <ArchivedNote restore={() => Promise.reject(failure)} showFailure={(text) => said.push(text)} />
      </I18nextProvider>,
    );
    // The label and the button text run together because `textContent` puts nothing between
    // elements.
    expect(screen.getByRole('status').textContent).toBe('ArchivedRestore');
    const restore = screen.getByRole('button', { name: 'Restore' }) as HTMLButtonElement;
    fireEvent.click(restore);
    // Disabled as soon as it is clicked, before the rejection is handled, which blocks a second
    // press meanwhile.
    expect(restore.disabled).toBe(true);
    await waitFor(() => expect(said).toEqual([expected]));
    expect(restore.disabled).toBe(false);
  });
});
