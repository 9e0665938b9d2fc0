// @vitest-environment jsdom
// The group page reads its members again when the providers change; reads that overlap show the
// latest one only, so an older answer arriving last never puts a stale group back on the page.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProviderGroupCommand } from '../../../../shared/ipc/provider-group';
import { createTextInstance } from '../../../../locales';
import { ProviderGroupSection } from './provider-group-section';

const listOf = (strategy: string) => ({
  deviceName: 'studio',
  appVersion: '1.0.0',
  groups: [
    {
      providerId: 'anth',
      strategy,
      autoSwitch: true,
      members: [
        { key: '~/anth', kind: 'local', agentDeviceId: null, providerId: 'anth', limit: 2, weight: 1, paused: false, displayLabel: 'studio', status: 'idle', running: 0 },
      ],
    },
  ],
});

afterEach(cleanup);

// The strategy box is the page's first choice.
const strategy = (): HTMLElement => screen.getAllByRole('combobox')[0] as HTMLElement;

describe('the provider group page', () => {
  it('shows the answer of its latest read when an earlier one comes back after it', async () => {
    const answers: ((value: unknown) => void)[] = [];
    const command = (call: ProviderGroupCommand): Promise<unknown> =>
      call.action === 'list' ? new Promise((resolve) => answers.push(resolve)) : Promise.resolve(null);
    let announce = (): void => undefined;
    render(
      <I18nextProvider i18n={createTextInstance({ language: 'en' })}>
        <ProviderGroupSection
          providerId="anth"
          providerName="Anth"
          command={command}
          onProvidersChanged={(listener) => {
            announce = listener;
            return () => undefined;
          }}
          onClose={() => undefined}
        />
      </I18nextProvider>,
    );
    await waitFor(() => expect(answers).toHaveLength(1));
    act(() => announce());
    await waitFor(() => expect(answers).toHaveLength(2));
    await act(async () => answers[1]?.(listOf('weight')));
    await waitFor(() => expect(strategy()).toHaveProperty('value', 'weight'));
    await act(async () => answers[0]?.(listOf('order')));
    expect(strategy()).toHaveProperty('value', 'weight');
  });
});
