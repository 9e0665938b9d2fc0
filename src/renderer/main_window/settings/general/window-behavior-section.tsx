// The app-behaviour section of the general tab: opening the app at sign-in (where the system
// has a place for it), keeping the computer awake for background work (where it can), what
// closing the main window does on Windows (hide to the tray or quit) and Linux (minimise or
// quit), and the guard that lets a click on a background window only bring it forward. Until a close choice is stored the first close asks; every choice can be
// changed here at any time. The guard's switch shows only on Windows, the one platform where
// the page swallows the activating click; macOS would need a window option that this app's
// Chromium app window does not offer, and Linux has no such guard.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { WindowApi } from '../../../bridge';
import { useSwallowActivationClick } from '../../shell/foundation';
import { KeepAwakeCard, type KeepAwakeApi } from './keep-awake-card';
import { LoginItemCard } from './login-item-card';
import { IPC_ERROR_INTERNAL_KEY, refusalWordsOf } from '../../../../shared/ipc/error-text';

type BehaviorApi = WindowApi['windowBehavior'];

interface BehaviorState {
  readonly platform: string;
  readonly choice: string | undefined;
}

function readState(answer: unknown, platform?: string): BehaviorState {
  const record = (answer ?? {}) as { platform?: unknown; settings?: unknown };
  const settings = (record.settings ?? answer ?? {}) as Record<string, unknown>;
  const on = typeof record.platform === 'string' ? record.platform : (platform ?? '');
  const choice = on === 'win32' ? settings['windowsCloseBehavior'] : settings['linuxCloseBehavior'];
  return { platform: on, choice: typeof choice === 'string' ? choice : undefined };
}

export function WindowBehaviorSection(props: { readonly api: BehaviorApi; readonly keepAwakeApi: KeepAwakeApi }) {
  const { t } = useTranslation();
  const { api } = props;
  const [state, setState] = useState<BehaviorState>(() => {
    try {
      return readState(api.getState());
    } catch {
      return { platform: '', choice: undefined };
    }
  });
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => api.onChanged((settings) => setState((current) => readState(settings, current.platform))), [api]);

  const asksOnClose = state.platform === 'win32' || state.platform === 'linux';
  if (!asksOnClose && state.platform !== 'darwin') return null;
  const choices = state.platform === 'win32' ? ['tray', 'quit'] : ['minimize', 'quit'];
  const choose = (choice: string): void => {
    const before = state.choice;
    setState({ ...state, choice });
    setFailure(null);
    api.setCloseBehavior(choice, false).then(
      (settings) => setState((current) => readState(settings, current.platform)),
      (error: unknown) => {
        setState((current) => ({ ...current, choice: before }));
        setFailure(refusalWordsOf(error) ?? t(IPC_ERROR_INTERNAL_KEY));
      },
    );
  };

  return (
    <section className="settings-section" id="settings-general-window-behavior" aria-labelledby="settings-window-behavior-title">
      <h2 id="settings-window-behavior-title" className="settings-section__title">
        {t('settings.sections.windowBehavior')}
      </h2>
      {state.platform === 'linux' || state.platform === 'darwin' ? <LoginItemCard api={api} /> : null}
      <KeepAwakeCard api={props.keepAwakeApi} />
      {asksOnClose ? (
      <div className="settings-card" id="settings-general-close-behavior">
        <div className="settings-card__head">
          <span className="settings-card__label">{t('settings.windowBehavior.closeBehavior.label')}</span>
        </div>
        <p className="settings-card__hint">{t('settings.windowBehavior.closeBehavior.hint')}</p>
        <div className="theme-choice" role="radiogroup" aria-label={t('settings.windowBehavior.closeBehavior.aria')}>
          {choices.map((choice) => (
            <label key={choice} className="theme-choice__option">
              <input
                type="radio"
                name="settings-close-behavior"
                value={choice}
                checked={state.choice === choice}
                onChange={() => choose(choice)}
              />
              <span className="theme-choice__name">{t(`settings.windowBehavior.closeBehavior.${choice}`)}</span>
            </label>
          ))}
        </div>
        {failure !== null ? (
          <p className="settings-card__status settings-card__status--failed" role="alert">
            {failure}
          </p>
        ) : null}
      </div>
      ) : null}
      {state.platform === 'win32' ? <ActivationClickCard api={api} /> : null}
    </section>
  );
}

/** The switch is kept by this window's storage, told to the main process, and applies at once. */
function ActivationClickCard(props: { readonly api: BehaviorApi }) {
  const { t } = useTranslation();
  const { enabled, setEnabled, failure } = useSwallowActivationClick({ windowBehavior: props.api });
  return (
    <div className="settings-card" id="settings-general-activation-click">
      <div className="settings-card__head">
        <label className="settings-field settings-field--check">
          <input
            type="checkbox"
            role="switch"
            aria-label={t('settings.windowBehavior.swallowActivationClickAria')}
            checked={enabled}
            onChange={(event) => setEnabled(event.target.checked)}
          />
          <span className="settings-card__label">{t('settings.windowBehavior.swallowActivationClickLabel')}</span>
        </label>
      </div>
      <p className="settings-card__hint">{t('settings.windowBehavior.swallowActivationClickHint')}</p>
      {failure !== null ? (
        <p className="settings-card__status settings-card__status--failed" role="alert">
          {refusalWordsOf(failure) ?? t(IPC_ERROR_INTERNAL_KEY)}
        </p>
      ) : null}
    </div>
  );
}
