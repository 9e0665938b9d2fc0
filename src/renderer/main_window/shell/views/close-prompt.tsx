// The main window's own close-behaviour question, asked the first time the window is closed on
// Windows (hide to the tray or quit) and Linux (minimise or quit). The answer is stored and
// carried out at once; Escape gives the first answer, so leaving the question never quits. A close
// that ends the app first lets the page ask about its unsaved work (an edited file), which a quit
// would lose.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { IPC_ERROR_INTERNAL_KEY, refusalWordsOf } from '../../../../shared/ipc/error-text';
import type { WindowApi } from '../../../bridge';
import { askBeforeEndingApp, closeQuitsApp, installCloseGuard } from './close-guard';

type BehaviorApi = WindowApi['windowBehavior'];
type AskingPlatform = 'win32' | 'linux';

const platformOf = (request: unknown): AskingPlatform | null => {
  const platform = (request as { platform?: unknown } | null)?.platform;
  return platform === 'win32' || platform === 'linux' ? platform : null;
};

/** The page's questions before the app ends: true when nothing unsaved stays, or the person let it go. */
export type MayEndApp = () => Promise<boolean>;

const readState = (api: BehaviorApi): unknown => {
  try {
    return api.getState();
  } catch {
    return null;
  }
};

/**
 * Holds the window's close when the window host can; the main process decides what follows. The
 * stored behaviour is read at once and kept from its change pushes: the browser refuses a
 * synchronous read while the page is being closed.
 */
export function useCloseGuard(api: BehaviorApi | undefined, mayEndApp: MayEndApp): void {
  useEffect(() => {
    if (!api) return;
    const state = readState(api) as { holdsClose?: unknown; platform?: unknown } | null;
    if (state?.holdsClose !== true) return undefined;
    let known: unknown = state;
    const stopListening = api.onChanged((settings) => {
      known = { platform: state.platform, settings };
    });
    const askFirst = askBeforeEndingApp(mayEndApp);
    const requestClose = (): void => {
      if (closeQuitsApp(known)) askFirst(() => api.requestClose());
      else api.requestClose();
    };
    const removeGuard = installCloseGuard(window, requestClose);
    return () => {
      removeGuard();
      stopListening();
    };
  }, [api, mayEndApp]);
}

export function ClosePrompt(props: { readonly api: BehaviorApi | undefined; readonly mayEndApp: MayEndApp }) {
  const { t } = useTranslation();
  const { api, mayEndApp } = props;
  const [platform, setPlatform] = useState<AskingPlatform | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    if (!api) return;
    return api.onClosePrompt((request) => {
      const asked = platformOf(request);
      if (asked === null) return;
      setFailure(null);
      setPlatform(asked);
      api.closePromptShown();
    });
  }, [api]);

  const keep = platform === 'win32' ? 'tray' : 'minimize';
  const store = (behavior: string): void => {
    if (!api) return;
    api.setCloseBehavior(behavior, true).then(
      () => setPlatform(null),
      (error: unknown) => setFailure(refusalWordsOf(error) ?? t(IPC_ERROR_INTERNAL_KEY)),
    );
  };
  // Quitting waits for the page's own questions, with this one out of their way; a person who
  // stays leaves it unanswered (the window stays open, and the next close asks again).
  const choose = (behavior: string): void => {
    if (behavior !== 'quit' || platform === null) return store(behavior);
    const asked = platform;
    setPlatform(null);
    void mayEndApp()
      .catch(() => false)
      .then((go) => {
        if (!go || !api) return;
        api.setCloseBehavior('quit', true).then(undefined, (error: unknown) => {
          setFailure(refusalWordsOf(error) ?? t(IPC_ERROR_INTERNAL_KEY));
          setPlatform(asked);
        });
      });
  };

  useEffect(() => {
    if (platform === null) return;
    const onKeydown = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      choose(keep);
    };
    window.addEventListener('keydown', onKeydown, true);
    return () => window.removeEventListener('keydown', onKeydown, true);
  });

  if (platform === null) return null;
  return (
    <div className="sidebar-dialog__backdrop">
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="close-prompt-title"
        aria-describedby="close-prompt-message"
        className="sidebar-dialog"
        data-testid="close-prompt"
      >
        <h2 id="close-prompt-title" className="sidebar-dialog__title">
          {t('settings.windowBehavior.closePrompt.title')}
        </h2>
        <p id="close-prompt-message" className="sidebar-dialog__text">
          {t('settings.windowBehavior.closePrompt.message')}
        </p>
        <p className="sidebar-dialog__text">
          {t(
            platform === 'win32'
              ? 'settings.windowBehavior.closePrompt.detail'
              : 'settings.windowBehavior.closePrompt.linuxDetail',
          )}
        </p>
        {failure !== null ? (
          <p className="sidebar-dialog__text" role="alert">
            {failure}
          </p>
        ) : null}
        <div className="sidebar-dialog__buttons">
          <button type="button" className="sidebar-dialog__button" autoFocus onClick={() => choose(keep)}>
            {t(`settings.windowBehavior.closeBehavior.${keep}`)}
          </button>
          <button type="button" className="sidebar-dialog__button" onClick={() => choose('quit')}>
            {t('settings.windowBehavior.closeBehavior.quit')}
          </button>
        </div>
      </div>
    </div>
  );
}
