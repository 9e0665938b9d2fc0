// The dialog of rewinding a task to one of its user messages: it works out what the rewind
// would undo (a running turn, the files the agent would put back, or only the conversation),
// then rewinds on confirmation; the message's text, images and files go back into the composer.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ipcErrorCodeOf, ipcErrorDetail } from '../../../../shared/ipc/error-text';
import type { RewindKeptFiles, RewindNote, RewindPreview } from '../../../../shared/ipc/maker';
import { keepTabInside, useModalFocus } from '../modal-focus';
import { rewindFilesPrefix } from './count-texts';

/**
 * Both answers are typed unknown because they are checked here: a preview goes through
 * readRewindPreview before it becomes state. For rewind only the outcome counts: its resolved
 * value is ignored, and its rejection goes through failedRewind.
 */
export interface RewindCalls {
  previewRewind(args: { sessionId: string; clientId: string }): Promise<unknown>;
  rewind(args: { sessionId: string; clientId: string }): Promise<unknown>;
}

/**
 * The dialog starts in 'calculating' and takes over the preview as its state unchanged, so the
 * kinds of RewindPreview share this discriminator. Confirming moves it to 'rewinding', and a
 * failed rewind to 'error'.
 */
type DialogState =
  | { readonly kind: 'calculating' }
  | RewindPreview
  | { readonly kind: 'rewinding'; readonly afterStop: boolean };

/**
 * Serves twice: readRewindPreview looks a note up here before accepting it, and the 'noChanges'
 * body translates the key. The Record type makes a RewindNote without an entry a compile error.
 */
const NOTE_KEYS: Readonly<Record<RewindNote, string>> = {
  noFilesToRollback: 'chat.rewind.noFilesToRollback',
  conversationOnly: 'chat.rewind.conversationOnlyNotice',
  gitSafetyDisabled: 'chat.rewind.gitSafetyDisabledNotice',
};

/**
 * typeof also gives 'object' for null and for arrays, so both are ruled out before a field is
 * read.
 */
const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The files a rewind keeps as they are, when the answer names any. */
function readKeptFiles(value: unknown): { readonly kept?: RewindKeptFiles } {
  // The note and the list are needed together, since KeptFiles shows the note as the reason above
  // the files. With either one unreadable the whole block is dropped.
  if (!isRecord(value) || typeof value['note'] !== 'string' || !Array.isArray(value['files'])) return {};
  const files = value['files'].filter((file): file is string => typeof file === 'string');
  // An empty object, when spread by the caller, adds no kept key at all. For example ['a.ts', 7]
  // keeps ['a.ts'], while [7] filters down to nothing and gives {}.
  return files.length === 0 ? {} : { kept: { files, note: value['note'] } };
}

/** The main process's answer as a dialog state; anything unreadable is an error. */
export function readRewindPreview(value: unknown): RewindPreview {
  if (!isRecord(value)) return { kind: 'error' };
  switch (value['kind']) {
    case 'running':
      return { kind: 'running' };
    case 'files': {
      const files = Array.isArray(value['files'])
        ? value['files'].filter((file): file is string => typeof file === 'string')
        : [];
      // null stays null and means the count is unknown, which makes the dialog leave out its line
      // of counts; any other non-number becomes 0. So insertions 12 with deletions null shows no
      // counts, but insertions 12 with deletions absent shows +12 −0.
      const count = (field: string) =>
        typeof value[field] === 'number' ? (value[field] as number) : value[field] === null ? null : 0;
      const kept = readKeptFiles(value['kept']);
      // A 'files' answer without one readable name is shown as 'noChanges', so the dialog never
      // announces zero files to restore. The kept files survive that change of kind.
      return files.length === 0
        ? { kind: 'noChanges', note: null, ...kept }
        : { kind: 'files', files, insertions: count('insertions'), deletions: count('deletions'), ...kept };
    }
    case 'noChanges': {
      const note = value['note'];
      // An unknown note becomes null rather than an error: the dialog then shows its plain text
      // for no changes.
      return {
        kind: 'noChanges',
        note: typeof note === 'string' && note in NOTE_KEYS ? (note as RewindNote) : null,
        ...readKeptFiles(value['kept']),
      };
    }
    // Takes the 'error' kind itself as well as unknown kinds. Each field is copied only when its
    // type fits, so an absent code or message stays undefined, which the error body tests for.
    default:
      return {
        kind: 'error',
        ...(typeof value['code'] === 'string' ? { code: value['code'] } : {}),
        ...(typeof value['message'] === 'string' ? { message: value['message'] } : {}),
        ...(value['mixedEngines'] === true ? { mixedEngines: true as const } : {}),
      };
  }
}

