// @vitest-environment jsdom
// The font family pickers following the stored settings: a choice made in another window (a
// push of the appearance record) shows in this one, a typed font in its name field too, and a
// failed store says so.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTextInstance } from '../../../../locales';
import { FontFamilyCard } from './font-family-card';

/**
 * Mounts the card on a small api whose store call is a spy, so a test can check the patch sent,
 * and returns a push that plays the part of another window.
 */
function mount(setAppearanceSettings: (patch: Readonly<Record<string, unknown>>) => Promise<unknown>) {
  // Does nothing until the card subscribes and hands over its listener. Rendering runs the
  // effects, so the real listener is in place when mount returns.
  let push: (settings: unknown) => void = () => undefined;
  const api = {
    // Answers directly rather than with a promise, so the pickers are right in the first render
    // and need no waiting.
    getAppearanceSettings: () => ({ uiFamily: '', codeFamily: 'JetBrains Mono, monospace' }),
    onAppearanceSettingsChanged: (listener: (settings: unknown) => void) => {
      push = listener;
      return () => undefined;
    },
    setAppearanceSettings: vi.fn(setAppearanceSettings),
  };
  render(
    <I18nextProvider i18n={createTextInstance({ language: 'en' })}>
      <FontFamilyCard api={api} />
    </I18nextProvider>,
  );
  // Wrapped in act so that the state updates of the listener are drawn before the next
  // expectation.
  return { api, push: (settings: unknown) => act(() => push(settings)) };
}

const picker = (name: string) => screen.getByRole('combobox', { name }) as HTMLSelectElement;

describe('font family pickers', () => {
  afterEach(cleanup);

  it('show the stored families and follow a change made in another window', () => {
    const { push } = mount(() => Promise.resolve({}));
    // Picker values are preset indexes as text: the empty interface family is preset 0, and the
    // JetBrains Mono family is preset 1 of the code fonts.
    expect([picker('Choose the interface font').value, picker('Choose the code font').value]).toEqual(['0', '1']);
    // The name field belongs to the custom choice, so with two presets chosen there is none.
    expect(screen.queryByRole('textbox')).toBeNull();
    push({ uiFamily: 'DejaVu Serif', codeFamily: '' });
    // DejaVu Serif equals no preset and so counts as custom, while the empty code family goes back
    // to preset 0.
    expect([picker('Choose the interface font').value, picker('Choose the code font').value]).toEqual(['custom', '0']);
    expect((screen.getByRole('textbox', { name: 'Interface font' }) as HTMLInputElement).value).toBe('DejaVu Serif');
  });

  it('says so when the choice could not be stored', async () => {
    const { api } = mount(() => Promise.reject(new Error('reply was never sent')));
    // Index 2 is the third interface preset, and the patch must carry its family text, not the
    // index.
    fireEvent.change(picker('Choose the interface font'), { target: { value: '2' } });
    expect(api.setAppearanceSettings).toHaveBeenCalledWith({ uiFamily: 'HarmonyOS Sans, HarmonyOS Sans SC, sans-serif' });
    // The refusal is handled after the change event has returned, so the alert has to be waited
    // for.
    await waitFor(() => expect(screen.getByRole('alert').textContent).not.toBe(''));
  });
});
