// @vitest-environment jsdom
// Which app-behaviour rows each platform shows: start at login where the system keeps an entry
// (Linux, macOS), the close choice where the first close asks (Windows, Linux), and the
// accidental-click guard where the page carries it out (Windows), which is kept and told to the
// main process when switched.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTextInstance } from '../../../../locales';
import type { WindowApi } from '../../../bridge';
import { SWALLOW_ACTIVATION_CLICK_KEY } from '../../shell/foundation/hooks/window-hooks';
import { WindowBehaviorSection } from './window-behavior-section';

function mount(platform: string) {
  const api = {
    getState: () => ({ settings: { swallowActivationClick: true }, platform, holdsClose: true }),
    onChanged: () => () => undefined,
    setCloseBehavior: vi.fn(() => Promise.resolve({})),
    getLoginItem: () =>
      Promise.resolve(platform === 'win32' ? { supported: false, reason: 'not supported' } : { supported: true, openAtLogin: false, requiresApproval: false }),
    setLoginItem: vi.fn(() => Promise.resolve({})),
    setSwallowActivationClick: vi.fn(() => Promise.resolve(null)),
    requestClose: () => undefined,
    onClosePrompt: () => () => undefined,
    closePromptShown: () => undefined,
  } satisfies WindowApi['windowBehavior'];
  const view = render(
    <I18nextProvider i18n={createTextInstance({ language: 'en' })}>
      <WindowBehaviorSection api={api} />
    </I18nextProvider>,
  );
  return { api, view };
}

const rows = () => ({
  login: screen.queryByRole('switch', { name: 'Open at login' }) !== null,
  close: screen.queryAllByRole('radio').map((radio) => (radio as HTMLInputElement).value),
  guard: screen.queryByRole('switch', { name: 'Prevent accidental clicks when returning to a window' }) !== null,
});

describe('app behaviour section', () => {
  afterEach(() => {
    cleanup();
    window.localStorage.clear();
  });

  it.each([
    ['linux', { login: true, close: ['minimize', 'quit'], guard: false }],
    ['darwin', { login: true, close: [], guard: false }],
    ['win32', { login: false, close: ['tray', 'quit'], guard: true }],
  ])('shows the rows that work on %s', async (platform, expected) => {
    mount(platform);
    await waitFor(() => expect(rows()).toEqual(expected));
  });

  it('shows nothing on a platform it does not know', () => {
    const { view } = mount('freebsd');
    expect(view.container.innerHTML).toBe('');
  });

  it('keeps the guard switched off in window storage and tells the main process', () => {
    const { api } = mount('win32');
    const guard = screen.getByRole('switch', { name: 'Prevent accidental clicks when returning to a window' }) as HTMLInputElement;
    expect(guard.checked).toBe(true);
    fireEvent.click(guard);
    expect(guard.checked).toBe(false);
    expect(window.localStorage.getItem(SWALLOW_ACTIVATION_CLICK_KEY)).toBe('false');
    expect(api.setSwallowActivationClick).toHaveBeenCalledWith(false);
  });
});
