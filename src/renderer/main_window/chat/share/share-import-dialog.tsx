// Importing a share file in the page: the file comes from the settings' import entry (a file
// dialog), from a drop on the window, or from a launch with `--open-share-file`; the dialog asks for the password of an
// encrypted file, shows what the file holds and where it came from, imports it as a new task
// (or over the existing one, when the person chooses so) and opens the imported task.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { ShareFileInfo } from '../../../../shared/ipc/window-api/session-share';
import type { WindowApi } from '../../../bridge';
import { readFileInfo, readImportAnswer, readPickAnswer, readPreview, shareErrorCode, shareErrorText } from './share-answers';
import { droppedShareFile, uploadShareFile } from './share-drop';
import { laterView } from '../../shell/foundation/later-view';
import type { ShareImportStep } from './share-import-steps';
import './share-dialogs.css';

export type ShareImportApi = WindowApi['sessionShare'];

interface ShareImportControl {
  /** Asks for a file and opens the dialog for it. */
  pick(): void;
  /** Opens the dialog for a file the main process holds (a launch brought it). */
  openHeld(fileId: string): void;
}

const ShareImportContext = createContext<ShareImportControl | null>(null);

/** The import's questions, drawn once a file is opened: their module loads on first use. */
const LaterShareImportDialog = laterView(() => import('./share-import-steps'), (steps) => steps.ShareImportDialog);

/** Asks for the import's questions ahead of the first share file a person opens. */
export const preloadShareImportDialog = (): Promise<void> => LaterShareImportDialog.preload();

export const useShareImport = (): ShareImportControl | null => useContext(ShareImportContext);

type Step = ShareImportStep;

