// Importing a share file in the page: the file comes from the settings' import entry (a file
// dialog), from a drop on the window, or from a launch with `--open-share-file`; the dialog asks for the password of an
// encrypted file, shows what the file holds and where it came from, imports it as a new task
// (or over the existing one, when the person chooses so) and opens the imported task.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { ShareFidelity, ShareFileInfo, ShareImportAnswer, SharePreview } from '../../../../shared/ipc/window-api/session-share';
import type { WindowApi } from '../../../bridge';
import { readFileInfo, readImportAnswer, readPickAnswer, readPreview, shareErrorCode, shareErrorText } from './share-answers';
import { droppedShareFile, uploadShareFile } from './share-drop';
import { useLocale } from '../../shell/foundation/i18n/use-locale';
import { keepTabInside } from '../modal-focus';
import './share-dialogs.css';

export type ShareImportApi = WindowApi['sessionShare'];

interface ShareImportControl {
  /** Asks for a file and opens the dialog for it. */
  pick(): void;
  /** Opens the dialog for a file the main process holds (a launch brought it). */
  openHeld(fileId: string): void;
}

const ShareImportContext = createContext<ShareImportControl | null>(null);

const FIRST_CONTROL = 'input:not([disabled]), select:not([disabled]), button:not([disabled])';

/**
 * The modal frame of the import's questions: the focus goes in when it opens and back where it
 * was when it closes, Tab goes round its own controls, and Escape dismisses it (while nothing
 * runs) before the page under it (the settings overlay) sees the key.
 */
function ShareDialogFrame(props: {
  readonly role: 'dialog' | 'alertdialog';
  readonly label: string;
  readonly onDismiss: (() => void) | null;
  readonly children: ReactNode;
}) {
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const node = frame.current;
    if (node !== null && !node.contains(document.activeElement))
      (node.querySelector<HTMLElement>(FIRST_CONTROL) ?? node).focus({ preventScroll: true });
    return () => {
      // Only a focus the closing took along goes back; one placed elsewhere meanwhile stays.
      const lost = document.activeElement === null || document.activeElement === document.body;
      if (lost && before !== document.body && before?.isConnected === true) before.focus({ preventScroll: true });
    };
  }, []);
  return (
    <div className="share-dialog__backdrop">
      <div
        ref={frame}
        className="share-dialog"
        role={props.role}
        aria-modal="true"
        aria-label={props.label}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && !event.nativeEvent.isComposing) {
            event.preventDefault();
            props.onDismiss?.();
            return;
          }
          keepTabInside(event);
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

export const useShareImport = (): ShareImportControl | null => useContext(ShareImportContext);

const AGENT_KEYS: Readonly<Record<string, string>> = {
  cc: 'chat.agentTask.provider.claude',
  codex: 'chat.agentTask.provider.codex',
  pi: 'chat.agentTask.provider.pi',
};

type Step =
  | { readonly kind: 'password'; readonly file: ShareFileInfo }
  | { readonly kind: 'preview'; readonly file: ShareFileInfo; readonly password?: string; readonly preview: SharePreview }
  | { readonly kind: 'done'; readonly result: ShareImportAnswer };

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

  const shownFailure =
    step === null && failure !== null ? (
      <ShareDialogFrame role="alertdialog" label={t('sessionShare.import.title')} onDismiss={close}>
        <p className="share-dialog__title">{t('sessionShare.import.title')}</p>
        <p className="share-dialog__error" role="alert">
          {failure}
        </p>
        <div className="share-dialog__actions">
          <button type="button" className="share-dialog__accept" onClick={close}>
            {t('sessionShare.import.close')}
          </button>
        </div>
      </ShareDialogFrame>
    ) : null;

  return (
    <ShareImportContext.Provider value={control}>
      {props.children}
      {shownFailure}
      {step !== null ? (
        <ShareDialogFrame role="dialog" label={t('sessionShare.import.title')} onDismiss={busy ? null : close}>
          <p className="share-dialog__title">{t('sessionShare.import.title')}</p>
          {step.kind === 'password' ? (
            <PasswordStep file={step.file} busy={busy} failure={failure} onCancel={close} onUnlock={(password) => void unlock(step.file, password)} />
          ) : step.kind === 'preview' ? (
            <PreviewStep
              step={step}
              busy={busy}
              failure={failure}
              chooseFolder={props.chooseFolder}
              onCancel={close}
              onChoiceChanged={() => setFailure(null)}
              onImport={(overwrite, workingDir, useWorktree) => void runImport(step, overwrite, workingDir, useWorktree)}
            />
          ) : (
            <DoneStep
              result={step.result}
              onClose={close}
              onOpen={() => {
                props.openTask(step.result.sessionId);
                close();
              }}
            />
          )}
        </ShareDialogFrame>
      ) : null}
    </ShareImportContext.Provider>
  );
}

function Failure(props: { readonly text: string | null }) {
  return props.text === null ? null : (
    <p className="share-dialog__error" role="alert">
      {props.text}
    </p>
  );
}

function PasswordStep(props: {
  readonly file: ShareFileInfo;
  readonly busy: boolean;
  readonly failure: string | null;
  readonly onCancel: () => void;
  readonly onUnlock: (password: string) => void;
}) {
  const { t } = useTranslation();
  const [password, setPassword] = useState('');
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        if (password !== '') props.onUnlock(password);
      }}
    >
      <p className="share-dialog__file">{props.file.fileName}</p>
      <p>{t('sessionShare.import.passwordPrompt')}</p>
      <div className="share-dialog__fields">
        <input
          type="password"
          value={password}
          placeholder={t('sessionShare.import.passwordPlaceholder')}
          aria-label={t('sessionShare.import.passwordPlaceholder')}
          onChange={(event) => setPassword(event.target.value)}
          autoFocus
        />
      </div>
      <Failure text={props.failure} />
      <div className="share-dialog__actions">
        <button type="button" onClick={props.onCancel} disabled={props.busy}>
          {t('sessionShare.import.cancel')}
        </button>
        <button type="submit" className="share-dialog__accept" disabled={props.busy || password === ''}>
          {t('sessionShare.import.unlock')}
        </button>
      </div>
    </form>
  );
}

