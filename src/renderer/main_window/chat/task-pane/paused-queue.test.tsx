/*
 * Presses Continue on the paused-queue note with a resume function that rejects or resolves on
 * demand, and checks the alert the person reads. A rejection goes through resumeFailureText, which
 * picks the words from a lost reply, an error code or neither. The button is disabled while a call
 * is pending, so the tests wait for it between presses.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import { TASK_NOT_FOUND_TEXT } from '../../../../shared/ipc/errors';
import { REPLY_NEVER_SENT } from '../../../../shared/ipc/transport';
import { WindowApiError } from '../../../bridge/window-bridge';
import { PausedQueue } from './paused-queue';

const instance = createTextInstance({ language: 'en' });

afterEach(cleanup);

/**
 * Finds the button by its aria-label, which takes the place of the visible text as its accessible
 * name.
 */
function showNote(resume: () => Promise<unknown>) {
  render(
    <I18nextProvider i18n={instance}>
      <PausedQueue resume={resume} />
    </I18nextProvider>,
  );
  return screen.getByRole('button', { name: 'Continue the task and send the queued messages' });
}

describe('the note of a paused queue', () => {
  it.each([
    [
      'a refusal with a text of its code',
      new WindowApiError('maker:resume-queue', { code: 'SESSION_RUNNING', message: '[SESSION_RUNNING] session s1 is running' }),
      instance.t('ipcError.SESSION_RUNNING'),
    ],
    [
      'a refusal whose words are its cause',
      new WindowApiError('maker:resume-queue', { code: 'NOT_FOUND', message: `[NOT_FOUND] ${TASK_NOT_FOUND_TEXT}` }),
      TASK_NOT_FOUND_TEXT,
    ],
    ['an answer the lost connection took', new Error(REPLY_NEVER_SENT), `${instance.t('windowConnection.lostTitle')}. ${instance.t('windowConnection.lostDescription')}`],
    ['a failure without a code', new Error('socket hang up at 127.0.0.1:4312'), instance.t('ipcError.INTERNAL')],
  ])('says why Continue failed: %s, and can be pressed again', async (_case, failure, expected) => {
    const button = showNote(() => Promise.reject(failure));
    fireEvent.click(button);
    expect((await screen.findByRole('alert')).textContent).toBe(expected);
    // Neither a bracketed code such as [NOT_FOUND] nor the socket's address may reach the alert.
    expect(screen.getByRole('alert').textContent).not.toMatch(/\[[A-Z_]+\]|127\.0\.0\.1/);
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
  });

  it('shows no error when Continue went through, and clears an earlier one on the next try', async () => {
    let fail = true;
    // The flag is read at each press, so one mounted note meets a failure first and a success
    // after it.
    const button = showNote(() => (fail ? Promise.reject(new Error('down')) : Promise.resolve({})));
    fireEvent.click(button);
    await screen.findByRole('alert');
    fail = false;
    // A click on a still disabled button would not call resume again.
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(button);
    // The press itself clears the alert, before the promise settles.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });
});
