// A yes-or-no question drawn in the page (a parent folder's write access, a start the engine is
// not ready for): `confirm` resolves once the person answers; a second question while one is open
// declines the first. The question is modal: a backdrop covers the page under it, the keyboard
// focus stays inside it while it is open and goes back where it was after, and Escape declines.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';

export interface ConfirmRequest {
  readonly title: string;
  readonly description: string;
  readonly confirmText: string;
  readonly cancelText: string;
}

interface OpenQuestion extends ConfirmRequest {
  readonly answer: (accepted: boolean) => void;
}

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab go round the dialog's own controls instead of leaving it. */
export function keepTabInside(event: ReactKeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Tab') return;
  const controls = [...event.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE)];
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (first === undefined || last === undefined) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !event.currentTarget.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !event.currentTarget.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

function ConfirmQuestion(props: { readonly question: OpenQuestion }) {
  const { question } = props;
  const dialog = useRef<HTMLDivElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Declining is the safe answer, so it has the focus first.
    cancel.current?.focus();
    // Escape declines ahead of the page's own keys (the composer, the settings overlay).
    const onKeydown = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.isComposing) return;
      event.preventDefault();
      event.stopPropagation();
      question.answer(false);
    };
    // Focus moved out by other means (a click on the backdrop, a script) comes back in.
    const onFocusIn = (event: FocusEvent): void => {
      const root = dialog.current;
      if (root !== null && event.target instanceof Node && !root.contains(event.target)) cancel.current?.focus();
    };
    window.addEventListener('keydown', onKeydown, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      window.removeEventListener('keydown', onKeydown, true);
      document.removeEventListener('focusin', onFocusIn);
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [question]);

  return (
    <div className="sidebar-dialog__backdrop confirm-dialog__backdrop">
      <div
        ref={dialog}
        className="confirm-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-label={question.title}
        aria-describedby="confirm-dialog-description"
        onKeyDown={keepTabInside}
      >
        <p className="confirm-dialog__title">{question.title}</p>
        <p id="confirm-dialog-description" className="confirm-dialog__description">
          {question.description}
        </p>
        <div className="confirm-dialog__actions">
          <button ref={cancel} type="button" onClick={() => question.answer(false)}>
            {question.cancelText}
          </button>
          <button type="button" className="confirm-dialog__accept" onClick={() => question.answer(true)}>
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
