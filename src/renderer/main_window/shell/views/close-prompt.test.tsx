// @vitest-environment jsdom
// The first close's question when the answer cannot be stored: the question stays, and says why
// (a settings file the main process could not write, with the way on) or, for another failure,
// the internal-error text.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTextInstance } from '../../../../locales';
import type { WindowApi } from '../../../bridge';
import { ClosePrompt } from './close-prompt';

afterEach(cleanup);

const REFUSED =
  'Could not save the close behavior: the window behavior settings file is read-only (it or the data folder cannot be written). Make the data folder writable, then choose it again.';

describe('the first close question', () => {
  it.each([
    ['a settings file the main process could not write', new Error(`[PRECONDITION_FAILED] ${REFUSED}`), REFUSED],
    ['another failure', new Error('[INTERNAL] write failed'), 'Operation failed. Please try again later.'],
  ])('stays and names %s', async (_name, failure, said) => {
    let ask: ((request: unknown) => void) | null = null;
    const api = {
      onClosePrompt: (listener: (request: unknown) => void) => {
        ask = listener;
        return () => undefined;
      },
      closePromptShown: () => undefined,
      setCloseBehavior: vi.fn(() => Promise.reject(failure)),
    } as unknown as WindowApi['windowBehavior'];
    render(
      <I18nextProvider i18n={createTextInstance({ language: 'en' })}>
        <ClosePrompt api={api} mayEndApp={async () => true} />
      </I18nextProvider>,
    );
    act(() => ask?.({ platform: 'linux' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Minimize window' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(said));
    expect(api.setCloseBehavior).toHaveBeenCalledWith('minimize', true);
    expect(screen.getByTestId('close-prompt')).toBeTruthy();
  });
});
