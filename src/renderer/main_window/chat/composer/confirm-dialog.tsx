// A yes-or-no question drawn in the page (a parent folder's write access): `confirm` resolves
// once the person answers; a second question while one is open declines the first.
import { useCallback, useRef, useState, type ReactNode } from 'react';

export interface ConfirmRequest {
  readonly title: string;
  readonly description: string;
  readonly confirmText: string;
  readonly cancelText: string;
}

interface OpenQuestion extends ConfirmRequest {
  readonly answer: (accepted: boolean) => void;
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
  const view =
    open === null ? null : (
      <div className="confirm-dialog" role="alertdialog" aria-modal="true" aria-label={open.title}>
        <p className="confirm-dialog__title">{open.title}</p>
        <p className="confirm-dialog__description">{open.description}</p>
        <div className="confirm-dialog__actions">
          <button type="button" onClick={() => open.answer(false)}>
            {open.cancelText}
          </button>
          <button type="button" className="confirm-dialog__accept" onClick={() => open.answer(true)}>
            {open.confirmText}
          </button>
        </div>
      </div>
    );
  return { confirm, view };
}
