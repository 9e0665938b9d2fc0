// @vitest-environment jsdom
// The connect step of a built-in provider whose endpoint this machine cannot reach (a hosted
// one): a refused key stops there with its cause and stores nothing; a list that could not be
// fetched leaves the preset's recommended models to finish with, as checked.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProviderCatalogEntry } from '../../../../shared/ipc/provider-settings';
import { createTextInstance } from '../../../../locales';
import { AddProviderPanel, type AddProviderCalls } from './add-provider';

const DEEPSEEK: ProviderCatalogEntry = {
  id: 'deepseek',
  name: 'DeepSeek',
  available: true,
  keyless: false,
  agents: ['claude-code', 'codex', 'pi'],
  models: ['deepseek-flash', 'deepseek-v4-pro'],
};

function mount(probe: unknown) {
  const calls = {
    addBuiltin: vi.fn(() => Promise.resolve({ providers: [], catalog: [], keyProtection: 'system' as const })),
    addCustom: vi.fn(),
    probe: vi.fn(),
    detectLocal: vi.fn(() => Promise.resolve({ servers: [] })),
    probeBuiltin: vi.fn(() => Promise.resolve(probe)),
  } satisfies AddProviderCalls;
  const onAdded = vi.fn();
  render(
    <I18nextProvider i18n={createTextInstance({ language: 'en' })}>
      <AddProviderPanel catalog={[DEEPSEEK]} calls={calls} onAdded={onAdded} onClose={() => undefined} />
    </I18nextProvider>,
  );
  fireEvent.click(screen.getByRole('radio', { name: /DeepSeek/ }));
  fireEvent.change(screen.getByPlaceholderText(/key/i), { target: { value: 'sk-typed' } });
  fireEvent.click(screen.getByRole('button', { name: 'Next' }));
  return { calls, onAdded };
}

describe('connecting a built-in provider', () => {
  afterEach(cleanup);

  it('stops at a refused key with its cause, adding nothing', async () => {
    const { calls } = mount({ ok: false, failure: 'unauthorized' });
    await screen.findByText(/rejected the current login or API key/);
    expect(calls.probeBuiltin).toHaveBeenCalledWith({ presetId: 'deepseek', apiKey: 'sk-typed' });
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(calls.addBuiltin).not.toHaveBeenCalled();
  });

  it("finishes with the preset's recommended models when the list cannot be fetched", async () => {
    const { calls, onAdded } = mount({ ok: false, failure: 'network' });
    await screen.findByText(/Couldn't fetch the model list/);
    const boxes = screen.getAllByRole('checkbox') as HTMLInputElement[];
    expect(boxes.map((box) => [box.closest('label')?.textContent, box.checked])).toEqual([
      ['deepseek-flashRecommended', true],
      ['deepseek-v4-proRecommended', true],
    ]);
    fireEvent.click(boxes[0]!);
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(onAdded).toHaveBeenCalled());
    expect(calls.addBuiltin).toHaveBeenCalledWith({ presetId: 'deepseek', apiKey: 'sk-typed', models: ['deepseek-v4-pro'] });
  });
});
