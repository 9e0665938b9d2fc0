// @vitest-environment jsdom
// The start-at-login switch against the answers of the main process: a system without a place
// for the entry shows no card, a failed read or change names what to do next, an entry the
// system did not take says so, and an entry waiting for approval on macOS asks for it.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import { LoginItemCard } from './login-item-card';

const state = (openAtLogin: boolean, requiresApproval = false) => ({ supported: true, openAtLogin, requiresApproval });

function mount(read: () => Promise<unknown>, write: (on: boolean) => Promise<unknown>) {
  const api = { getLoginItem: read, setLoginItem: write };
  render(
    <I18nextProvider i18n={createTextInstance({ language: 'en' })}>
      <LoginItemCard api={api} />
    </I18nextProvider>,
  );
}

const toggle = () => screen.getByRole('switch', { name: 'Open at login' }) as HTMLInputElement;

describe('start at login card', () => {
  afterEach(cleanup);

  it('shows nothing where the system has no start-at-login entry', async () => {
    mount(() => Promise.resolve({ supported: false, reason: 'not supported' }), () => Promise.reject(new Error('no')));
    await waitFor(() => expect(screen.queryByRole('switch')).toBeNull());
    expect(screen.queryByText(/Reading startup settings/)).toBeNull();
  });

  it('says so when the startup settings cannot be read', async () => {
    mount(() => Promise.reject(new Error('EACCES')), () => Promise.resolve(state(true)));
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('Could not read startup settings. Reopen this settings page to retry.'),
    );
    expect(toggle().disabled).toBe(true);
  });

  it.each([
    ['the change is refused', () => Promise.reject(new Error('EROFS')), false, 'Could not change the startup setting. Try again.'],
    ['the system keeps it off', () => Promise.resolve(state(false)), false, 'The system did not apply this setting. Check your system startup items and retry.'],
    ['macOS waits for approval', () => Promise.resolve(state(true, true)), true, 'Allow Veltrin in Login Items in macOS System Settings to finish enabling startup.'],
  ])('after turning it on when %s', async (_label, write, checked, text) => {
    mount(() => Promise.resolve(state(false)), write);
    await waitFor(() => expect(toggle().disabled).toBe(false));
    expect(screen.getByText('Open Veltrin when you sign in to your computer. Off by default.')).toBeTruthy();
    fireEvent.click(toggle());
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
    expect(toggle().checked).toBe(checked);
    expect(toggle().disabled).toBe(false);
  });
});