/**
 * The text of a failed rewind: the texts of a task still running or of an agent that is not
 * running, the refusal's own words where they name why no retry can help (a history across an
 * engine switch), else the generic one.
 */
function failedRewind(error: unknown): RewindPreview {
  switch (ipcErrorCodeOf(error)) {
    case 'SESSION_RUNNING':
      return { kind: 'error', code: 'sessionRunning' };
    case 'NO_LIVE_QUERY':
      return { kind: 'error', code: 'noLiveQuery' };
    // The message is set without a code because the error body prefers the message; mixedEngines
    // also removes the hint below it.
    case 'REWIND_UNSUPPORTED_HISTORY':
      return { kind: 'error', message: ipcErrorDetail(error), mixedEngines: true };
    default:
      return { kind: 'error', code: 'commitGeneric' };
  }
}

/** The files the rewind leaves as the person made them, under the note that says why. */
function KeptFiles(props: { readonly kept: RewindKeptFiles | undefined }) {
  if (props.kept === undefined) return null;
  return (
    <div className="rewind-dialog__kept" data-rewind-kept="">
      <p className="rewind-dialog__muted">{props.kept.note}</p>
      <FileList files={props.kept.files} />
    </div>
  );
}

/**
 * Each path is its row's React key, so the paths in one list need to be distinct. The title is the
 * tooltip repeated on every row; KeptFiles passes none.
 */
function FileList(props: { readonly files: readonly string[]; readonly title?: string }) {
  return (
    <ul className="rewind-dialog__files">
      {props.files.map((file) => (
        <li key={file} title={props.title}>
          <FileIcon />
          <code>{file}</code>
        </li>
      ))}
    </ul>
  );
}