export function ShareImportProvider(props: {
  readonly api: ShareImportApi | undefined;
  /** The folder picker; answers the chosen folder or null. */
  readonly chooseFolder: (defaultPath: string | null) => Promise<string | null>;
  readonly onImported: (sessionId: string) => void;
  readonly openTask: (sessionId: string) => void;
  readonly children: ReactNode;
}) {
  const { t } = useTranslation();
  const { api } = props;
  const [step, setStep] = useState<Step | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const fail = useCallback((error: unknown) => setFailure(shareErrorText(error, t, t('sessionShare.import.failed'))), [t]);

  const showPreview = useCallback(
    async (file: ShareFileInfo, password?: string): Promise<void> => {
      if (api === undefined) return;
      const preview = readPreview(await api.preview({ fileId: file.fileId, ...(password !== undefined ? { password } : {}) }));
      if (preview === null) throw new Error('unreadable preview');
      setStep({ kind: 'preview', file, preview, ...(password !== undefined ? { password } : {}) });
    },
    [api],
  );

  const open = useCallback(
    async (file: ShareFileInfo): Promise<void> => {
      setFailure(null);
      if (file.encrypted) setStep({ kind: 'password', file });
      else await showPreview(file);
    },
    [showPreview],
  );

  // The control a pick started from: the file dialog in between takes the focus away from it.
  const opener = useRef<HTMLElement | null>(null);
  const control = useMemo<ShareImportControl>(
    () => ({
      pick: () => {
        if (api === undefined) return;
        opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
        void api.pick().then((answer) => {
          const picked = readPickAnswer(answer);
          if (picked !== null && !picked.canceled) return open(picked);
          return undefined;
        }).catch((error: unknown) => {
          setStep(null);
          fail(error);
        });
      },
      openHeld: (fileId) => {
        if (api === undefined) return;
        void api.describe({ fileId }).then((answer) => {
          const info = readFileInfo(answer);
          return info === null ? undefined : open(info);
        }).catch(fail);
      },
    }),
    [api, open, fail],
  );

  // A share file dropped anywhere a view does not take the drop itself opens the dialog; other
  // files dropped there are refused rather than opened in place of the app.
  useEffect(() => {
    if (api === undefined) return undefined;
    const carriesFiles = (event: DragEvent): boolean => event.dataTransfer?.types.includes('Files') === true;
    const over = (event: DragEvent): void => {
      if (!event.defaultPrevented && carriesFiles(event)) event.preventDefault();
    };
    const drop = (event: DragEvent): void => {
      if (event.defaultPrevented || !carriesFiles(event)) return;
      event.preventDefault();
      const file = droppedShareFile([...(event.dataTransfer?.files ?? [])]);
      if (file === null) return;
      void uploadShareFile(api.upload, file)
        .then((answer) => {
          const info = readFileInfo(answer);
          return info === null ? undefined : open(info);
        })
        .catch(fail);
    };
    document.addEventListener('dragover', over);
    document.addEventListener('drop', drop);
    return () => {
      document.removeEventListener('dragover', over);
      document.removeEventListener('drop', drop);
    };
  }, [api, open, fail]);

  const close = (): void => {
    setStep(null);
    setFailure(null);
    const back = opener.current;
    opener.current = null;
    if (back?.isConnected === true) back.focus({ preventScroll: true });
  };

  const unlock = async (file: ShareFileInfo, password: string): Promise<void> => {
    setBusy(true);
    setFailure(null);
    try {
      await showPreview(file, password);
    } catch (error) {
      fail(error);
    } finally {
      setBusy(false);
    }
  };

  const runImport = async (
    current: Extract<Step, { kind: 'preview' }>,
    overwrite: boolean,
    workingDir: string | null,
    useWorktree: boolean,
  ): Promise<void> => {
    if (api === undefined) return;
    setBusy(true);
    setFailure(null);
    try {
      const result = readImportAnswer(
        await api.import({
          fileId: current.file.fileId,
          ...(current.password !== undefined ? { password: current.password } : {}),
          ...(workingDir !== null ? { workingDir } : {}),
          ...(useWorktree ? { useWorktree } : {}),
          overwrite,
        }),
      );
      if (result === null) throw new Error('unreadable import answer');
      props.onImported(result.sessionId);
      setStep({ kind: 'done', result });
    } catch (error) {
      const conflict = shareErrorCode(error) === 'SHARE_CONFLICT';
      if (conflict && overwrite) {
        // Replacing the task was chosen already: what stops it is the task itself (its turn is
        // running here), which the main process words; nothing was written.
        setFailure(shareErrorText(error, t, t('sessionShare.import.failed'), { head: t('sessionShare.import.failed') }));
        return;
      }
      // Someone imported the same task meanwhile: the preview shows the overwrite choice.
      if (conflict) setStep({ ...current, preview: { ...current.preview, conflict: true } });
      fail(error);
    } finally {
      setBusy(false);
    }
  };

  return (
    <ShareImportContext.Provider value={control}>
      {props.children}
      {step !== null || failure !== null ? (
        <LaterShareImportDialog.View
          step={step}
          failure={failure}
          busy={busy}
          chooseFolder={props.chooseFolder}
          onClose={close}
          onChoiceChanged={() => setFailure(null)}
          onUnlock={(file, password) => void unlock(file, password)}
          onImport={(current, overwrite, workingDir, useWorktree) => void runImport(current, overwrite, workingDir, useWorktree)}
          onOpen={(sessionId) => {
            props.openTask(sessionId);
            close();
          }}
        />
      ) : null}
    </ShareImportContext.Provider>
  );
}

/** The settings' entry that opens a share file. */
export function ShareImportEntry() {
  const { t } = useTranslation();
  const control = useShareImport();
  if (control === null) return null;
  return (
    <section className="settings-section" aria-labelledby="settings-share-import-title">
      <h2 id="settings-share-import-title" className="settings-section__title">
        {t('sessionShare.import.title')}
      </h2>
      <div className="settings-card">
        <div className="settings-card__actions">
          <button type="button" onClick={() => control.pick()}>
            {t('sessionShare.import.entryButton')}
          </button>
        </div>
      </div>
    </section>
  );
}
