// The usage statistics switch of the about tab. The main process owns the choice; a push that
// arrives before the first read wins over it. Turned on before the privacy policy was accepted,
// it asks for that acceptance first, since nothing is reported without it.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { BRAND_IDENTITY } from '../../../../shared/brand';
import type { AnalyticsSettingsView } from '../../../../shared/ipc/window-api/analytics';
import type { WindowApi } from '../../../bridge';
import { useOptionalShellServices } from '../../shell/views/app-shell';
import type { PrivacyConsentQuestion } from './privacy-consent-question';
import { refusalWordsOf } from '../../../../shared/ipc/error-text';

export type UsageStatisticsApi = Pick<
  WindowApi,
  'getAnalyticsSettings' | 'setAnalyticsEnabled' | 'resetAnalyticsEnabled' | 'onAnalyticsSettingsChange'
>;

/**
 * Holds the last settings the main process gave, or null until some arrive. A failed or null first
 * read leaves them null, which keeps the switch disabled until a push comes.
 */
function useAnalyticsSettings(api: UsageStatisticsApi) {
  const [settings, setSettings] = useState<AnalyticsSettingsView | null>(null);
  // Shared by the effect and apply, since a save can settle after the card is gone. The effect
  // sets it to true again because a change of api runs the cleanup, which sets it to false, before
  // the next run.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    let pushed = false;
    // Subscribed before the read is sent, so a change made while the read is under way is not
    // lost. The flag then keeps the older answer from replacing it.
    const unsubscribe = api.onAnalyticsSettingsChange((next) => {
      pushed = true;
      setSettings(next);
    });
    api.getAnalyticsSettings().then(
      (answer) => {
        if (live.current && !pushed && answer !== null) setSettings(answer);
      },
      () => undefined,
    );
    return () => {
      live.current = false;
      unsubscribe();
    };
  }, [api]);
  // Runs inside the promise chain of a save, so the throw on null becomes a rejection and ends in
  // the error toast. The answer is returned as well, because the success toast words itself by the
  // stored state and not by the requested one.
  const apply = (answer: AnalyticsSettingsView | null): AnalyticsSettingsView => {
    if (answer === null) throw new Error('privacy choices missing from the answer');
    if (live.current) setSettings(answer);
    return answer;
  };
  return { settings, apply };
}

export function UsageStatisticsCard(props: { readonly api: UsageStatisticsApi; readonly consent: PrivacyConsentQuestion }) {
  const { t } = useTranslation();
  const services = useOptionalShellServices();
  const { api, consent } = props;
  const { settings, apply } = useAnalyticsSettings(api);
  const [saving, setSaving] = useState(false);

  // Runs a save or a restore with the controls disabled until it settles. Both handlers sit in one
  // then, after apply, so the error handler covers a refused call as well as a null answer.
  // Without shell services the change still happens, just without a toast.
  const change = (run: () => Promise<AnalyticsSettingsView | null>, restoring: boolean): void => {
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
                : next.analyticsEnabled
                  ? 'settings.about.analyticsEnabledToast'
                  : 'settings.about.analyticsDisabledToast',
            ),
          ),
        (error: unknown) =>
          services?.toasts.show(
            'error',
            refusalWordsOf(error) ?? t(restoring ? 'settings.defaults.restoreFailed' : 'settings.about.analyticsSaveFailed'),
          ),
      )
      .finally(() => setSaving(false));
  };

  return (
    <div className="settings-card" id="settings-about-usage-statistics">
      <div className="settings-card__head">
        <label className="settings-field settings-field--check">
          <input
            type="checkbox"
            role="switch"
            aria-label={t('settings.about.analyticsLabel')}
            checked={settings?.analyticsEnabled ?? false}
            disabled={settings === null || saving}
            onChange={(event) => {
              // Read before the await: the checkbox is controlled, so React puts it back to the
              // stored value after the event, and a later read would give that value instead of
              // the user's choice.
              const enabled = event.target.checked;
              void (async () => {
                // Turning off skips the question. Turning on with privacyConsentAccepted false
                // asks first, and a declined question returns before anything is saved, so the
                // switch goes on showing off.
                if (enabled && settings?.privacyConsentAccepted !== true && !(await consent.ask())) return;
                change(() => api.setAnalyticsEnabled(enabled), false);
              })();
            }}
          />
          <span className="settings-card__label" id="settings-usage-statistics-label">
            {t('settings.about.analyticsLabel')}
          </span>
        </label>
        {settings?.analyticsEnabled === true ? (
          <>
            <span className="settings-card__badge">{t('settings.defaults.customizedBadge')}</span>
            <div className="settings-card__actions">
              <button
                type="button"
                aria-describedby="settings-usage-statistics-label"
                disabled={saving}
                onClick={() => change(() => api.resetAnalyticsEnabled(), true)}
              >
                {t('settings.defaults.restore')}
              </button>
            </div>
          </>
        ) : null}
      </div>
      <p className="settings-card__hint">{t('settings.about.analyticsDescription', { appName: BRAND_IDENTITY.displayName })}</p>
    </div>
  );
}
