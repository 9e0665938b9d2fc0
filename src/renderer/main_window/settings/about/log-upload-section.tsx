// The about tab's privacy rows: usage statistics (where the build names an ingestion service),
// whether run records from around a crash go up by themselves, and the manual upload whose code
// the person quotes when reporting a problem. The main process owns
// the settings; a push that arrives before the first read wins over it. An upload, or crash
// uploads turned on, before the privacy policy was accepted asks for that acceptance first.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { BRAND_IDENTITY } from '../../../../shared/brand';
import { ipcErrorCodeOf, refusalWordsOf } from '../../../../shared/ipc/error-text';
import { readLogUploadSettings, type LogUploadSettings } from '../../../../shared/ipc/window-api/log-upload';
import type { WindowApi } from '../../../bridge';
import { useOptionalShellServices } from '../../shell/views/app-shell';
import { usePrivacyConsentQuestion } from './privacy-consent-question';
import { UsageStatisticsCard, type UsageStatisticsApi } from './usage-statistics-card';

/**
 * Includes what the usage statistics card needs, because the section passes its own api straight
 * on to that card.
 */
export type LogUploadApi = Pick<
  WindowApi,
  | 'getLogUploadSettings'
  | 'onLogUploadSettingsChange'
  | 'setLogUploadCrashAuto'
  | 'resetLogUploadCrashAuto'
  | 'uploadLogs'
  | 'acceptPrivacyConsent'
> &
  UsageStatisticsApi;

/**
 * Maps the error codes that have a text of their own to translation keys; a code not listed here
 * falls back to the general failure.
 */
const UPLOAD_ERRORS: Readonly<Record<string, string>> = {
  LOG_UPLOAD_UNAVAILABLE: 'settings.about.logUpload.errorUnavailable',
  PRIVACY_CONSENT_REQUIRED: 'settings.about.logUpload.errorConsentRequired',
  LOG_UPLOAD_EMPTY: 'settings.about.logUpload.errorEmpty',
  LOG_UPLOAD_BUSY: 'settings.about.logUpload.errorBusy',
};

/** The text key of a failed upload: by its code, else the general failure. */
export function uploadErrorKey(error: unknown): string {
  // LOG_UPLOAD_BUSY gives the busy text, while an error without a code, or with an unlisted one,
  // gives errorFailed.
  const code = ipcErrorCodeOf(error);
  return (code !== null ? UPLOAD_ERRORS[code] : undefined) ?? 'settings.about.logUpload.errorFailed';
}

/**
 * Holds the view's copy of the settings, fed from three sides: the first read, pushes from the
 * main process, and the answers to changes, which come in through apply.
 */
function useLogUploadSettings(api: LogUploadApi) {
  // Null means not known. It stays null when the first read fails, which keeps the crash switch
  // disabled even after loading ends.
  const [settings, setSettings] = useState<LogUploadSettings | null>(null);
  const [loading, setLoading] = useState(true);
  // A ref rather than a variable inside the effect, because apply lives outside the effect and has
  // to see the same flag.
  const live = useRef(true);
  useEffect(() => {
    // The cleanup sets this to false, so a second run of the effect, after a change of api, has to
    // set it back or later answers would be dropped.
    live.current = true;
    let pushed = false;
    // Subscribed before the read starts, so a change made while the read is under way is not
    // missed.
    const unsubscribe = api.onLogUploadSettingsChange((next) => {
      pushed = true;
      setSettings(next);
      setLoading(false);
    });
    api.getLogUploadSettings().then(
      (answer) => {
        // After a push the answer may be older than what is shown, so it is dropped; the push has
        // already ended the loading state.
        if (!live.current || pushed) return;
        setSettings(answer);
        setLoading(false);
      },
      () => {
        if (live.current && !pushed) setLoading(false);
      },
    );
    return () => {
      live.current = false;
      unsubscribe();
    };
  }, [api]);
  // Throws on an answer that is not a settings record. Since change calls it inside the promise
  // chain, the throw becomes the error toast instead of a false success.
  const apply = (answer: unknown): LogUploadSettings => {
    const next = readLogUploadSettings(answer);
    if (next === null) throw new Error('log upload settings missing from the answer');
    // Only the state update depends on the view being alive; the value is returned either way for
    // the toast.
    if (live.current) setSettings(next);
    return next;
  };
  return { settings, loading, apply };
}

