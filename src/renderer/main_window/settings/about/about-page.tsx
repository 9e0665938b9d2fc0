// The about tab: the app's version with the manual update check (only where this build names an
// update service), the beta channel where this build offers one (joined only when the service
// has it, with the offer to restart), and whether a downloaded update
// installs by itself once the computer is idle. Each switch shows what the main process answered.
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { BRAND_IDENTITY } from '../../../../shared/brand';
import type { WindowApi } from '../../../bridge';
import { useConfirmDialog } from '../../chat/composer/confirm-dialog';
import { useOptionalShellServices } from '../../shell/views/app-shell';
import { checkForUpdateWithToast } from '../../shell/views/shell-services/update-check';
import { LogUploadSection, type LogUploadApi } from './log-upload-section';
import {
  useAutoUpdateSettings,
  useBetaChannelSupported,
  useUpdateChannelSettings,
  type AutoUpdateApi,
  type UpdateChannelApi,
} from './update-settings-views';
import { refusalWordsOf } from '../../../../shared/ipc/error-text';

/**
 * One api object goes from the page to each card, so this type joins what the cards and the hooks
 * behind them call. Pick limits it to the bridge members used here; a card that needs another call
 * has to add it to this type first.
 */
export type AboutApi = UpdateChannelApi &
  AutoUpdateApi &
  LogUploadApi &
  Pick<
    WindowApi,
    | 'supportsBetaUpdateChannel'
    | 'probeBetaUpdateChannel'
    | 'restartApp'
    | 'isRelaunchBusy'
    | 'checkForUpdate'
    | 'updateServiceAvailable'
    | 'appInfo'
  > & {
    /**
     * Narrowed in the same way: the runtime rows only read versions, first without and then with a
     * lookup of the latest one.
     */
    readonly maker: Pick<WindowApi['maker'], 'getAgentRuntimeVersion' | 'getAgentBinaryVersion'>;
  };

/** What a runtime's version row shows: its version, or why there is none yet. */
type RuntimeVersion = { readonly kind: 'version'; readonly text: string } | { readonly kind: 'loading' | 'notReady' | 'unknown' };

/**
 * Reads a version out of an answer whose shape is not assumed. A non-empty version wins even when
 * an error comes with it: { version: '1.2.0', error: 'binary_not_ready' } shows 1.2.0, { version:
 * '', error: 'binary_not_ready' } gives notReady, and null or any other error gives unknown. It
 * never returns loading, which is only the row's state before an answer.
 */
export function runtimeVersionOf(answer: unknown): RuntimeVersion {
  if (answer === null || typeof answer !== 'object') return { kind: 'unknown' };
  // Destructuring null would throw, hence the guard above; the fields stay unknown, so each one is
  // tested before use.
  const { version, error } = answer as Record<string, unknown>;
  if (typeof version === 'string' && version !== '') return { kind: 'version', text: version };
  return error === 'binary_not_ready' ? { kind: 'notReady' } : { kind: 'unknown' };
}

/**
 * Reads synchronously and turns a throw or a missing field into an empty string. The empty version
 * makes the version card show its "unknown" text, and the empty platform is treated like any
 * system other than Linux by the code that compares it.
 */
function readAppInfo(api: AboutApi): { platform: string; version: string } {
  try {
    const info = api.appInfo();
    return { platform: info?.platform ?? '', version: info?.appVersion ?? '' };
  } catch {
    return { platform: '', version: '' };
  }
}

