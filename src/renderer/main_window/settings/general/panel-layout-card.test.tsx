// @vitest-environment jsdom
// The panel layout card: restoring the default says it was restored, a restore the main process
// could not store says to try again, and the button waits while a restore is under way.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import { PanelLayoutCard } from './panel-layout-card';

/**
 * Renders the card under an English text instance, so the tests can match the words a person
 * reads, and returns the button that starts a restore.
 */
function mount(reset: () => Promise<void>) {
  render(
    <I18nextProvider i18n={createTextInstance({ language: 'en' })}>
      <PanelLayoutCard layout={{ reset }} />
    </I18nextProvider>,
  );
  return screen.getByRole('button', { name: 'Restore default layout' }) as HTMLButtonElement;
}

describe('panel layout card', () => {
  afterEach(cleanup);

  it('says the default layout is back once the restore is stored', async () => {
    // The test keeps the promise's resolve function and so decides when the restore ends. Until
    // finish() runs, the promise stays pending and the disabled button can be checked.
    let finish: () => void = () => undefined;
    const button = mount(() => new Promise<void>((resolve) => (finish = resolve)));
    expect(screen.getByText('Panel positions and widths are saved automatically. Restore defaults anytime.')).toBeTruthy();
    fireEvent.click(button);
    expect(button.disabled).toBe(true);
    finish();
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Default layout restored'));
    expect(button.disabled).toBe(false);
  });

  it('asks to try again when the restore was not stored, and clears that on the next try', async () => {
    let refuse = true;
    // The flag is read on each click, so one mounted card meets a rejection first and a success
    // second. The expected alert is the card's fallback text, not the error's own message.
    const button = mount(() => (refuse ? Promise.reject(new Error('EACCES')) : Promise.resolve()));
    fireEvent.click(button);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Could not restore the default layout. Try again.'));
    refuse = false;
    fireEvent.click(button);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Default layout restored'));
    // One paragraph carries both outcomes and only its role changes, so a success leaves no alert
    // behind.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