export function LogUploadSection(props: { readonly api: LogUploadApi }) {
  const { t } = useTranslation();
  const services = useOptionalShellServices();
  const { api } = props;
  const { settings, loading, apply } = useLogUploadSettings(api);
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  const appName = BRAND_IDENTITY.displayName;

  // Runs a settings call, stores its answer through apply and reports it. The toast is worded
  // after the stored flag in the answer, except when restoring, which has its own text.
  const change = (run: () => Promise<unknown>, restoring: boolean): void => {
    setSaving(true);
    run()
      .then(apply)
      .then(
        (next) =>
          services?.toasts.show(
            'success',
            t(
              restoring
                ? 'settings.defaults.restored'
                : next.crashAutoUploadEnabled
                  ? 'settings.about.logUpload.crashAutoEnabledToast'
                  : 'settings.about.logUpload.crashAutoDisabledToast',
            ),
          ),
        (error: unknown) =>
          services?.toasts.show(
            'error',
            refusalWordsOf(error) ?? t(restoring ? 'settings.defaults.restoreFailed' : 'settings.about.logUpload.saveFailed'),
          ),
      )
      .finally(() => setSaving(false));
  };
  // One question serves the usage card, the crash switch and the upload; its dialog is rendered
  // once, at the end of the section.
  const consent = usePrivacyConsentQuestion(
    () => api.acceptPrivacyConsent(),
    (error) => services?.toasts.show('error', refusalWordsOf(error) ?? t('settings.about.logUpload.saveFailed')),
  );
  const acceptConsent = consent.ask;
  const upload = async (): Promise<void> => {
    // An acceptance already on record skips the question. A refusal, or an acceptance that could
    // not be recorded, stops here before anything is sent.
    if (settings?.privacyConsentAccepted !== true && !(await acceptConsent())) return;
    setUploading(true);
    api
      .uploadLogs()
      .then(async (code) => {
        const text = typeof code === 'string' ? code : '';
        // Copying is a convenience: a missing clipboard skips the whole chain and a refused write
        // is ignored, since the toast shows the code anyway.
        await navigator.clipboard?.writeText(text).catch(() => undefined);
        services?.toasts.show('success', t('settings.about.logUpload.successToast', { code: text }));
      })
      .catch((error: unknown) => services?.toasts.show('error', t(uploadErrorKey(error))))
      .finally(() => setUploading(false));
  };
  // The missing target is tested first, because accepting the policy would not help there. With a
  // target but manualUploadAvailable false, the note names the missing consent, and the button
  // stays so that pressing it can ask.
  const unavailable =
    settings === null || settings.manualUploadAvailable
      ? null
      : !settings.targetConfigured
        ? 'settings.about.logUpload.unavailableNotConfigured'
        : 'settings.about.logUpload.unavailableNoConsent';

  return (
    <>
      {/* Usage statistics go to the same ingestion service: a build that names none has nothing to switch. */}
      {settings?.targetConfigured === true ? <UsageStatisticsCard api={api} consent={consent} /> : null}
      <div className="settings-card" id="settings-about-crash-upload">
        <div className="settings-card__head">
          <label className="settings-field settings-field--check">
            <input
              type="checkbox"
              role="switch"
              aria-label={t('settings.about.logUpload.crashAutoLabel')}
              checked={settings?.crashAutoUploadEnabled ?? false}
              disabled={loading || settings === null || saving}
              onChange={(event) => {
                // Read before any await: React puts a controlled box back to its stored value
                // after the handler, so a later read would give the old state.
                const enabled = event.target.checked;
                void (async () => {
                  // Crash uploads need the policy as the manual one does: turned on without it,
                  // the switch would promise uploads that are never sent.
                  if (enabled && settings?.targetConfigured === true && !settings.privacyConsentAccepted) {
                    // Returning without a change leaves the switch off, as it is bound to the
                    // stored settings. Turning it off never asks, and neither does a build without
                    // an upload target.
                    if (!(await acceptConsent())) return;
                  }
                  change(() => api.setLogUploadCrashAuto(enabled), false);
                })();
              }}
            />
            <span className="settings-card__label" id="settings-crash-upload-label">
              {t('settings.about.logUpload.crashAutoLabel')}
            </span>
          </label>
          {settings?.crashAutoUploadCustomized === true ? (
            <>
              <span className="settings-card__badge">{t('settings.defaults.customizedBadge')}</span>
              <div className="settings-card__actions">
                <button
                  type="button"
                  aria-describedby="settings-crash-upload-label"
                  onClick={() => change(() => api.resetLogUploadCrashAuto(), true)}
                >
                  {t('settings.defaults.restore')}
                </button>
              </div>
            </>
          ) : null}
        </div>
        <p className="settings-card__hint">{t('settings.about.logUpload.crashAutoDescription', { appName })}</p>
      </div>
      <div className="settings-card" id="settings-about-log-upload">
        <div className="settings-card__head">
          <span className="settings-card__label">{t('settings.about.logUpload.uploadLabel')}</span>
          {settings?.targetConfigured === true ? (
            <div className="settings-card__actions">
              <button
                type="button"
                title={t('settings.about.logUpload.uploadTooltip')}
                disabled={uploading}
                onClick={() => void upload()}
              >
                {t(uploading ? 'settings.about.logUpload.uploading' : 'settings.about.logUpload.uploadButton')}
              </button>
            </div>
          ) : null}
        </div>
        <p className="settings-card__hint">{t('settings.about.logUpload.uploadDescription')}</p>
        <p className="settings-card__hint">{t('settings.about.logUpload.scopeDescription', { appName })}</p>
        {unavailable !== null ? <p className="settings-card__status settings-card__status--note">{t(unavailable)}</p> : null}
      </div>
      {consent.view}
    </>
  );
}
