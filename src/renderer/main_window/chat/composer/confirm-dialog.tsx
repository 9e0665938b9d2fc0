// A yes-or-no question drawn in the page (a parent folder's write access, a start the engine is
// not ready for): `confirm` resolves once the person answers; a second question while one is open
// declines the first. The question is modal: a backdrop covers the page under it, the keyboard
// focus stays inside it while it is open and goes back where it was after, and Escape declines.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { keepTabInside, useModalFocus } from '../modal-focus';

export interface ConfirmRequest {
  readonly title: string;
  readonly description: string;
  readonly confirmText: string;
  readonly cancelText: string;
  /** The accept button ends or removes something: it is drawn in the danger fill. */
  readonly destructive?: boolean;
}

interface OpenQuestion extends ConfirmRequest {
  readonly answer: (accepted: boolean) => void;
}

function ConfirmQuestion(props: { readonly question: OpenQuestion }) {
  const { question } = props;
  const dialog = useRef<HTMLDivElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  // Declining is the safe answer, so it has the focus first and Escape gives it.
  useModalFocus(dialog, cancel, () => question.answer(false));

  return (
    <div className="sidebar-dialog__backdrop confirm-dialog__backdrop">
      <div
        ref={dialog}
        className="confirm-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-label={question.title}
        aria-describedby={question.description !== '' ? 'confirm-dialog-description' : undefined}
        onKeyDown={keepTabInside}
      >
        <p className="confirm-dialog__title">{question.title}</p>
        {question.description !== '' ? (
          <p id="confirm-dialog-description" className="confirm-dialog__description">
            {question.description}
          </p>
        ) : null}
        <div className="confirm-dialog__actions">
          <button ref={cancel} type="button" onClick={() => question.answer(false)}>
            {question.cancelText}
          </button>
          <button
            type="button"
            className={question.destructive === true ? 'confirm-dialog__accept confirm-dialog__accept--danger' : 'confirm-dialog__accept'}
            onClick={() => question.answer(true)}>
            {question.confirmText}
          </button>
        </div>
      </div>
    </div>
  );
}

export function useConfirmDialog(): { confirm: (request: ConfirmRequest) => Promise<boolean>; view: ReactNode } {
  const [open, setOpen] = useState<OpenQuestion | null>(null);
  const current = useRef<OpenQuestion | null>(null);
  const confirm = useCallback(
    (request: ConfirmRequest) =>
      new Promise<boolean>((resolve) => {
        current.current?.answer(false);
        const question: OpenQuestion = {
          ...request,
          answer: (accepted) => {
            if (current.current === question) {
              current.current = null;
              setOpen(null);
            }
            resolve(accepted);
          },
        };
        current.current = question;
        setOpen(question);
      }),
    [],
  );
  const view = open === null ? null : <ConfirmQuestion question={open} />;
  return { confirm, view };
}
