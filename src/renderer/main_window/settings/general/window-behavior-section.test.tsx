// @vitest-environment jsdom
// Which app-behaviour rows each platform shows: start at login where the system keeps an entry
// (Linux, macOS), the close choice where the first close asks (Windows, Linux), and the
// accidental-click guard where the page carries it out (Windows), which is kept and told to the
// main process when switched; the keep-awake switch wherever the system can hold the computer
// awake.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTextInstance } from '../../../../locales';
import type { WindowApi } from '../../../bridge';
import { SWALLOW_ACTIVATION_CLICK_KEY } from '../../shell/foundation/hooks/window-hooks';
import { WindowBehaviorSection } from './window-behavior-section';

/**
 * Renders the section over a fake bridge whose writes resolve, and hands the mocks back so a test
 * can make one reject or read its calls. A null keepAwake reaches getKeepAwake as null, since the
 * default applies only when the argument is left out.
 */
function mount(platform: string, keepAwake: { supported: boolean; enabled: boolean } | null = { supported: true, enabled: false }) {
  const api = {
    // The settings hold no close choice, so neither radio starts out checked.
    getState: () => ({ settings: { swallowActivationClick: true }, platform, holdsClose: true }),
    onChanged: () => () => undefined,
    setCloseBehavior: vi.fn(() => Promise.resolve({})),
    // Login support follows the platform, but on win32 the section leaves the login card out
    // whatever this answers.
    getLoginItem: () =>
      Promise.resolve(platform === 'win32' ? { supported: false, reason: 'not supported' } : { supported: true, openAtLogin: false, requiresApproval: false }),
    setLoginItem: vi.fn(() => Promise.resolve({})),
    setSwallowActivationClick: vi.fn(() => Promise.resolve(null)),
    requestClose: () => undefined,
    onClosePrompt: () => () => undefined,
    closePromptShown: () => undefined,
    onAppClosing: () => () => undefined,
  } satisfies WindowApi['windowBehavior'];
  const keepAwakeApi = {
    getKeepAwake: vi.fn(() => Promise.resolve(keepAwake)),
    setKeepAwake: vi.fn((enabled: boolean) => Promise.resolve({ supported: true, enabled })),
  };
  const view = render(
    <I18nextProvider i18n={createTextInstance({ language: 'en' })}>
      <WindowBehaviorSection api={api} keepAwakeApi={keepAwakeApi} />
    </I18nextProvider>,
  );
  return { api, keepAwakeApi, view };
}

/**
 * Reads the drawn rows from the DOM. The radios come as values in document order, so comparing
 * with ['tray', 'quit'] checks their order as well.
 */
const rows = () => ({
  login: screen.queryByRole('switch', { name: 'Open at login' }) !== null,
  close: screen.queryAllByRole('radio').map((radio) => (radio as HTMLInputElement).value),
  guard: screen.queryByRole('switch', { name: 'Prevent accidental clicks when returning to a window' }) !== null,
  awake: screen.queryByRole('switch', { name: 'Keep computer awake' }) !== null,
});

describe('app behaviour section', () => {
  afterEach(() => {
    cleanup();
    // The guard test leaves 'false' in window storage; kept, it would carry over into the tests
    // that expect the guard to start switched on.
    window.localStorage.clear();
  });

  it.each([
    ['linux', { login: true, close: ['minimize', 'quit'], guard: false, awake: true }],
    ['darwin', { login: true, close: [], guard: false, awake: true }],
    ['win32', { login: false, close: ['tray', 'quit'], guard: true, awake: true }],
  ])('shows the rows that work on %s', async (platform, expected) => {
    mount(platform);
    // The login and keep-awake answers arrive through promises, so the rows are compared again
    // until they settle.
    await waitFor(() => expect(rows()).toEqual(expected));
  });

  it('keeps the computer awake through the main process, and offers no switch where it cannot', async () => {
    const { keepAwakeApi } = mount('linux');
    const awake = await screen.findByRole<HTMLInputElement>('switch', { name: 'Keep computer awake' });
    // A click on a disabled input does not toggle it, so the test waits until the switch can be
    // used.
    await waitFor(() => expect(awake.disabled).toBe(false));
    expect(awake.checked).toBe(false);
    fireEvent.click(awake);
    await waitFor(() => expect(awake.checked).toBe(true));
    expect(keepAwakeApi.setKeepAwake).toHaveBeenCalledWith(true);

    // Rejects only the next call. The switch was just turned on, so this click asks for off, and
    // the refusal must leave it on.
    keepAwakeApi.setKeepAwake.mockRejectedValueOnce(new Error('keep-awake setting write failed'));
    fireEvent.click(awake);
    await waitFor(() => expect(awake.disabled).toBe(false));
    expect(awake.checked).toBe(true);
    cleanup();

    // Both answers mean no switch: one that says the system cannot hold the computer awake, and no
    // state at all.
    for (const state of [{ supported: false, enabled: false }, null]) {
      mount('linux', state);
      // The login switch shows that the section has drawn and its answers have begun to arrive; a
      // missing keep-awake switch would prove little before that.
      await screen.findByRole('switch', { name: 'Open at login' });
      await waitFor(() => expect(rows().awake).toBe(false));
      cleanup();
    }
  });

  it('shows nothing on a platform it does not know', () => {
    const { view } = mount('freebsd');
    // The section returns null for a platform other than win32, linux or darwin, so not even its
    // heading is left.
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

  it.each([
    {
      name: 'a settings file the main process could not write, in its words',
      failure: new Error(
        '[PRECONDITION_FAILED] Could not save the accidental-click setting: the window behavior settings file is read-only. Make the data folder writable, then switch it again.',
      ),
      said: 'Could not save the accidental-click setting: the window behavior settings file is read-only. Make the data folder writable, then switch it again.',
    },
    { name: 'any other failure, in the general words', failure: new Error('reply was never sent'), said: null },
  ])('puts the guard back when the main process could not store it: $name', async ({ failure, said }) => {
    const { api } = mount('win32');
    // Set before the click, and for one call only: the second click below falls back to the
    // resolving mock and so can clear the alert.
    api.setSwallowActivationClick.mockRejectedValueOnce(failure);
    const guard = screen.getByRole<HTMLInputElement>('switch', { name: 'Prevent accidental clicks when returning to a window' });
    fireEvent.click(guard);
    const alert = await screen.findByRole('alert');
    // The refusal has to undo both halves of the switch, the checkbox and the stored value, or the
    // two would disagree at the next start.
    expect(guard.checked).toBe(true);
    expect(window.localStorage.getItem(SWALLOW_ACTIVATION_CLICK_KEY)).toBe('true');
    // The bracketed code in front of the message is cut off before it is shown. For the other
    // failure neither the raw error text nor a bracket may appear.
    if (said !== null) expect(alert.textContent).toBe(said);
    else expect(alert.textContent).not.toMatch(/reply was never sent|\[/);
    // The next switch that is stored clears the words.
    fireEvent.click(guard);
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(guard.checked).toBe(false);
  });
});
