// @vitest-environment jsdom
// The start-up cleanup's view in place of the app: the phase the main process reports, the share
// done and the time left, the warning not to close while the database is replaced, and the app
// again once the run has ended. A change sent before the first answer arrives is not undone by it.
// Until the replacement the person may cancel; the view says the cleanup is stopping meanwhile.
import { act, cleanup, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import type { StartupCleanupProgress } from '../../../../shared/ipc/window-api/startup-cleanup';
import { StartupCleanupView, useStartupCleanup, type StartupCleanupApi } from './startup-cleanup-view';

/**
 * Spread into the reports of phases that may still be cancelled; the finalizing reports below
 * spell out their own flags.
 */
const running = { cancellable: true, cancelling: false } as const;

/**
 * Stands in for the main process. `first` answers the opening `get()`, `push` sends a later report
 * to the subscribed listeners, and `cancel` decides whether a request is accepted, which it is by
 * default.
 */
function fakeApi(first: Promise<StartupCleanupProgress | null>, cancel: () => Promise<boolean> = () => Promise.resolve(true)) {
  const listeners = new Set<(progress: StartupCleanupProgress | null) => void>();
  const cancels: number[] = [];
  const api: StartupCleanupApi = {
    localDb: {
      startupCleanup: {
        cancel: () => {
          // Recorded before the answer is known, so a refused request counts as much as an
          // accepted one.
          cancels.push(1);
          return cancel();
        },
        get: () => first,
        onChanged: (listener) => {
          listeners.add(listener);
          // Removing the listener here is what lets `listenerCount` show that the hook
          // unsubscribed.
          return () => listeners.delete(listener);
        },
      },
    },
  };
  // Runs inside `act`, so React has rendered the new report by the time `push` returns and the
  // tests can query at once.
  const push = (progress: StartupCleanupProgress | null): void =>
    act(() => {
      for (const listener of listeners) listener(progress);
    });
  return { api, push, listenerCount: () => listeners.size, cancelCount: () => cancels.length };
}

/**
 * Chooses between the app and the view by the hook's value. As null means both no answer yet and
 * no run, the app is also what shows before the first answer.
 */
function Page(props: { readonly api: StartupCleanupApi }) {
  const received = useStartupCleanup(props.api);
  return received === null ? <p>the app</p> : <StartupCleanupView received={received} api={props.api.localDb.startupCleanup} />;
}

/**
 * Uses the real English texts, which is why the tests can match whole sentences.
 */
function mount(api: StartupCleanupApi) {
  return render(
    <I18nextProvider i18n={createTextInstance({ language: 'en' })}>
      <Page api={api} />
    </I18nextProvider>,
  );
}

describe('the start-up database cleanup view', () => {
  // Unmounts what a test rendered; a tree left behind would make the next test's queries for a
  // single element find two.
  afterEach(cleanup);

  it('shows the phase, the share done and the time left, then the replacement warning, then the app', async () => {
    const { api, push, listenerCount } = fakeApi(Promise.resolve({ phase: 'copying', progress: 0, elapsedMs: 20_000, ...running }));
    const view = mount(api);
    // The view appears only once the promise of `get()` has settled, hence `findByRole`, which
    // waits; the queries after it read what is already rendered.
    expect(await screen.findByRole('heading', { name: 'Cleaning up the database' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Creating a cleanup working copy');
    // Two of seven phases are behind it: 20 s spent, about 50 s to go.
    expect((screen.getByRole('progressbar', { name: 'Database cleanup progress' }) as HTMLProgressElement).value).toBe(29);
    expect(screen.getByText('Elapsed 20 sec · About 50 sec remaining')).toBeTruthy();
    expect(screen.queryByText(/Do not close/)).toBeNull();

    // 95 s is over a minute, so it is shown in minutes: 95 / 60 rounds to 2. The last phase gives
    // no estimate, whatever its share done.
    push({ phase: 'finalizing', progress: 0, elapsedMs: 95_000, cancellable: false, cancelling: false });
    expect(screen.getByRole('status').textContent).toBe('Safely replacing the database');
    expect(screen.getByText('Elapsed 2 min · Almost done')).toBeTruthy();
    expect(screen.getByText(/^Safely replacing the database\. Do not close .+\.$/)).toBeTruthy();

    push(null);
    expect(screen.getByText('the app')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    view.unmount();
    // The subscription belongs to the page and not to the view, so it outlives the end of the run
    // and goes only with the unmount.
    expect(listenerCount()).toBe(0);
  });

  it('says no time left before any share is done, and keeps a change sent before the first answer', async () => {
    // Holds the promise's resolver, so the test decides when `get()` answers. The promise runs its
    // callback at once, so the placeholder is replaced before the page mounts.
    let answer: (progress: StartupCleanupProgress | null) => void = () => undefined;
    const { api, push } = fakeApi(new Promise((resolve) => (answer = resolve)));
    mount(api);
    expect(screen.getByText('the app')).toBeTruthy();
    push({ phase: 'preparing', progress: 0, elapsedMs: 0, ...running });
    expect(screen.getByRole('status').textContent).toBe('Preparing cleanup');
    expect(screen.queryByText(/Elapsed/)).toBeNull();
    // The answer read before that change arrives late: it is older and stays unused.
    await act(async () => answer(null));
    // Had the late null been taken, the app would be back and this query would throw.
    expect(screen.getByRole('status').textContent).toBe('Preparing cleanup');
  });

  it('cancels until the replacement: the button asks once, the view says it is stopping, a refusal gives it back', async () => {
    // Read at each request, so changing it later makes the same api refuse.
    let refuse = false;
    const { api, push, cancelCount } = fakeApi(
      Promise.resolve({ phase: 'cleaning', progress: 0.5, elapsedMs: 1_000, ...running }),
      () => Promise.resolve(!refuse),
    );
    mount(api);
    const button = await screen.findByRole('button', { name: /^Cancel cleanup and open .+$/ });
    expect(screen.getByText(/^You can cancel safely\./)).toBeTruthy();
    // The async `act` also lets the promise of `cancel` settle before the next check.
    await act(async () => button.click());
    expect(cancelCount()).toBe(1);
    // The last report still says `cancelling: false`; the text comes from the view's own memory of
    // having asked.
    expect(screen.getByRole('status').textContent).toBe('Cancelling cleanup');
    const stopping = screen.getByRole('button', { name: 'Cancelling cleanup…' }) as HTMLButtonElement;
    expect(stopping.disabled).toBe(true);
    expect(screen.getByText('Stopping cleanup. The original database will not be changed.')).toBeTruthy();
    expect(screen.queryByText(/remaining/)).toBeNull();
    // Now the report itself says the cleanup is stopping, and the view no longer depends on its
    // own memory.
    push({ phase: 'cleaning', progress: 0.5, elapsedMs: 2_000, cancellable: false, cancelling: true });
    expect(screen.getByRole('status').textContent).toBe('Cancelling cleanup');
    // Ending the run unmounts the view and drops that memory, so the run pushed below starts with
    // an open button.
    push(null);
    expect(screen.getByText('the app')).toBeTruthy();

    // Asked too late: the main process refuses, and the view follows the replacement instead.
    refuse = true;
    push({ phase: 'verifying', progress: 1, elapsedMs: 3_000, ...running });
    await act(async () => screen.getByRole('button', { name: /^Cancel cleanup/ }).click());
    // The refusal has cleared the request, so the button offers to cancel again although no new
    // report has come.
    expect(screen.getByRole('button', { name: /^Cancel cleanup/ })).toBeTruthy();
    push({ phase: 'finalizing', progress: 0, elapsedMs: 4_000, cancellable: false, cancelling: false });
    expect((screen.getByRole('button', { name: 'Finishing up…' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: /^Cancel cleanup/ })).toBeNull();
  });
});
