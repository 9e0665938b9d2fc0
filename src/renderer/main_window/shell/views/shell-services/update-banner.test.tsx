// @vitest-environment jsdom
// The update banner as a person meets it: the progress of a download, then the relaunch of the
// ready update, which asks first when a relaunch would interrupt work (or when that cannot be
// told), and says so when the relaunch did not begin. A failed download is told once.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTextInstance } from '../../../../../locales';
import type { UpdateStatus } from '../../../../../shared/ipc/window-api/update-status';
import { createUpdateBannerDismissal, UpdateBanner, type UpdateBannerDismissal, type UpdateRelaunchApi } from './update-banner';
import { checkForUpdateWithToast } from './update-check';
import { downloadFailed, downloadFailureTextKey, useDownloadFailureNotice } from './update-status';

// Rendered banners share one document, so each test's tree is unmounted here; a leftover banner
// would make the single-match queries on `screen` throw for finding two.
afterEach(cleanup);

const READY: UpdateStatus = { status: 'ready', version: '0.2.0' };

/**
 * Renders the banner with its texts in English. `view` closes over one i18n instance, API and
 * dismissal, so `rerender` changes only the status and the mounted banner keeps its step. A test
 * that has to act on the dismissal from outside passes its own; otherwise each mount gets a fresh
 * one with nothing put aside.
 */
function mount(status: UpdateStatus, api: UpdateRelaunchApi, onRelaunchFailed = vi.fn(), dismissal = createUpdateBannerDismissal()) {
  const i18n = createTextInstance({ language: 'en' });
  const view = (next: UpdateStatus) => (
    <I18nextProvider i18n={i18n}>
      <UpdateBanner status={next} api={api} dismissal={dismissal} onViewNotes={vi.fn()} onRelaunchFailed={onRelaunchFailed} />
    </I18nextProvider>
  );
  const { rerender } = render(view(status));
  return { onRelaunchFailed, rerender: (next: UpdateStatus) => rerender(view(next)) };
}

/**
 * Looked up anew on each call. The name queried is the aria-label, which stays the same while the
 * visible text changes between Relaunch and Preparing…, so one query serves both states. It throws
 * when the banner is hidden or shows its confirmation.
 */
const relaunchButton = () => screen.getByRole('button', { name: 'Relaunch to apply update 0.2.0' });

