// @vitest-environment jsdom
// The about tab's beta channel switch against the main process's answers: a push that arrives
// before the first read wins over it, a change made in one open copy shows in every copy, and a
// refused change leaves the switch as it was. The log upload rows say why an upload cannot be made,
// an upload asked for before the privacy policy was accepted asks for it first, and a failed
// upload is named by its code. Codex's version row offers its update check once the build names
// an update service, and says what the check found.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTextInstance } from '../../../../locales';
import type { LogUploadSettings } from '../../../../shared/ipc/window-api/log-upload';
import { AboutPage, type AboutApi } from './about-page';
import { uploadErrorKey } from './log-upload-section';

/**
 * Gives the promise together with its resolver, so a test decides when an answer arrives: after a
 * push, or once the busy state has been looked at. A promise runs its executor at once, so
 * `resolve` is set before the return, which the `!` relies on. It cannot reject; failing calls use
 * rejected promises instead.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Everything off: no target, no consent. Tests spread it and turn on just what they are about. The
 * fake hands out this same object by default, so change a copy, not this one.
 */
const LOG_SETTINGS = {
  targetConfigured: false,
  privacyConsentAccepted: false,
  crashAutoUploadEnabled: false,
  crashAutoUploadCustomized: false,
  manualUploadAvailable: false,
};

/**
 * Builds an app interface for one test, with its own mocks and listeners, so nothing carries over
 * to the next. `firstRead` answers the first read of the beta channel setting and `set` answers a
 * change of it; `logRead` is the log settings' counterpart of `firstRead`. The parameters go by
 * position, so a test that passes `logRead` has to pass `supportsBeta` too.
 */
function fakeApi(
  firstRead: Promise<unknown>,
  set: (payload: unknown) => Promise<unknown>,
  supportsBeta: unknown = true,
  logRead: Promise<LogUploadSettings | null> = Promise.resolve(LOG_SETTINGS),
) {
  // Several mounted copies may listen to one fake, so the listeners are kept in sets and a push
  // goes to all of them.
  const listeners = new Set<(settings: unknown) => void>();
  const logListeners = new Set<(settings: LogUploadSettings) => void>();
  const api: AboutApi = {
    appInfo: () => ({ platform: 'darwin', appVersion: '1.2.3' }),
    updateServiceAvailable: () => Promise.resolve(false),
    checkForUpdate: vi.fn(),
    supportsBetaUpdateChannel: () => Promise.resolve(supportsBeta),
    probeBetaUpdateChannel: vi.fn(async () => true),
    restartApp: vi.fn(async () => true),
    isRelaunchBusy: vi.fn(async () => false),
    getUpdateChannelSettings: () => firstRead,
    setUpdateChannelSettings: vi.fn(set),
    resetUpdateChannelSettings: vi.fn(() => Promise.resolve({ enableBeta: false })),
    onUpdateChannelSettings: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Codex is not installed; the other runtimes answer their versions.
    maker: {
      // The versions differ from one another and from the app's 1.2.3, so a test can find a row's
      // version by its text alone.
      getAgentRuntimeVersion: ({ agentKind }) =>
        Promise.resolve(
          agentKind === 'codex'
            ? { kind: agentKind, version: null, error: 'binary_not_ready' }
            : { kind: agentKind, version: agentKind === 'pi' ? '0.7.0' : '2.1.0' },
        ),
      getAgentBinaryVersion: vi.fn(() => Promise.resolve(null)),
    },
    getAutoUpdateSettings: () => Promise.resolve({ autoRelaunchOnIdle: true }),
    setAutoUpdateSettings: vi.fn(),
    resetAutoUpdateSettings: vi.fn(),
    getLogUploadSettings: () => logRead,
    onLogUploadSettingsChange: (listener) => {
      logListeners.add(listener);
      return () => logListeners.delete(listener);
    },
    setLogUploadCrashAuto: vi.fn(),
    resetLogUploadCrashAuto: vi.fn(),
    uploadLogs: vi.fn(),
    acceptPrivacyConsent: vi.fn(),
    // Consent is missing here whatever `logRead` says about it. A test that needs it given from
    // the start replaces this method before it mounts the page.
    getAnalyticsSettings: () => Promise.resolve({ privacyConsentAccepted: false, analyticsEnabled: false }),
    setAnalyticsEnabled: vi.fn(),
    resetAnalyticsEnabled: vi.fn(),
    // Keeps no listener, so no analytics push can be sent: the usage statistics tests see the
    // switch move without one.
    onAnalyticsSettingsChange: () => () => undefined,
  };
  return {
    api,
    push: (settings: unknown) => listeners.forEach((listener) => listener(settings)),
    // True from the first subscription on; with several copies it does not say that all of them
    // listen.
    listening: () => listeners.size > 0,
    pushLog: (settings: LogUploadSettings) => logListeners.forEach((listener) => listener(settings)),
  };
}