const FIDELITY_KEYS: Record<ShareFidelity, string> = {
  full: 'sessionShare.fidelity.full',
  partial: 'sessionShare.fidelity.partial',
  'db-only': 'sessionShare.fidelity.db-only',
};

function PreviewStep(props: {
  readonly step: Extract<Step, { kind: 'preview' }>;
  readonly busy: boolean;
  readonly failure: string | null;
  readonly chooseFolder: (defaultPath: string | null) => Promise<string | null>;
  readonly onCancel: () => void;
  readonly onImport: (overwrite: boolean, workingDir: string | null, useWorktree: boolean) => void;
  /** The folder or the worktree choice changed: a failure told about the earlier choice no longer holds. */
  readonly onChoiceChanged: () => void;
}) {
  const { t, language } = useLocale();
  const { preview, file } = props.step;
  const [chosenDir, setChosenDir] = useState<string | null>(null);
  const [useWorktree, setUseWorktree] = useState(false);
  const target = chosenDir ?? (preview.originalDirPresent ? preview.originalDir : null);
  const agentKey = AGENT_KEYS[preview.agentKind];
  return (
    <>
      <p className="share-dialog__file">{file.fileName}</p>
      <p className="share-dialog__task">{preview.title !== '' ? preview.title : t('ccAgent.common.unnamedSession')}</p>
      <p className="share-dialog__meta">
        {t('sessionShare.import.previewMeta', {
          agent: agentKey !== undefined ? t(agentKey) : preview.agentKind,
          count: preview.messageCount,
          exportedAt: new Date(preview.exportedAt).toLocaleString(language),
        })}
      </p>
      {preview.workerCount > 0 ? <p className="share-dialog__meta">{t('sessionShare.import.previewSkelmer', { count: preview.workerCount })}</p> : null}
      <p className="share-dialog__fidelity" data-fidelity={preview.fidelity}>
        {t(FIDELITY_KEYS[preview.fidelity])}
      </p>
      {preview.originalDir !== null ? (
        <div className="share-dialog__workdir">
          <p className="share-dialog__meta">{t('sessionShare.import.workdirHint', { originalDir: preview.originalDir })}</p>
          <div className="share-dialog__workdir-row">
            <span className="share-dialog__workdir-path" data-testid="share-import-workdir">
              {target ?? t('sessionShare.import.workdirEmpty')}
            </span>
            <button
              type="button"
              disabled={props.busy}
              onClick={() =>
                void props.chooseFolder(target).then((picked) => {
                  if (picked === null) return;
                  setChosenDir(picked);
                  props.onChoiceChanged();
                })
              }
            >
              {t('sessionShare.import.pickWorkdir')}
            </button>
          </div>
          {target !== null ? (
            <>
              <label className="share-dialog__check">
                <input
                  type="checkbox"
                  checked={useWorktree}
                  disabled={props.busy}
                  onChange={(event) => {
                    setUseWorktree(event.target.checked);
                    props.onChoiceChanged();
                  }}
                />
                {t('sessionShare.import.useWorktree')}
              </label>
              {useWorktree ? <p className="share-dialog__meta">{t('sessionShare.import.useWorktreeHint')}</p> : null}
            </>
          ) : null}
        </div>
      ) : null}
      <p className="share-dialog__warning">{t('sessionShare.import.riskWarning')}</p>
      {preview.conflict ? (
        <div className="share-dialog__conflict">
          <p className="share-dialog__title">{t('sessionShare.import.conflictTitle')}</p>
          <p>{t('sessionShare.import.conflictBody')}</p>
        </div>
      ) : null}
      <Failure text={props.failure} />
      <div className="share-dialog__actions">
        <button type="button" onClick={props.onCancel} disabled={props.busy}>
          {preview.conflict ? t('sessionShare.import.conflictCancel') : t('sessionShare.import.cancel')}
        </button>
        <button type="button" className="share-dialog__accept" onClick={() => props.onImport(preview.conflict, chosenDir, useWorktree && target !== null)} disabled={props.busy}>
          {preview.conflict ? t('sessionShare.import.conflictOverwrite') : t('sessionShare.import.confirm')}
        </button>
      </div>
    </>
  );
}

function DoneStep(props: { readonly result: ShareImportAnswer; readonly onClose: () => void; readonly onOpen: () => void }) {
  const { t } = useTranslation();
  return (
    <>
      <p className="share-dialog__done" role="status">
        {t('sessionShare.import.doneTitle')}
      </p>
      <p>{t(`sessionShare.fidelityResult.${props.result.fidelity}`)}</p>
      {props.result.workerCount > 0 ? <p>{t('sessionShare.import.doneSkelmer', { count: props.result.workerCount })}</p> : null}
      {props.result.notes.map((note) => (
        <p key={note} className="share-dialog__meta">
          {t(`sessionShare.note.${note}`)}
        </p>
      ))}
      <div className="share-dialog__actions">
        <button type="button" onClick={props.onClose}>
          {t('sessionShare.import.close')}
        </button>
        <button type="button" className="share-dialog__accept" onClick={props.onOpen}>
          {t('sessionShare.import.openSession')}
        </button>
      </div>
    </>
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