describe('the update banner', () => {
  it('shows the download progress, then the ready version with its relaunch', () => {
    const api = { isRelaunchBusy: vi.fn(async () => false), installUpdate: vi.fn(async () => ({ started: true })) };
    // The version is needed even while downloading, since the banner renders nothing without one.
    // Progress is clamped to 0–100 and then rounded, so 41.6 is announced as 42.
    const { rerender } = mount({ status: 'downloading', version: '0.2.0', progress: 41.6 }, api);
    expect(screen.getByRole('progressbar', { name: 'Update is being prepared' }).getAttribute('aria-valuenow')).toBe('42');
    expect(screen.getByText('Preparing update…')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Relaunch to apply update 0.2.0' })).toBeNull();
    rerender(READY);
    expect(screen.getByText('Updated to 0.2.0')).toBeTruthy();
    expect(relaunchButton().textContent).toBe('Relaunch');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('reads Preparing… while the install runs, and Relaunch again when it did not begin', async () => {
    let finish: (answer: unknown) => void = () => undefined;
    // The promise hands its resolver to `finish`, which holds the install open until the test
    // answers it. `finish` does nothing until the banner has called `installUpdate`.
    const api = { isRelaunchBusy: vi.fn(async () => false), installUpdate: vi.fn(() => new Promise<unknown>((resolve) => (finish = resolve))) };
    mount(READY, api);
    fireEvent.click(relaunchButton());
    // The click first enters the probing step, where the button is disabled but still reads
    // Relaunch. The text changes only once `isRelaunchBusy` has answered false and the install has
    // begun, hence the wait.
    await waitFor(() => expect(relaunchButton().textContent).toBe('Preparing…'));
    expect((relaunchButton() as HTMLButtonElement).disabled).toBe(true);
    // Only `started: true` leaves the button waiting, as a restart would end the page; any other
    // answer returns the banner to its offer.
    await act(async () => finish({ started: false }));
    await waitFor(() => expect(relaunchButton().textContent).toBe('Relaunch'));
  });

  it('relaunches at once when nothing would be interrupted', async () => {
    const api = { isRelaunchBusy: vi.fn(async () => false), installUpdate: vi.fn(async () => ({ started: true })) };
    mount(READY, api);
    fireEvent.click(relaunchButton());
    await waitFor(() => expect(api.installUpdate).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  // Both rows must reach the same confirmation: a true answer through the fulfilled handler, a
  // rejection through the other. Each row is a function, so the rejected promise is created only
  // when the banner asks and already handles it.
  it.each([
    ['work is running', () => Promise.resolve(true)],
    ['the question fails', () => Promise.reject(new Error('socket closed'))],
  ])('asks before relaunching when %s; Cancel keeps the app, Restart Anyway relaunches', async (_name, isRelaunchBusy) => {
    const api = { isRelaunchBusy: vi.fn(isRelaunchBusy), installUpdate: vi.fn(async () => ({ started: true })) };
    mount(READY, api);
    fireEvent.click(relaunchButton());
    const question = await screen.findByRole('alertdialog', { name: 'A task is running' });
    expect(question.textContent).toContain('Restarting will interrupt it');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel the relaunch and keep the running task' }));
    expect(api.installUpdate).not.toHaveBeenCalled();
    // Cancel only returns to the offer and remembers nothing, so the second click asks
    // `isRelaunchBusy` again and must bring the question back.
    fireEvent.click(relaunchButton());
    await screen.findByRole('alertdialog');
    fireEvent.click(screen.getByRole('button', { name: 'Restart anyway and apply the update, interrupting the running task' }));
    // Restart Anyway installs directly without asking about busy work again. The count of one
    // covers both rounds, so the cancelled one contributed no install.
    await waitFor(() => expect(api.installUpdate).toHaveBeenCalledTimes(1));
  });

  it.each([
    ['answers that it did not start', () => Promise.resolve({ started: false })],
    ['fails', () => Promise.reject(new Error('install failed'))],
  ])('says so and offers the relaunch again when the install %s', async (_name, installUpdate) => {
    const api = { isRelaunchBusy: vi.fn(async () => false), installUpdate: vi.fn(installUpdate) };
    const { onRelaunchFailed } = mount(READY, api);
    fireEvent.click(relaunchButton());
    // An answer of `started: false` and a rejected install take separate handlers in the banner;
    // each must report once and enable the button again.
    await waitFor(() => expect(onRelaunchFailed).toHaveBeenCalledTimes(1));
    await waitFor(() => expect((relaunchButton() as HTMLButtonElement).disabled).toBe(false));
  });
});

describe('a banner put aside with Later', () => {
  const api = { isRelaunchBusy: vi.fn(async () => false), installUpdate: vi.fn(async () => ({ started: true })) };
  // Runs the real check with a stubbed answer and `reopen` as its `onReady`, which is called for
  // the result `ready` alone. The translator returns the key itself because the toast's text does
  // not matter here.
  const check = (dismissal: UpdateBannerDismissal, result: string) =>
    checkForUpdateWithToast((key) => key, { checkForUpdate: async () => ({ result }), showToast: vi.fn(), onReady: dismissal.reopen });

  it('comes back when the person checks and the update is ready, as the toast sends them to it', async () => {
    // The banner and the check are linked only through this object, so both must be given the same
    // one.
    const dismissal = createUpdateBannerDismissal();
    mount(READY, api, vi.fn(), dismissal);
    fireEvent.click(screen.getByRole('button', { name: 'Hide the update banner' }));
    expect(screen.queryByText('Updated to 0.2.0')).toBeNull();
    // An `idle` result shows a toast but does not call `reopen`, so 0.2.0 stays put aside.
    await act(() => check(dismissal, 'idle'));
    expect(screen.queryByText('Updated to 0.2.0')).toBeNull();
    // `reopen` clears the dismissed version and notifies the subscribed banner, which renders
    // again inside `act`.
    await act(() => check(dismissal, 'ready'));
    expect(relaunchButton().textContent).toBe('Relaunch');
    // Later hides it again until the next check.
    fireEvent.click(screen.getByRole('button', { name: 'Hide the update banner' }));
    expect(screen.queryByText('Updated to 0.2.0')).toBeNull();
  });
});

describe('a failed download', () => {
  // A failure takes all three: the previous status was downloading, the next is idle, and it
  // carries an error code. The last row has the code but no download before it, so a repeated
  // status does not count.
  it.each([
    [{ status: 'downloading' }, { status: 'idle', errorCode: 'CHECKSUM' }, true],
    [{ status: 'downloading' }, { status: 'idle', errorCode: 'HTTP_500' }, true],
    [{ status: 'downloading' }, { status: 'ready', version: '0.2.0' }, false],
    // A cancelled download (the channel changed) is not a failure.
    [{ status: 'downloading' }, { status: 'idle' }, false],
    [{ status: 'idle', errorCode: 'CHECKSUM' }, { status: 'idle', errorCode: 'CHECKSUM' }, false],
  ] as const)('from %j to %j is a failure: %s', (previous, next, failed) => {
    expect(downloadFailed(previous, next)).toBe(failed);
  });

  // Only ENOSPC has a text of its own; the other codes share the general one.
  it.each([
    ['ENOSPC', 'New version download failed: the disk is full. Free up disk space, then check for updates again.'],
    ['CHECKSUM', 'New version download failed, try again later'],
    ['ECONNRESET', 'New version download failed, try again later'],
  ])('words a failure of %s as the person can act on it', (errorCode, text) => {
    const i18n = createTextInstance({ language: 'en' });
    expect(i18n.t(downloadFailureTextKey({ status: 'idle', errorCode }))).toBe(text);
  });

  it('is told once, not again on a later status of the same failure', () => {
    const onFailed = vi.fn();
    function Probe(props: { readonly status: UpdateStatus }) {
      useDownloadFailureNotice(props.status, onFailed);
      return null;
    }
    const { rerender } = render(<Probe status={{ status: 'downloading', progress: 10 }} />);
    act(() => rerender(<Probe status={{ status: 'idle', errorCode: 'CHECKSUM' }} />));
    // A new status object runs the hook's effect again, but the previous status it remembers is
    // now idle rather than downloading, so nothing is reported.
    act(() => rerender(<Probe status={{ status: 'idle', errorCode: 'CHECKSUM', version: '0.2.0' }} />));
    expect(onFailed).toHaveBeenCalledTimes(1);
    expect(onFailed).toHaveBeenCalledWith({ status: 'idle', errorCode: 'CHECKSUM' });
  });
});
