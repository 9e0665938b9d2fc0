// @vitest-environment jsdom
// The start-up cleanup's view in place of the app: the phase the main process reports, the share
// done and the time left, the warning not to close while the database is replaced, and the app
// again once the run has ended. A change sent before the first answer arrives is not undone by it.
import { act, cleanup, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import type { StartupCleanupProgress } from '../../../../shared/ipc/window-api/startup-cleanup';
import { StartupCleanupView, useStartupCleanup, type StartupCleanupApi } from './startup-cleanup-view';

function fakeApi(first: Promise<StartupCleanupProgress | null>) {
  const listeners = new Set<(progress: StartupCleanupProgress | null) => void>();
  const api: StartupCleanupApi = {
    localDb: {
      startupCleanup: {
        get: () => first,
        onChanged: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
    },
  };
  const push = (progress: StartupCleanupProgress | null): void =>
    act(() => {
      for (const listener of listeners) listener(progress);
    });
  return { api, push, listenerCount: () => listeners.size };
}

function Page(props: { readonly api: StartupCleanupApi }) {
  const running = useStartupCleanup(props.api);
  return running === null ? <p>the app</p> : <StartupCleanupView received={running} />;
}

function mount(api: StartupCleanupApi) {
  return render(
    <I18nextProvider i18n={createTextInstance({ language: 'en' })}>
      <Page api={api} />
    </I18nextProvider>,
  );
}

describe('the start-up database cleanup view', () => {
  afterEach(cleanup);

  it('shows the phase, the share done and the time left, then the replacement warning, then the app', async () => {
    const { api, push, listenerCount } = fakeApi(Promise.resolve({ phase: 'copying', progress: 0, elapsedMs: 20_000 }));
    const view = mount(api);
    expect(await screen.findByRole('heading', { name: 'Cleaning up the database' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Creating a cleanup working copy');
    // Two of seven phases are behind it: 20 s spent, about 50 s to go.
    expect((screen.getByRole('progressbar', { name: 'Database cleanup progress' }) as HTMLProgressElement).value).toBe(29);
    expect(screen.getByText('Elapsed 20 sec · About 50 sec remaining')).toBeTruthy();
    expect(screen.queryByText(/Do not close/)).toBeNull();

    push({ phase: 'finalizing', progress: 0, elapsedMs: 95_000 });
    expect(screen.getByRole('status').textContent).toBe('Safely replacing the database');
    expect(screen.getByText('Elapsed 2 min · Almost done')).toBeTruthy();
    expect(screen.getByText(/^Safely replacing the database\. Do not close .+\.$/)).toBeTruthy();

    push(null);
    expect(screen.getByText('the app')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    view.unmount();
    expect(listenerCount()).toBe(0);
  });

  it('says no time left before any share is done, and keeps a change sent before the first answer', async () => {
    let answer: (progress: StartupCleanupProgress | null) => void = () => undefined;
    const { api, push } = fakeApi(new Promise((resolve) => (answer = resolve)));
    mount(api);
    expect(screen.getByText('the app')).toBeTruthy();
    push({ phase: 'preparing', progress: 0, elapsedMs: 0 });
    expect(screen.getByRole('status').textContent).toBe('Preparing cleanup');
    expect(screen.queryByText(/Elapsed/)).toBeNull();
    // The answer read before that change arrives late: it is older and stays unused.
    await act(async () => answer(null));
    expect(screen.getByRole('status').textContent).toBe('Preparing cleanup');
  });
});