/** Whether this build names an update service: without one a check could only fail, so none is offered. */
function useUpdateServiceAvailable(api: Pick<AboutApi, 'updateServiceAvailable'>): boolean {
  // Starts as false, so the check button stays hidden until the main process answers yes; a
  // rejected call leaves it hidden.
  const [offered, setOffered] = useState(false);
  useEffect(() => {
    // Belongs to this one run of the effect: after an unmount or a change of api, a late answer
    // from the old call no longer sets state.
    let live = true;
    api.updateServiceAvailable().then(
      (available) => live && setOffered(available),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [api]);
  return offered;
}

/**
 * Shows the version it is given and runs the manual check. The button exists only once the update
 * service is confirmed, and it is disabled while a check runs, so two checks cannot be started
 * from it at once.
 */
function VersionCard(props: { readonly api: AboutApi; readonly version: string }) {
  const { t } = useTranslation();
  const services = useOptionalShellServices();
  const { api } = props;
  const offered = useUpdateServiceAvailable(api);
  const [checking, setChecking] = useState(false);
  // The outcome is reported through the callbacks handed to the shared check, not kept in this
  // card; the card tracks only whether a check is running.
  const check = (): void => {
    setChecking(true);
    void checkForUpdateWithToast(t, {
      checkForUpdate: () => api.checkForUpdate(),
      // The shell services are optional: without them the check still runs, but its messages are
      // dropped.
      showToast: (kind, text) => services?.toasts.show(kind, text),
      onReady: () => services?.updateBannerDismissal.reopen(),
    }).finally(() => setChecking(false));
  };
  // An empty version is the "could not be read" mark from readAppInfo; it selects the fallback
  // text and the dimmed style.
  const known = props.version !== '';
  const value = known ? props.version : t('settings.about.version.unknown');
  return (
    <div className="settings-card" id="settings-about-version">
      <div className="settings-card__head">
        <span className="settings-card__label" id="settings-about-version-label">
          {t('settings.about.appVersionLabel')}
        </span>
        <span
          className={`settings-card__value settings-card__value--version${known ? '' : ' settings-card__value--dim'}`}
          aria-labelledby="settings-about-version-label"
          title={value}
        >
          {value}
        </span>
        {offered ? (
          <div className="settings-card__actions settings-card__actions--after-value">
            <button type="button" disabled={checking} onClick={check}>
              {checking ? t('settings.about.harnessChecking') : t('titleBar.menuItems.checkForUpdates')}
            </button>
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * A label, a value and room for controls after it. The label's element id is the row id plus
 * "-label", and RuntimeVersionRow builds the same string for its button's aria-describedby, so the
 * two must change together.
 */
function ValueRow(props: {
  readonly id: string;
  readonly label: string;
  readonly value: string;
  readonly known: boolean;
  readonly children?: ReactNode;
}) {
  return (
    <div className="settings-card__head" id={props.id}>
      <span className="settings-card__label" id={`${props.id}-label`}>
        {props.label}
      </span>
      <span
        className={`settings-card__value settings-card__value--version${props.known ? '' : ' settings-card__value--dim'}`}
        aria-labelledby={`${props.id}-label`}
        title={props.value}
      >
        {props.value}
      </span>
      {props.children}
    </div>
  );
}

/**
 * The runtimes in the order the tab lists them, with the key of their version row's label; only
 * Codex's command-line tool can be checked against its published version.
 */
const RUNTIMES = [
  { kind: 'claude-code', label: 'claudeCodeVersionLabel', checkable: false },
  { kind: 'codex', label: 'codexVersionLabel', checkable: true },
  { kind: 'pi', label: 'piVersionLabel', checkable: false },
] as const;

/** Where a runtime's update check stands. */
type RuntimeCheck =
  | { readonly kind: 'idle' | 'checking' | 'failed' }
  | { readonly kind: 'available'; readonly latestVersion: string }
  | { readonly kind: 'checked'; readonly at: number };

/** The check's outcome from the binary-version answer: a lookup that gave nothing failed. */
export function runtimeCheckOf(answer: unknown, now: number): RuntimeCheck {
  // No answer at all counts as a failed check, not as "up to date".
  if (answer === null || typeof answer !== 'object') return { kind: 'failed' };
  const { latestVersion, updateAvailable, latestCheckFailed } = answer as Record<string, unknown>;
  // Failure is tested first, so { latestVersion: '1.4.0', updateAvailable: true,
  // latestCheckFailed: true } is failed and its version is not offered.
  if (latestCheckFailed === true || typeof latestVersion !== 'string') return { kind: 'failed' };
  // Only a literal true announces an update; any other value counts as checked at the given time.
  // The caller passes the time in, so the result depends on the arguments alone.
  return updateAvailable === true ? { kind: 'available', latestVersion } : { kind: 'checked', at: now };
}

/**
 * Holds no state of its own: the row owns the check, and this control only turns its kind into a
 * note and a button.
 */
function RuntimeCheckControl(props: {
  readonly check: RuntimeCheck;
  readonly labelId: string;
  readonly onCheck: () => void;
}) {
  const { t, i18n } = useTranslation();
  const { check } = props;
  // Idle and checking have no note, so starting a new check removes the previous result. The time
  // follows the language of the app, not that of the system. The newer version itself appears only
  // as the note's title.
  const note =
    check.kind === 'failed'
      ? t('settings.about.harnessCheckFailed')
      : check.kind === 'available'
        ? t('settings.about.harnessUpdateAvailable')
        : check.kind === 'checked'
          ? t('settings.about.harnessCheckedAt', {
              time: new Intl.DateTimeFormat(i18n.language, { hour: '2-digit', minute: '2-digit' }).format(new Date(check.at)),
            })
          : null;
  return (
    <div className="settings-card__actions settings-card__actions--after-value">
      {note !== null ? (
        <span
          className={`settings-card__hint settings-about__runtime-check settings-about__runtime-check--${check.kind}`}
          role="status"
          title={check.kind === 'available' ? check.latestVersion : undefined}
        >
          {note}
        </span>
      ) : null}
      <button type="button" aria-describedby={props.labelId} disabled={check.kind === 'checking'} onClick={props.onCheck}>
        {check.kind === 'checking' ? t('settings.about.harnessChecking') : t('settings.about.harnessCheck')}
      </button>
    </div>
  );
}

/**
 * Keeps two separate states: the installed version, read when the row appears, and the update
 * check, which runs only on request. A failed check therefore leaves the version on display.
 */
function RuntimeVersionRow(props: {
  readonly api: AboutApi;
  readonly kind: string;
  readonly label: string;
  /** Offers the update check (a runtime that has one, in a build that names an update service). */
  readonly checkable: boolean;
}) {
  const { t } = useTranslation();
  const { api, kind } = props;
  // The kinds other than version double as the last part of a translation key under
  // settings.about.version, so a new kind needs a text with the same name.
  const [version, setVersion] = useState<RuntimeVersion>({ kind: 'loading' });
  const [check, setCheck] = useState<RuntimeCheck>({ kind: 'idle' });
  useEffect(() => {
    let live = true;
    // A rejected call ends as unknown; without that handler the row would stay on loading.
    api.maker.getAgentRuntimeVersion({ agentKind: kind }).then(
      (answer) => live && setVersion(runtimeVersionOf(answer)),
      () => live && setVersion({ kind: 'unknown' }),
    );
    return () => {
      live = false;
    };
  }, [api, kind]);
  // One answer feeds both states: the installed version and the outcome of the check. Setting
  // checking first disables the button until the call settles.
  const runCheck = (): void => {
    setCheck({ kind: 'checking' });
    api.maker.getAgentBinaryVersion({ agentKind: kind, options: { checkLatest: true } }).then(
      (answer) => {
        // The check reads the installed version afresh: a tool updated meanwhile shows its new one.
        const installed = runtimeVersionOf(answer);
        // An answer without a usable version keeps the one already shown instead of replacing it
        // with unknown.
        if (installed.kind === 'version') setVersion(installed);
        setCheck(runtimeCheckOf(answer, Date.now()));
      },
      () => setCheck({ kind: 'failed' }),
    );
  };
  // For codex this gives settings-about-codex-version, with settings-about-codex-version-label for
  // its label. The check control is left out for a runtime that is not ready, but stays while the
  // version is loading or unknown.
  const id = `settings-about-${kind}-version`;
  return (
    <ValueRow
      id={id}
      label={props.label}
      value={version.kind === 'version' ? version.text : t(`settings.about.version.${version.kind}`)}
      known={version.kind === 'version'}
    >
      {props.checkable && version.kind !== 'notReady' ? (
        <RuntimeCheckControl check={check} labelId={`${id}-label`} onCheck={runCheck} />
      ) : null}
    </ValueRow>
  );
}

/** The installed version of each agent runtime, with the update check where one exists. */
function RuntimeVersionsCard(props: { readonly api: AboutApi }) {
  const { t } = useTranslation();
  // Asked once for the whole list rather than in each row. It is combined with the runtime's own
  // checkable flag, so Claude Code and Pi get no button even where a service exists.
  const offered = useUpdateServiceAvailable(props.api);
  return (
    <div className="settings-card" id="settings-about-runtimes">
      {RUNTIMES.map((runtime) => (
        <RuntimeVersionRow
          key={runtime.kind}
          api={props.api}
          kind={runtime.kind}
          label={t(`settings.about.${runtime.label}`)}
          checkable={runtime.checkable && offered}
        />
      ))}
    </div>
  );
}

/**
 * The "customized" badge and its restore button. It does not decide when it is due: each caller
 * renders it only while the value differs from the default, which is off for the beta channel and
 * on for automatic updates.
 */
function RestoreDefault(props: { readonly labelId: string; readonly onRestore: () => void }) {
  const { t } = useTranslation();
  return (
    <>
      <span className="settings-card__badge">{t('settings.defaults.customizedBadge')}</span>
      <div className="settings-card__actions">
        <button type="button" aria-describedby={props.labelId} onClick={props.onRestore}>
          {t('settings.defaults.restore')}
        </button>
      </div>
    </>
  );
}

/**
 * Joining the beta channel: only when the update service has one for this build now, and then the
 * offer to restart so that it takes effect (warned when tasks would be interrupted).
 */
function BetaChannelCard(props: { readonly api: AboutApi }) {
  const { t } = useTranslation();
  const services = useOptionalShellServices();
  // The question appears through confirmView, so that element has to stay in the rendered card for
  // confirm to be answered.
  const { confirm, view: confirmView } = useConfirmDialog();
  const { api } = props;
  const { view, set, reset } = useUpdateChannelSettings(api);
  const [saving, setSaving] = useState(false);
  const appName = BRAND_IDENTITY.displayName;
  // Runs after the channel is already saved: choosing "later" leaves the beta on and merely skips
  // the restart.
  const offerRestart = async (): Promise<void> => {
    // If the main process cannot say whether tasks are running, busy is assumed, so the person
    // gets the stronger warning rather than none.
    const busy = await api.isRelaunchBusy().catch(() => true);
    const restart = await confirm({
      title: t('settings.betaChannel.restartTitle', { appName }),
      description: t(busy ? 'settings.betaChannel.restartBusyDescription' : 'settings.betaChannel.restartDescription'),
      confirmText: t('settings.betaChannel.restartNow'),
      cancelText: t('settings.betaChannel.restartLater'),
    });
    // A failed restart is swallowed here and shows no message; the saved channel is not touched.
    if (restart) await api.restartApp().catch(() => false);
  };
  // Shared by switching and restoring: it locks the switch, runs the call and reports by comparing
  // the old value with the one answered. The lock is released on success and on failure alike.
  const change = (run: () => Promise<boolean>, restoring: boolean): void => {
    setSaving(true);
    // The value before the change. From off to on leads to the restart offer, from on to off to a
    // toast, and an answer equal to the old value says nothing.
    const before = view.value;
    run().then(
      (enableBeta) => {
        // Tested first, because restoring also goes from on to off and would otherwise be reported
        // as leaving the beta.
        if (restoring) services?.toasts.show('success', t('settings.defaults.restored'));
        else if (before && !enableBeta) services?.toasts.show('success', t('settings.betaChannel.toast.disabled', { appName }));
        else if (!before && enableBeta) void offerRestart();
      },
      (error: unknown) =>
        services?.toasts.show(
          'error',
          refusalWordsOf(error) ?? t(restoring ? 'settings.defaults.restoreFailed' : 'settings.betaChannel.toast.toggleFailed'),
        ),
    ).finally(() => setSaving(false));
  };
  // Asks the service before saving anything, so a refused join leaves the stored channel as it
  // was.
  const join = async (): Promise<void> => {
    // Set before the probe, so the switch cannot be used again while the service is being asked.
    setSaving(true);
    // A probe that fails counts as "no beta available".
    const available = await api.probeBetaUpdateChannel().catch(() => false);
    if (!available) {
      services?.toasts.show('error', t('settings.betaChannel.unavailable'));
      // This path never reaches change, whose finally would release the lock, so it has to be
      // released here.
      setSaving(false);
      return;
    }
    change(() => set(true), false);
  };
  return (
    <div className="settings-card" id="settings-about-beta-channel">
      <div className="settings-card__head">
        <label className="settings-field settings-field--check">
          <input
            type="checkbox"
            role="switch"
            aria-label={t('settings.betaChannel.toggleAria')}
            checked={view.value}
            disabled={view.loading || saving}
            onChange={(event) => {
              // Only joining is probed; leaving must work even when the service has no beta. The
              // box is bound to view.value, so it moves when the answer is published, not on the
              // click.
              if (event.target.checked) void join();
              else change(() => set(false), false);
            }}
          />
          <span className="settings-card__label" id="settings-beta-channel-label">
            {t('settings.betaChannel.title')}
          </span>
        </label>
        <span className="settings-card__badge">{t('settings.betaChannel.badge')}</span>
        {view.value ? <RestoreDefault labelId="settings-beta-channel-label" onRestore={() => change(reset, true)} /> : null}
      </div>
      <p className="settings-card__hint">{t('settings.betaChannel.description')}</p>
      {confirmView}
    </div>
  );
}

/**
 * Has the same shape as the beta card but needs no probe and no restart. The platform only selects
 * the description below the switch.
 */
function AutoUpdateCard(props: { readonly api: AboutApi; readonly platform: string }) {
  const { t } = useTranslation();
  const services = useOptionalShellServices();
  const { view, set, reset } = useAutoUpdateSettings(props.api);
  const [saving, setSaving] = useState(false);
  // The toast follows the answered value, not the requested one: if "on" was asked for and the
  // main process answers false, the person reads that it is disabled. An answer without the flag
  // rejects in the hook and ends in the error toast.
  const change = (run: () => Promise<boolean>, restoring: boolean): void => {
    setSaving(true);
    run().then(
      (enabled) =>
        services?.toasts.show(
          'success',
          t(
            restoring
              ? 'settings.defaults.restored'
              : enabled
                ? 'settings.about.autoUpdateEnabledToast'
                : 'settings.about.autoUpdateDisabledToast',
          ),
        ),
      (error: unknown) =>
        services?.toasts.show(
          'error',
          refusalWordsOf(error) ?? t(restoring ? 'settings.defaults.restoreFailed' : 'settings.about.autoUpdateSaveFailed'),
        ),
    ).finally(() => setSaving(false));
  };
  return (
    <div className="settings-card" id="settings-about-auto-update">
      <div className="settings-card__head">
        <label className="settings-field settings-field--check">
          <input
            type="checkbox"
            role="switch"
            aria-label={t('settings.about.autoUpdateLabel')}
            checked={view.value}
            disabled={view.loading || saving}
            onChange={(event) => {
              // The event carries the requested state, while view.value still holds the old one.
              const enabled = event.target.checked;
              change(() => set(enabled), false);
            }}
          />
          <span className="settings-card__label" id="settings-auto-update-label">
            {t('settings.about.autoUpdateLabel')}
          </span>
        </label>
        {!view.loading && !view.value ? (
          <RestoreDefault labelId="settings-auto-update-label" onRestore={() => change(reset, true)} />
        ) : null}
      </div>
      <p className="settings-card__hint">
        {t(props.platform === 'linux' ? 'settings.about.linuxUpdateDescription' : 'settings.about.autoUpdateDescription')}
      </p>
    </div>
  );
}

export function AboutPage(props: { readonly api: AboutApi }) {
  const { t } = useTranslation();
  // The initializer function makes this a single read on the first render; later renders reuse the
  // result and do not call the bridge again.
  const [info] = useState(() => readAppInfo(props.api));
  // Null until the main process answers. The test for true below hides the card both then and on a
  // no, so it never appears and vanishes again while loading.
  const betaSupported = useBetaChannelSupported(props.api, info.platform);
  return (
    <div className="settings-page">
      <section className="settings-section" aria-labelledby="settings-about-title">
        <h2 id="settings-about-title" className="settings-section__title">
          {t('settings.about.title')}
        </h2>
        <p className="settings-card__hint">{t('settings.about.description')}</p>
        <VersionCard api={props.api} version={info.version} />
        <RuntimeVersionsCard api={props.api} />
        {betaSupported === true ? <BetaChannelCard api={props.api} /> : null}
        <AutoUpdateCard api={props.api} platform={info.platform} />
        <LogUploadSection api={props.api} />
      </section>
    </div>
  );
}
