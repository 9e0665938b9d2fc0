// The start-at-login switch: read from the system's entry when the card mounts, changed through
// the main process, and checked against what the system then holds. macOS may keep an entry
// waiting for the person's approval under Login Items; the card says so. Where the system has
// no place for the entry the card is not shown.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { WindowApi } from '../../../bridge';

type LoginItemApi = Pick<WindowApi['windowBehavior'], 'getLoginItem' | 'setLoginItem'>;

interface LoginItemView {
  readonly openAtLogin: boolean;
  readonly requiresApproval: boolean;
}

/** The state, or null for a system without start-at-login; a malformed answer throws. */
function readAnswer(answer: unknown): LoginItemView | null {
  const record = (answer ?? {}) as Record<string, unknown>;
  if (record['supported'] === false) return null;
  if (record['supported'] !== true || typeof record['openAtLogin'] !== 'boolean') throw new Error('malformed answer');
  return { openAtLogin: record['openAtLogin'], requiresApproval: record['requiresApproval'] === true };
}

type Problem = 'loadFailed' | 'saveFailed' | 'notApplied' | null;

export function LoginItemCard(props: { readonly api: LoginItemApi }) {
  const { t } = useTranslation();
  const { api } = props;
  const [view, setView] = useState<LoginItemView | null | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<Problem>(null);

  useEffect(() => {
    let live = true;
    api
      .getLoginItem()
      .then(readAnswer)
      .then(
        (next) => live && setView(next),
        () => live && setProblem('loadFailed'),
      );
    return () => {
      live = false;
    };
  }, [api]);

  if (view === null) return null;
  const loading = view === undefined && problem === null;

  const change = (openAtLogin: boolean): void => {
    setSaving(true);
    setProblem(null);
    api
      .setLoginItem(openAtLogin)
      .then(readAnswer)
      .then(
        (next) => {
          if (next === null) return setView(null);
          setView(next);
          if (next.openAtLogin !== openAtLogin) setProblem('notApplied');
        },
        () => setProblem('saveFailed'),
      )
      .finally(() => setSaving(false));
  };

  return (
    <div className="settings-card" id="settings-general-login-item">
      <div className="settings-card__head">
        <label className="settings-field settings-field--check">
          <input
            type="checkbox"
            role="switch"
            aria-label={t('settings.windowBehavior.loginItem.label')}
            checked={view?.openAtLogin ?? false}
            disabled={view === undefined || saving}
            onChange={(event) => change(event.target.checked)}
          />
          <span className="settings-card__label">{t('settings.windowBehavior.loginItem.label')}</span>
        </label>
      </div>
      <p className="settings-card__hint">{t('settings.windowBehavior.loginItem.hint')}</p>
      {loading ? (
        <p className="settings-card__status settings-card__status--note" role="status">
          {t('settings.windowBehavior.loginItem.loading')}
        </p>
      ) : null}
      {view?.requiresApproval === true && problem === null ? (
        <p className="settings-card__status settings-card__status--note" role="status">
          {t('settings.windowBehavior.loginItem.requiresApproval')}
        </p>
      ) : null}
      {problem !== null ? (
        <p className="settings-card__status settings-card__status--failed" role="alert">
          {t(`settings.windowBehavior.loginItem.${problem}`)}
        </p>
      ) : null}
    </div>
  );
}
