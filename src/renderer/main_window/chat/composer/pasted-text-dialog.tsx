// The dialog of a pasted-text chip: the whole text to read and edit; saving an edit puts the
// edited text in the chip's place. It holds the keyboard while open (the text has the focus, Tab
// stays inside, Escape cancels) and gives the focus back on closing.
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { keepTabInside, useModalFocus } from '../modal-focus';

export interface PastedTextDialogProps {
  readonly text: string;
  readonly onSave: (edited: string) => void;
  readonly onClose: () => void;
}

export function PastedTextDialog(props: PastedTextDialogProps) {
  const { t } = useTranslation();
  const [edited, setEdited] = useState(props.text);
  const dialog = useRef<HTMLElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  useModalFocus(dialog, field, props.onClose);
  return (
    <div className="pasted-text-dialog__backdrop">
      <section
        ref={dialog}
        className="pasted-text-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={t('newChat.pastedText.editTitle')}
        tabIndex={-1}
        onKeyDown={keepTabInside}
      >
        <h2 className="pasted-text-dialog__title">{t('newChat.pastedText.editTitle')}</h2>
        <textarea
          ref={field}
          className="pasted-text-dialog__text"
          aria-label={t('newChat.pastedText.previewTitle')}
          value={edited}
          onChange={(event) => setEdited(event.target.value)}
          rows={12}
        />
        <div className="pasted-text-dialog__actions">
          <button type="button" onClick={props.onClose}>
            {t('newChat.pastedText.cancelEdit')}
          </button>
          <button type="button" className="pasted-text-dialog__save" onClick={() => props.onSave(edited)}>
            {t('newChat.pastedText.saveEdit')}
          </button>
        </div>
      </section>
    </div>
  );
}