function FileIcon() {
  return (
    <svg viewBox="0 0 16 16" width="13" height="13" aria-hidden="true">
      <path
        d="M4 1.5h5l3.5 3.5v9.5h-8.5zM9 1.5V5h3.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.2"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function RewindDialog(props: {
  readonly calls: RewindCalls;
  readonly sessionId: string;
  readonly clientId: string;
  readonly onClose: () => void;
  /** The rewind went through: the caller reloads the transcript and restores the draft. */
  readonly onRewound: () => void;
}) {
  const { t, i18n } = useTranslation();
  const [state, setState] = useState<DialogState>({ kind: 'calculating' });
  // False once the dialog is unmounted, so that an answer arriving late neither sets state nor
  // calls back to the parent.
  const live = useRef(true);
  const dialog = useRef<HTMLElement>(null);
  // Attached only in the states that draw Cancel; 'error' and 'rewinding' leave it null.
  const cancelButton = useRef<HTMLButtonElement>(null);
  const { calls, sessionId, clientId } = props;
  // Escape is Cancel, except while the rewind itself runs (it has no way back then).
  const rewinding = state.kind === 'rewinding';
  useModalFocus(dialog, cancelButton, () => {
    if (!rewinding) props.onClose();
  });

  useEffect(() => {
    // The ref outlives a rerun of this effect while the cleanup has set it to false, so it must be
    // raised again or the new answer would be dropped.
    live.current = true;
    // Runs again whenever calls changes identity, so the caller should pass a stable object: a new
    // one on each render would repeat the preview.
    calls.previewRewind({ sessionId, clientId }).then(
      (answer) => live.current && setState(readRewindPreview(answer)),
      () => live.current && setState({ kind: 'error', code: 'commitGeneric' }),
    );
    return () => {
      live.current = false;
    };
  }, [calls, sessionId, clientId]);

  const confirm = () => {
    // state is still the one this render drew, so afterStop records whether the person confirmed
    // over a running turn. It only picks the progress text; the rewind call is the same either
    // way.
    setState({ kind: 'rewinding', afterStop: state.kind === 'running' });
    calls.rewind({ sessionId, clientId }).then(
      () => {
        if (!live.current) return;
        // The parent hears of the success before it is asked to close the dialog. A failure calls
        // neither: the dialog stays open on its error, which offers no second confirm.
        props.onRewound();
        props.onClose();
      },
      (error: unknown) => live.current && setState(failedRewind(error)),
    );
  };

  const title = state.kind === 'error' ? t('chat.rewind.dialog.titleError') : t('chat.rewind.dialog.title');
  const cancel = (
    <button ref={cancelButton} type="button" className="rewind-dialog__cancel" onClick={props.onClose}>
      {t('chat.rewind.dialog.cancel')}
    </button>
  );
  const confirmButton = (label: string) => (
    <button type="button" className="rewind-dialog__confirm" onClick={confirm}>
      {label}
    </button>
  );

  let body: React.ReactNode;
  let actions: React.ReactNode;
  // Each case sets both body and actions. ReactNode admits undefined, so a new kind without a case
  // would draw an empty pane rather than fail to compile.
  switch (state.kind) {
    case 'calculating':
      body = (
        <p className="rewind-dialog__status">
          <span className="rewind-dialog__spinner" aria-hidden="true" />
          {t('chat.rewind.dialog.calculating')}
        </p>
      );
      // No confirm button yet, so a rewind cannot start before its preview has been shown.
      actions = cancel;
      break;
    case 'running':
      body = (
        <>
          <p>{t('chat.rewind.dialog.runningNotice')}</p>
          <p className="rewind-dialog__muted">{t('chat.rewind.dialog.runningQueueNotice')}</p>
        </>
      );
      actions = (
        <>
          {cancel}
          {confirmButton(t('chat.rewind.dialog.confirmRunning'))}
        </>
      );
      break;
    case 'files':
      body = (
        <>
          <p>{t('chat.rewind.dialog.summaryDefault', { count: state.files.length })}</p>
          {state.insertions === null || state.deletions === null ? null : (
            <p className="rewind-dialog__muted">
              {rewindFilesPrefix(t, state.files.length, i18n.resolvedLanguage ?? i18n.language)}
              <span className="rewind-dialog__added">+{state.insertions}</span>{' '}
              <span className="rewind-dialog__removed">−{state.deletions}</span>{' '}
              {t('chat.rewind.dialog.linesSuffix')}
            </p>
          )}
          <FileList files={state.files} title={t('chat.rewind.dialog.noPerFileDiff')} />
          <KeptFiles kept={state.kept} />
        </>
      );
      actions = (
        <>
          {cancel}
          {confirmButton(t('chat.rewind.dialog.confirm'))}
        </>
      );
      break;
    case 'noChanges':
      body = (
        <>
          {state.note === null ? (
            <p>{t('chat.rewind.dialog.noChanges')}</p>
          ) : (
            <>
              <p>{t(NOTE_KEYS[state.note])}</p>
              <p className="rewind-dialog__muted">{t('chat.rewind.dialog.continueWillTruncate')}</p>
            </>
          )}
          <KeptFiles kept={state.kept} />
        </>
      );
      // Confirming stays possible without files to restore, since the conversation can still be
      // rewound.
      actions = (
        <>
          {cancel}
          {confirmButton(t('chat.rewind.dialog.confirm'))}
        </>
      );
      break;
    case 'error':
      body = (
        <>
          {/* What went wrong, in its error box: the refusal's own words or the text of its code. */}
          {state.message !== undefined || state.code !== undefined ? (
            <pre className="rewind-dialog__error" role="alert">
              {state.message ?? t(`chat.rewind.errors.${state.code ?? 'commitGeneric'}`)}
            </pre>
          ) : (
            <p>{t('chat.rewind.dialog.errorDescription')}</p>
          )}
          {/* Forking at a message after an engine switch is refused for the same reason. */}
          {state.mixedEngines === true ? null : <p className="rewind-dialog__muted">{t('chat.rewind.dialog.errorHint')}</p>}
        </>
      );
      // Only closes the dialog, though it wears the confirm button's class.
      actions = (
        <button type="button" className="rewind-dialog__confirm" onClick={props.onClose}>
          {t('chat.rewind.dialog.acknowledge')}
        </button>
      );
      break;
    case 'rewinding':
      body = (
        <p className="rewind-dialog__status">
          <span className="rewind-dialog__spinner" aria-hidden="true" />
          {state.afterStop ? t('chat.rewind.dialog.stoppingAndRewinding') : t('chat.rewind.dialog.rewinding')}
        </p>
      );
      // With no buttons here and Escape ignored, the dialog offers no way out until the rewind
      // call settles.
      actions = null;
      break;
  }

  // tabIndex -1 lets the section itself hold the focus from code, which matters while 'rewinding'
  // leaves no button inside.
  return (
    <div className="rewind-dialog__backdrop">
      <section
        ref={dialog}
        className="rewind-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        data-rewind-state={state.kind}
        tabIndex={-1}
        onKeyDown={keepTabInside}
      >
        <h2 className="rewind-dialog__title">{title}</h2>
        <div className="rewind-dialog__pane">{body}</div>
        <div className="rewind-dialog__actions">{actions}</div>
      </section>
    </div>
  );
}
