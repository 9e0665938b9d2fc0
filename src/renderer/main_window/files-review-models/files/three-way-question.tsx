// The file browser's three-way question (save, discard, or stay) and the one place that asks it:
// each question gets a dialog of its own, so a question asked again while the last one's closing
// is still being drawn shows as a new dialog rather than as the closed one.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { keepTabInside, useModalFocus } from '../../chat/modal-focus';
import { useDeferredDialogClose } from './deferred-dialog-close';
import type { ThreeWayAnswer, ThreeWayRequest } from './dirty-editor-guard';

export interface ConfirmRequest extends Omit<ThreeWayRequest, 'tertiaryText'> {
  readonly tertiaryText: string | null;
  readonly destructive?: boolean;
}

function ThreeWayDialog(props: { readonly request: ConfirmRequest; readonly answer: (answer: ThreeWayAnswer) => void }) {
  // The answer is given once the dialog closed and the focus went back where it was.
  const { open, close } = useDeferredDialogClose();
  if (!open) return null;
  return <ThreeWayQuestion request={props.request} answer={(value) => close(() => props.answer(value))} />;
}

/** The open question: modal, with the focus on its safe answer first and Escape giving that answer. */
function ThreeWayQuestion(props: { readonly request: ConfirmRequest; readonly answer: (answer: ThreeWayAnswer) => void }) {
  const { request, answer } = props;
  const dialog = useRef<HTMLDivElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  useModalFocus(dialog, cancel, () => answer('cancel'));
  return (
    <div className="sidebar-dialog__backdrop confirm-dialog__backdrop">
      <div ref={dialog} className="confirm-dialog" role="alertdialog" aria-modal="true" aria-label={request.title} onKeyDown={keepTabInside}>
        <p className="confirm-dialog__title">{request.title}</p>
        <p className="confirm-dialog__description">{request.description}</p>
        <div className="confirm-dialog__actions">
          <button ref={cancel} type="button" onClick={() => answer('cancel')}>
            {request.cancelText}
          </button>
          {request.tertiaryText !== null && (
            <button type="button" onClick={() => answer('tertiary')}>
              {request.tertiaryText}
            </button>
          )}
          <button type="button" className="confirm-dialog__accept" data-destructive={request.destructive === true} onClick={() => answer('confirm')}>
            {request.confirmText}
          </button>
        </div>
      </div>
    </div>
  );
}

interface OpenQuestion {
  readonly id: number;
  readonly request: ConfirmRequest;
  readonly answer: (answer: ThreeWayAnswer) => void;
}

/** Asks one question at a time; `questionView` is where the open question is drawn. */
export function useThreeWayQuestion(): { ask: (request: ConfirmRequest) => Promise<ThreeWayAnswer>; questionView: ReactNode } {
  const [question, setQuestion] = useState<OpenQuestion | null>(null);
  const asked = useRef(0);
  const ask = useCallback(
    (request: ConfirmRequest) =>
      new Promise<ThreeWayAnswer>((resolve) => {
        asked.current += 1;
        const id = asked.current;
        setQuestion({ id, request, answer: (answer) => (setQuestion((open) => (open?.id === id ? null : open)), resolve(answer)) });
      }),
    [],
  );
  const questionView = question && <ThreeWayDialog key={question.id} request={question.request} answer={question.answer} />;
  return { ask, questionView };
}
