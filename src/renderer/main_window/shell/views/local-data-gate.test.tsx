// @vitest-environment jsdom
// The gate over data a newer version upgraded, as a person meets it: the newer version is looked
// for at once, its download's progress shows, then the restart into it; a restart that did not
// begin says so and may be asked again; no newer version offers a new check.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTextInstance } from '../../../../locales';
import type { LocalDataGate } from '../../../../shared/ipc/window-api/local-data-gate';
import type { UpdateStatus } from '../../../../shared/ipc/window-api/update-status';
import { checkFailureKey, LocalDataGateView, type LocalDataGateApi } from './local-data-gate';

// Unmounts each test's view, so the `screen` queries of the next test cannot match a gate left in
// the document.
afterEach(cleanup);

/**
 * This kind is none of the three that `LocalDataGateView` answers with a plain frame, so it falls
 * through to the branch that follows the updater.
 */
const NEWER: LocalDataGate = { kind: 'newer-data', code: 'LOCAL_DB_NEWER_VERSION', detail: 'the data is newer' };

/**
 * Renders the gate over a fake bridge. The test supplies the install and check answers, while the
 * updater's status starts idle and then moves only through the returned `push`. By default the
 * check answers that a download has begun.
 */
function mount(install: () => Promise<unknown>, check: () => Promise<unknown> = () => Promise.resolve({ result: 'downloading' })) {
  // Does nothing until the view subscribes; `onUpdateStatus` then swaps in the view's own
  // listener.
  let push: (status: UpdateStatus) => void = () => undefined;
  const api = {
    checkForUpdate: vi.fn(check),
    installUpdate: vi.fn(install),
    getUpdateStatus: () => Promise.resolve({ status: 'idle' }),
    onUpdateStatus: (listener: (status: UpdateStatus) => void) => {
      push = listener;
      return () => undefined;
    },
    localDb: { dataGate: () => Promise.resolve(NEWER) },
  } as unknown as LocalDataGateApi;
  render(
    <I18nextProvider i18n={createTextInstance({ language: 'en' })}>
      <LocalDataGateView api={api} gate={NEWER} />
    </I18nextProvider>,
  );
  // The wrapper reads `push` when it is called, not when it is returned, so it reaches the
  // listener registered by then. `act` flushes the state change before the test's next query.
  return { api, push: (status: UpdateStatus) => act(() => push(status)) };
}

describe('the gate over data of a newer version', () => {
  it('shows the download, then restarts into it, and says so when the restart did not begin', async () => {
    // The install promise stays open until the test calls `answer`, which leaves time to see the
    // button disabled while the attempt runs. Each click makes a new promise and replaces
    // `answer`.
    let answer: (value: unknown) => void = () => undefined;
    const { api, push } = mount(() => new Promise((resolve) => (answer = resolve)));
    // This text shows while the check is still running, even though the updater reports idle.
    await screen.findByText(/Fetching the new version, please wait…/);
    expect(api.checkForUpdate).toHaveBeenCalledTimes(1);
    push({ status: 'downloading', version: '2.0.0', progress: 41.6 });
    // The view rounds the pushed progress to a whole number, so 41.6 reads as 42.
    expect(screen.getByRole('status').textContent).toBe('42% downloaded');

    push({ status: 'ready', version: '2.0.0' });
    const restart = screen.getByRole('button', { name: 'Restart & Install Update' });
    fireEvent.click(restart);
    expect((restart as HTMLButtonElement).disabled).toBe(true);
    // An answer without `started: true` counts as a restart that did not begin: the button is
    // enabled again and the alert appears. The async `act` lets the promise handlers run before
    // the assertions.
    await act(async () => answer({ started: false }));
    expect(screen.getByRole('alert').textContent).toBe('The updater did not start, so Veltrin did not restart.');
    expect((restart as HTMLButtonElement).disabled).toBe(false);

    // Asked again, the notice goes while the new attempt runs.
    fireEvent.click(restart);
    // The click clears the old failure before the second answer comes. That second promise is
    // never settled here, so the alert has no reason to return.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(api.installUpdate).toHaveBeenCalledTimes(2);
  });

  // A rejected call and an answer of `started: false` end in the same handler of the view, so the
  // wording must match the test above.
  it('says the same when the restart request itself failed', async () => {
    const { push } = mount(() => Promise.reject(new Error('reply was never sent')));
    await screen.findByText(/Fetching the new version, please wait…/);
    push({ status: 'ready', version: '2.0.0' });
    fireEvent.click(await screen.findByRole('button', { name: 'Restart & Install Update' }));
    expect((await screen.findByRole('alert')).textContent).toBe('The updater did not start, so Veltrin did not restart.');
  });

  it('offers a new check when no newer version was found, naming nothing more', async () => {
    const { api } = mount(vi.fn(), () => Promise.resolve({ result: 'idle' }));
    // The heading appears only after the check has settled, so waiting for it also proves that the
    // automatic first check is over.
    await screen.findByRole('heading', { name: "Local data can't be opened right now" });
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Check for Updates' }));
    // One call came from mounting and one from the click. The view calls the bridge synchronously
    // in its click handler, so no waiting is needed.
    expect(api.checkForUpdate).toHaveBeenCalledTimes(2);
  });

  // Each result here has an entry in the view's table of failure texts. The button for a new check
  // must stay beside the named cause.
  it.each([
    { result: 'manifest_failed', said: 'Could not read update information for the current channel.' },
    { result: 'download_failed', said: 'Downloading the update failed. Try again later.' },
    { result: 'manual_download', said: 'This installation requires downloading the new version manually.' },
  ])('names why no newer version comes when the check met $result', async ({ result, said }) => {
    mount(vi.fn(), () => Promise.resolve({ result }));
    expect((await screen.findByRole('alert')).textContent).toBe(said);
    expect(screen.getByRole('button', { name: 'Check for Updates' })).toBeTruthy();
  });

  // The check itself answered `downloading`, so the failure is known only from the later status:
  // idle together with an error code turns that result into the failed-download text.
  it('names a download that failed after the check started it', async () => {
    const { push } = mount(vi.fn());
    await screen.findByText(/Fetching the new version, please wait…/);
    push({ status: 'downloading', version: '2.0.0', progress: 10 });
    push({ status: 'idle', errorCode: 'ECONNRESET' });
    expect((await screen.findByRole('alert')).textContent).toBe('Downloading the update failed. Try again later.');
  });

  // The rows cover the ways to get null: an error code without a check result, a check that found
  // nothing, a download still running, and a result the table does not know.
  it.each([
    { result: null, status: { status: 'idle', errorCode: 'X' } },
    { result: 'idle', status: { status: 'idle' } },
    { result: 'downloading', status: { status: 'downloading' } },
    { result: 'something-new', status: { status: 'idle' } },
  ])('names no cause for $result with the updater $status.status', ({ result, status }) => {
    expect(checkFailureKey(result, status)).toBeNull();
  });
});