/**
 * Renders the copies over one shared fake, with the English texts the tests look for. It returns a
 * function, not the switches, so that each use reads the document as it is then. That function
 * throws while no switch is shown, which `waitFor` takes as a reason to try again.
 */
function mount(api: AboutApi, copies = 1) {
  const i18n = createTextInstance({ language: 'en' });
  render(
    <I18nextProvider i18n={i18n}>
      {Array.from({ length: copies }, (_, index) => (
        <AboutPage key={index} api={api} />
      ))}
    </I18nextProvider>,
  );
  return () => screen.getAllByRole<HTMLInputElement>('switch', { name: 'Join the beta channel' });
}

// Without the unmount, the switches of one test could still be in the document for the next, and
// queries that expect one match would find more.
afterEach(cleanup);

describe('the beta channel switch', () => {
  it('goes away where the build has no beta channel', async () => {
    const { api } = fakeApi(Promise.resolve({ enableBeta: false }), () => Promise.resolve({}), false);
    mount(api);
    await waitFor(() => expect(screen.queryByRole('switch', { name: 'Join the beta channel' })).toBeNull());
    // Another switch of the same page is there, so the beta switch is not missing just because
    // nothing was rendered.
    expect(screen.getByRole('switch', { name: 'Install updates while idle' })).toBeTruthy();
  });

  it('keeps a pushed value over a first read that answers later', async () => {
    const read = deferred<unknown>();
    const { api, push, listening } = fakeApi(read.promise, () => Promise.resolve({}));
    const switches = mount(api);
    await waitFor(() => expect(switches()).toHaveLength(1));
    // The switch may show before the effect that listens for pushes has run: a push sent then
    // would reach no one.
    await waitFor(() => expect(listening()).toBe(true));
    // The push says on and the read that is still open will say off, so the switch ends on only if
    // the late answer is dropped.
    act(() => push({ enableBeta: true }));
    // The async `act` lets the code waiting for the read run before the checks below; those have
    // no retry of their own.
    await act(async () => read.resolve({ enableBeta: false }));
    expect(switches()[0]?.checked).toBe(true);
    expect(screen.getByText('1.2.3')).toBeTruthy();
    // Codex's row: the fake answers it with no version and the error `binary_not_ready`.
    expect(screen.getByText('Not ready yet')).toBeTruthy();
    // The label's id ties the number to its row; the text alone would also be found if the
    // versions of two runtimes were swapped.
    expect(screen.getByText('2.1.0').getAttribute('aria-labelledby')).toBe('settings-about-claude-code-version-label');
    expect(screen.getByText('0.7.0').getAttribute('aria-labelledby')).toBe('settings-about-pi-version-label');
  });

  // Columns: the name, the answer to the change, and the state both copies end in. The accepted
  // change echoes its payload, so `{ enableBeta: true }` goes in and comes back as the new
  // setting.
  it.each([
    ['a change shows in every open copy', (payload: unknown) => Promise.resolve(payload), true],
    ['a refused change leaves every copy as it was', () => Promise.reject(new Error('INTERNAL')), false],
  ])('%s', async (_name, set, after) => {
    const { api } = fakeApi(Promise.resolve({ enableBeta: false }), set);
    const switches = mount(api, 2);
    // Both copies have to be ready first, since a click on a disabled switch does nothing.
    await waitFor(() => expect(switches().map((input) => input.disabled)).toEqual([false, false]));
    fireEvent.click(switches()[0]!);
    await waitFor(() => expect(switches().map((input) => input.disabled)).toEqual([false, false]));
    expect(api.setUpdateChannelSettings).toHaveBeenCalledWith({ enableBeta: true });
    // Just the first copy was clicked and the fake sends no push after a change, so the second one
    // has to learn of it within the page. Accepted gives [true, true], refused [false, false].
    expect(switches().map((input) => input.checked)).toEqual([after, after]);
  });

  // The setter would accept the change and echo it, so the switch stays off because of the probe's
  // answer and not because of a failed write.
  it('is not joined when the update service has no beta channel for this build', async () => {
    const { api } = fakeApi(Promise.resolve({ enableBeta: false }), (payload) => Promise.resolve(payload));
    vi.mocked(api.probeBetaUpdateChannel).mockResolvedValue(false);
    const switches = mount(api);
    await waitFor(() => expect(switches()[0]?.disabled).toBe(false));
    fireEvent.click(switches()[0]!);
    await waitFor(() => expect(api.probeBetaUpdateChannel).toHaveBeenCalledTimes(1));
    // Waits until the probe's answer has been dealt with; the checks that nothing followed would
    // otherwise run too early to prove it.
    await waitFor(() => expect(switches()[0]?.disabled).toBe(false));
    expect(api.setUpdateChannelSettings).not.toHaveBeenCalled();
    expect(switches()[0]?.checked).toBe(false);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  // Columns: the name, whether tasks run, the question's text, the button pressed, and how many
  // restarts follow. The second row shows that running tasks change the wording but do not prevent
  // the restart.
  it.each([
    ['nothing runs', false, 'The beta channel requires a restart to take effect. Restart now?', 'Restart now', 1],
    ['tasks run', true, 'Tasks are currently in progress and restarting will interrupt them. Restart now anyway?', 'Restart now', 1],
    ['the person waits', false, 'The beta channel requires a restart to take effect. Restart now?', 'Later', 0],
  ])('offers the restart once joined when %s', async (_name, busy, description, answer, restarts) => {
    const { api } = fakeApi(Promise.resolve({ enableBeta: false }), (payload) => Promise.resolve(payload));
    vi.mocked(api.isRelaunchBusy).mockResolvedValue(busy);
    const switches = mount(api);
    await waitFor(() => expect(switches()[0]?.disabled).toBe(false));
    fireEvent.click(switches()[0]!);
    const question = await screen.findByRole('alertdialog', { name: 'Restart Veltrin' });
    expect(question.textContent).toContain(description);
    // Checked while the question is still open: joining is complete before the restart is
    // answered, so choosing Later does not decide whether the channel is joined.
    expect(switches()[0]?.checked).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: answer }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(api.restartApp).toHaveBeenCalledTimes(restarts);
  });

  // Starts from a joined channel. Leaving it needs neither the probe nor a restart, so both have
  // to stay untouched.
  it('offers no restart when the channel is left', async () => {
    const { api } = fakeApi(Promise.resolve({ enableBeta: true }), (payload) => Promise.resolve(payload));
    const switches = mount(api);
    await waitFor(() => expect(switches()[0]?.checked).toBe(true));
    // The switch may show its value before it can be used, so the test waits for both before the
    // click.
    await waitFor(() => expect(switches()[0]?.disabled).toBe(false));
    fireEvent.click(switches()[0]!);
    await waitFor(() => expect(switches()[0]?.checked).toBe(false));
    expect(api.probeBetaUpdateChannel).not.toHaveBeenCalled();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('the log upload rows', () => {
  it('keeps a pushed value over a first read that answers later', async () => {
    const read = deferred<LogUploadSettings | null>();
    const { api, pushLog } = fakeApi(Promise.resolve({ enableBeta: false }), () => Promise.resolve({}), true, read.promise);
    mount(api);
    // The push turns crash uploads on and the late read below says off; the switch ends on only if
    // the push wins, as with the beta channel.
    act(() => pushLog({ ...LOG_SETTINGS, crashAutoUploadEnabled: true }));
    await act(async () => read.resolve(LOG_SETTINGS));
    expect(screen.getByRole<HTMLInputElement>('switch', { name: 'Upload logs automatically on crash' }).checked).toBe(true);
  });

  // Columns: the name, the settings, the text of the row's button and the note beside it; null
  // means there is none. Without a target there is no button at all, while without consent the
  // button stays, since pressing it is how consent gets asked for.
  it.each([
    ['no upload target', LOG_SETTINGS, null, 'Log upload is not configured in this build.'],
    ['no consent', { ...LOG_SETTINGS, targetConfigured: true }, 'Upload', 'You need to accept the Privacy Policy first.'],
    ['both', { ...LOG_SETTINGS, targetConfigured: true, privacyConsentAccepted: true, manualUploadAvailable: true }, 'Upload', null],
  ])('with %s', async (_name, settings, button, note) => {
    const { api } = fakeApi(Promise.resolve({ enableBeta: false }), () => Promise.resolve({}), true, Promise.resolve(settings));
    mount(api);
    // The usable crash switch is the sign that the log settings have arrived. The row is then read
    // once, without a retry, so it must be settled by now.
    await waitFor(() => expect(screen.getByRole('switch', { name: 'Upload logs automatically on crash' })).toHaveProperty('disabled', false));
    const row = document.getElementById('settings-about-log-upload')!;
    // A missing button gives undefined, which `toBe` does not take for the null in the table,
    // hence the `?? null`.
    expect(row.querySelector('button')?.textContent ?? null).toBe(button);
    if (note !== null) expect(row.textContent).toContain(note);
    else expect(row.querySelector('.settings-card__status')).toBeNull();
  });

  // One mounted page goes through both answers: first Cancel, which must leave no trace, then
  // agreement. The second press also shows that a cancelled question can be asked again.
  it('asks for the privacy policy before an upload without it, and uploads only once it is accepted', async () => {
    const noConsent = { ...LOG_SETTINGS, targetConfigured: true };
    const { api } = fakeApi(Promise.resolve({ enableBeta: false }), () => Promise.resolve({}), true, Promise.resolve(noConsent));
    const accept = vi.mocked(api.acceptPrivacyConsent).mockResolvedValue({ privacyConsentAccepted: true });
    const upload = vi.mocked(api.uploadLogs).mockResolvedValue('ABCD-EFGH');
    mount(api);
    const button = await screen.findByRole('button', { name: 'Upload' });

    fireEvent.click(button);
    const question = await screen.findByRole('alertdialog', { name: 'Terms of Service and Privacy Policy' });
    expect(question.textContent).toContain(
      "Read and agree to Veltrin's Terms of Service and Privacy Policy to continue.",
    );
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // Checked between the two rounds, because after the second one both calls have been made and
    // this could no longer be told.
    expect(accept).not.toHaveBeenCalled();
    expect(upload).not.toHaveBeenCalled();

    fireEvent.click(button);
    fireEvent.click(await screen.findByRole('button', { name: 'Agree and Continue' }));
    await waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
    expect(accept).toHaveBeenCalledTimes(1);
    // Vitest numbers the calls of all mocks in one sequence, so the smaller number is the earlier
    // call. Counts alone would also pass if the upload had gone out before the consent was saved.
    expect(accept.mock.invocationCallOrder[0]!).toBeLessThan(upload.mock.invocationCallOrder[0]!);
  });

  it('asks for the privacy policy before crash uploads are turned on without it', async () => {
    const noConsent = { ...LOG_SETTINGS, targetConfigured: true };
    const { api } = fakeApi(Promise.resolve({ enableBeta: false }), () => Promise.resolve({}), true, Promise.resolve(noConsent));
    vi.mocked(api.acceptPrivacyConsent).mockResolvedValue({ privacyConsentAccepted: true });
    // The answer carries the consent along with the new switch state, as the settings would stand
    // after both changes.
    vi.mocked(api.setLogUploadCrashAuto).mockResolvedValue({ ...noConsent, privacyConsentAccepted: true, crashAutoUploadEnabled: true });
    mount(api);
    const crash = await screen.findByRole<HTMLInputElement>('switch', { name: 'Upload logs automatically on crash' });
    await waitFor(() => expect(crash.disabled).toBe(false));

    fireEvent.click(crash);
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(api.setLogUploadCrashAuto).not.toHaveBeenCalled();
    // A cancelled question must leave the switch off, so that what is shown does not run ahead of
    // the setting.
    expect(crash.checked).toBe(false);

    fireEvent.click(crash);
    fireEvent.click(await screen.findByRole('button', { name: 'Agree and Continue' }));
    await waitFor(() => expect(api.setLogUploadCrashAuto).toHaveBeenCalledWith(true));
    // One acceptance for two presses: the cancelled round sent none.
    expect(api.acceptPrivacyConsent).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(crash.checked).toBe(true));
  });

  // Agreeing is not enough; the acceptance has to be stored before anything is uploaded. Here the
  // person agrees, but storing it fails.
  it('does not upload when the acceptance could not be saved', async () => {
    const noConsent = { ...LOG_SETTINGS, targetConfigured: true };
    const { api } = fakeApi(Promise.resolve({ enableBeta: false }), () => Promise.resolve({}), true, Promise.resolve(noConsent));
    const accept = vi.mocked(api.acceptPrivacyConsent).mockRejectedValue(new Error('record privacy consent failed'));
    mount(api);
    fireEvent.click(await screen.findByRole('button', { name: 'Upload' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Agree and Continue' }));
    await waitFor(() => expect(accept).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(api.uploadLogs).not.toHaveBeenCalled();
    // The failure leaves the button usable, so the person can try again.
    expect(screen.getByRole('button', { name: 'Upload' })).toHaveProperty('disabled', false);
  });

  it('offers usage statistics only where the build names an ingestion service', async () => {
    // `LOG_SETTINGS` has no target. The next test sets just `targetConfigured` and finds the
    // switch, so this flag decides whether it shows.
    const { api } = fakeApi(Promise.resolve({ enableBeta: false }), () => Promise.resolve({}), true, Promise.resolve(LOG_SETTINGS));
    mount(api);
    // Before the settings arrive the switch could be missing for that reason alone, so its absence
    // counts only after this wait.
    await waitFor(() => expect(screen.getByRole('switch', { name: 'Upload logs automatically on crash' })).toHaveProperty('disabled', false));
    expect(screen.queryByRole('switch', { name: 'Usage statistics' })).toBeNull();
  });

  it('asks for the privacy policy before usage statistics are turned on without it, not before they are turned off', async () => {
    const withTarget = { ...LOG_SETTINGS, targetConfigured: true };
    const { api } = fakeApi(Promise.resolve({ enableBeta: false }), () => Promise.resolve({}), true, Promise.resolve(withTarget));
    // Accepting leaves the statistics off, so turning them on takes a second call, and the order
    // of the two is checked below.
    vi.mocked(api.acceptPrivacyConsent).mockResolvedValue({ privacyConsentAccepted: true, analyticsEnabled: false });
    // Echoes the requested state, so one mock serves both turning on and turning off.
    vi.mocked(api.setAnalyticsEnabled).mockImplementation(async (enabled) => ({ privacyConsentAccepted: true, analyticsEnabled: enabled }));
    mount(api);
    const usage = await screen.findByRole<HTMLInputElement>('switch', { name: 'Usage statistics' });
    await waitFor(() => expect(usage.disabled).toBe(false));
    expect(usage.checked).toBe(false);

    fireEvent.click(usage);
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(api.setAnalyticsEnabled).not.toHaveBeenCalled();
    expect(usage.checked).toBe(false);

    fireEvent.click(usage);
    fireEvent.click(await screen.findByRole('button', { name: 'Agree and Continue' }));
    await waitFor(() => expect(usage.checked).toBe(true));
    expect(api.setAnalyticsEnabled).toHaveBeenCalledWith(true);
    expect(vi.mocked(api.acceptPrivacyConsent).mock.invocationCallOrder[0]!).toBeLessThan(
      vi.mocked(api.setAnalyticsEnabled).mock.invocationCallOrder[0]!,
    );

    // The change just made has to be finished, or the click that turns the statistics off could
    // land on a disabled switch.
    await waitFor(() => expect(usage.disabled).toBe(false));
    fireEvent.click(usage);
    await waitFor(() => expect(usage.checked).toBe(false));
    expect(api.setAnalyticsEnabled).toHaveBeenLastCalledWith(false);
    // Still one acceptance after the switch went on and off again: turning off asked for nothing.
    expect(api.acceptPrivacyConsent).toHaveBeenCalledTimes(1);
  });

  it('leaves usage statistics as they were when the change is refused', async () => {
    const withTarget = { ...LOG_SETTINGS, targetConfigured: true, privacyConsentAccepted: true, manualUploadAvailable: true };
    const { api } = fakeApi(Promise.resolve({ enableBeta: false }), () => Promise.resolve({}), true, Promise.resolve(withTarget));
    // The fake's default reports no consent here even though the log settings above carry it.
    // Without this replacement the click would open the question instead of reaching the refused
    // write.
    api.getAnalyticsSettings = () => Promise.resolve({ privacyConsentAccepted: true, analyticsEnabled: false });
    vi.mocked(api.setAnalyticsEnabled).mockRejectedValue(new Error('write analytics setting failed'));
    mount(api);
    const usage = await screen.findByRole<HTMLInputElement>('switch', { name: 'Usage statistics' });
    await waitFor(() => expect(usage.disabled).toBe(false));
    fireEvent.click(usage);
    await waitFor(() => expect(api.setAnalyticsEnabled).toHaveBeenCalledWith(true));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await waitFor(() => expect(usage.disabled).toBe(false));
    expect(usage.checked).toBe(false);
  });

  // The code is read from a `code` property or from square brackets at the start of the message;
  // an error with neither, such as the closed socket, gets the general text. The rows are named by
  // their index through `%#`, as their first value is an error and not a name.
  it.each([
    [{ code: 'LOG_UPLOAD_BUSY' }, 'settings.about.logUpload.errorBusy'],
    [new Error('[PRIVACY_CONSENT_REQUIRED] privacy policy consent is required'), 'settings.about.logUpload.errorConsentRequired'],
    [new Error('[LOG_UPLOAD_EMPTY] nothing'), 'settings.about.logUpload.errorEmpty'],
    [new Error('[LOG_UPLOAD_UNAVAILABLE] no target'), 'settings.about.logUpload.errorUnavailable'],
    [new Error('socket closed'), 'settings.about.logUpload.errorFailed'],
  ])('names the failed upload %#', (error, key) => {
    expect(uploadErrorKey(error)).toBe(key);
  });
});

describe("Codex's update check", () => {
  // The base of the check's answers; the table below spreads it and overrides `version` where the
  // check finds another one installed.
  const installed = { kind: 'codex', binaryPath: '/bin/codex', version: '0.50.0' };
  /** An app whose Codex is installed; `checked` is the binary-version call's answer to a check. */
  function codexApi(service: boolean, checked: () => Promise<unknown>) {
    const { api } = fakeApi(Promise.resolve({ enableBeta: false }), () => Promise.resolve({}));
    const getAgentBinaryVersion = vi.fn(checked);
    // Copies the fake and replaces what Codex needs: the update service and the runtime calls. The
    // shared fake says Codex is not ready, which would leave no installed version to compare with.
    const codex: AboutApi = {
      ...api,
      updateServiceAvailable: () => Promise.resolve(service),
      maker: {
        getAgentRuntimeVersion: ({ agentKind }) => Promise.resolve({ kind: agentKind, version: agentKind === 'codex' ? '0.50.0' : '2.1.0' }),
        getAgentBinaryVersion,
      },
    };
    // The mock is returned beside the interface so that tests can look at the arguments it was
    // called with.
    return { api: codex, getAgentBinaryVersion };
  }
  // Looked up on each call, since the row does not exist until the page is mounted.
  const row = () => document.getElementById('settings-about-codex-version')!;

  it('is not offered where the build names no update service, nor for the other runtimes', async () => {
    const { api } = codexApi(false, () => Promise.resolve(null));
    mount(api);
    // Codex's version on screen shows that its row has been filled, so a missing button is not
    // just one yet to come.
    await screen.findByText('0.50.0');
    expect(screen.queryByRole('button', { name: 'Check for updates' })).toBeNull();
  });

  // In the first row the page opens with 0.50.0, the check finds 0.51.0 installed and 0.52.0
  // published: the row must offer an update and show 0.51.0, the installed version and not the
  // published one. The second result is matched by a pattern because the time of the check is part
  // of its text.
  it.each([
    ['a newer published version', { ...installed, version: '0.51.0', latestVersion: '0.52.0', updateAvailable: true, latestCheckFailed: false }, 'Update available', '0.51.0'],
    ['the installed version is the latest', { ...installed, latestVersion: '0.50.0', updateAvailable: false, latestCheckFailed: false }, /^Last checked: .+/, '0.50.0'],
    ['a lookup that found nothing', { ...installed, latestVersion: null, updateAvailable: false, latestCheckFailed: true }, 'Could not check for updates', '0.50.0'],
  ])('says what it found: %s', async (_name, answer, said, version) => {
    const check = deferred<unknown>();
    const { api, getAgentBinaryVersion } = codexApi(true, () => check.promise);
    mount(api);
    const button = await screen.findByRole('button', { name: 'Check for updates' });
    expect(row().contains(button)).toBe(true);
    // Exactly one button on the whole page, so the other runtimes have none.
    expect(screen.getAllByRole('button', { name: 'Check for updates' })).toHaveLength(1);
    fireEvent.click(button);
    // No wait before this line: the press itself has to make the call, with the option that asks
    // for the latest version.
    expect(getAgentBinaryVersion).toHaveBeenCalledWith({ agentKind: 'codex', options: { checkLatest: true } });
    // While it runs the button says so and cannot be pressed again.
    expect(screen.getByRole('button', { name: 'Checking for updates…' })).toHaveProperty('disabled', true);
    await act(async () => check.resolve(answer));
    const status = within(row()).getByRole('status');
    if (typeof said === 'string') expect(status.textContent).toBe(said);
    else expect(status.textContent).toMatch(said);
    // The check read the installed version afresh.
    expect(within(row()).getByText(version)).toBeTruthy();
    // Whatever the check found, even a failed lookup, it can be run again.
    expect(screen.getByRole('button', { name: 'Check for updates' })).toHaveProperty('disabled', false);
  });

  it('names a check whose call failed as one that could not be made', async () => {
    // Here the call itself rejects, whereas in the table above it answers with
    // `latestCheckFailed`; both have to end in the same text.
    const { api } = codexApi(true, () => Promise.reject(new Error('reply was never sent')));
    mount(api);
    fireEvent.click(await screen.findByRole('button', { name: 'Check for updates' }));
    await waitFor(() => expect(within(row()).getByRole('status').textContent).toBe('Could not check for updates'));
  });
});
