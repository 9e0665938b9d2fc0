// The questions of a share file's import: the password of an encrypted file, what the file holds
// and where it came from with the import's choices, the imported task, and a failure on its own.
// The provider in `share-import-dialog.tsx` holds the import's state and runs its steps.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ShareFidelity, ShareFileInfo, ShareImportAnswer, SharePreview } from '../../../../shared/ipc/window-api/session-share';
import { useLocale } from '../../shell/foundation/i18n/use-locale';
import { ShareDialogFrame } from './share-dialog-frame';

/**
 * An agent kind without an entry here reads as undefined, and `PreviewStep` then shows the raw
 * kind. A new kind therefore still gets a usable line before it has a translation.
 */
const AGENT_KEYS: Readonly<Record<string, string>> = {
  cc: 'chat.agentTask.provider.claude',
  codex: 'chat.agentTask.provider.codex',
  pi: 'chat.agentTask.provider.pi',
};

/**
 * `kind` decides which step component is drawn. The preview variant keeps the file, the password
 * (if there was one) and the preview together, because `onImport` gets the whole step back and
 * needs nothing else to find the file again.
 */
export type ShareImportStep =
  | { readonly kind: 'password'; readonly file: ShareFileInfo }
  | { readonly kind: 'preview'; readonly file: ShareFileInfo; readonly password?: string; readonly preview: SharePreview }
  | { readonly kind: 'done'; readonly result: ShareImportAnswer };


/**
 * Holds no state of its own: what it draws follows from `step` and `failure`. With both null it
 * draws nothing; a failure without a step gets its own alert dialog; with a step, the failure is
 * handed to the password or preview step, which shows it above its buttons. The done step is given
 * no failure.
 */
export function ShareImportDialog(props: {
  readonly step: ShareImportStep | null;
  readonly failure: string | null;
  readonly busy: boolean;
  readonly chooseFolder: (defaultPath: string | null) => Promise<string | null>;
  /**
   * Serves the cancel buttons, the close buttons and the frame's own dismissal alike, so the owner
   * cannot tell from the call which of them was used.
   */
  readonly onClose: () => void;
  readonly onChoiceChanged: () => void;
  readonly onUnlock: (file: ShareFileInfo, password: string) => void;
  readonly onImport: (
    step: Extract<ShareImportStep, { kind: 'preview' }>,
    overwrite: boolean,
    workingDir: string | null,
    useWorktree: boolean,
  ) => void;
  readonly onOpen: (sessionId: string) => void;
}) {
  const { t } = useTranslation();
  const { step, failure, busy } = props;
  const close = props.onClose;
  // The two frames have different keys, so React mounts a new frame when a lone failure gives way
  // to a step or the other way round. Password, preview and done share the key "step", and the
  // frame stays mounted while its content changes.
  if (step === null)
    return failure === null ? null : (
      <ShareDialogFrame key="failure" role="alertdialog" label={t('sessionShare.import.title')} onDismiss={close}>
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
    );
  // While a step is busy the frame gets null instead of a dismiss handler, matching the cancel
  // buttons, which are disabled for the same time.
  return (
    <ShareDialogFrame key="step" role="dialog" label={t('sessionShare.import.title')} onDismiss={busy ? null : close}>
      <p className="share-dialog__title">{t('sessionShare.import.title')}</p>
      {step.kind === 'password' ? (
        <PasswordStep file={step.file} busy={busy} failure={failure} onCancel={close} onUnlock={(password) => props.onUnlock(step.file, password)} />
      ) : step.kind === 'preview' ? (
        <PreviewStep
          step={step}
          busy={busy}
          failure={failure}
          chooseFolder={props.chooseFolder}
          onCancel={close}
          onChoiceChanged={props.onChoiceChanged}
          onImport={(overwrite, workingDir, useWorktree) => props.onImport(step, overwrite, workingDir, useWorktree)}
        />
      ) : (
        <DoneStep result={step.result} onClose={close} onOpen={() => props.onOpen(step.result.sessionId)} />
      )}
    </ShareDialogFrame>
  );
}

/**
 * Draws nothing on null, so callers can pass their failure through unchecked. The alert role lets
 * screen readers announce the text when it appears.
 */
function Failure(props: { readonly text: string | null }) {
  return props.text === null ? null : (
    <p className="share-dialog__error" role="alert">
      {props.text}
    </p>
  );
}

/**
 * The typed password lives in this component only and leaves it through `onUnlock`. As long as the
 * step stays a password step, a failed attempt keeps the typed text, so it can be corrected
 * instead of entered again.
 */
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
        // Without this the browser would submit the form itself and load a new page in place of
        // the app.
        event.preventDefault();
        // Repeats the button's rule for an empty password. The text is not trimmed, so a password
        // made of spaces counts. Being busy is not checked here: the disabled submit button also
        // keeps Enter from submitting the form.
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

/**
 * The record type demands a key for each `ShareFidelity`, so a value added to that type fails to
 * compile here until it has a text.
 */
const FIDELITY_KEYS: Record<ShareFidelity, string> = {
  full: 'sessionShare.fidelity.full',
  partial: 'sessionShare.fidelity.partial',
  'db-only': 'sessionShare.fidelity.db-only',
};

/**
 * Shows what the file holds and collects the folder and worktree choices. There is no separate
 * overwrite choice: the accept button passes `preview.conflict` as `overwrite`, and on a conflict
 * its label changes to say so. If the preview names no original folder, the folder part is left
 * out and `workingDir` goes out as null.
 */
function PreviewStep(props: {
  readonly step: Extract<ShareImportStep, { kind: 'preview' }>;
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
  // Stays null until the user picks a folder, and is what the import gets. Null therefore tells
  // the owner that nothing was chosen, even when the original folder is shown as the target.
  const [chosenDir, setChosenDir] = useState<string | null>(null);
  // Counts only together with a target folder: the checkbox is hidden without one, and the accept
  // button sends false in that case whatever is stored here.
  const [useWorktree, setUseWorktree] = useState(false);
  // The folder shown, and the one the picker starts from. With original folder /w/app present and
  // nothing picked it is /w/app; if that folder is absent here it is null and the placeholder text
  // shows; after picking /w/b it is /w/b in both cases.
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
                  // Null means that no folder was picked. The earlier choice stays, and so does a
                  // failure shown for it.
                  if (picked === null) return;
                  setChosenDir(picked);
                  // Told only after a real pick, so that the owner can drop a failure that spoke
                  // of the previous folder.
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
                    // The worktree tick is part of what the import tries, so changing it outdates
                    // a shown failure just as a new folder does.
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

/**
 * The fidelity and note texts use keys built from the answer's values at run time, so the compiler
 * does not notice a value that has no translation. Each note is also its own React key, which
 * needs the notes of one answer to be distinct.
 */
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
