// The dialog of a pasted-text chip: the whole text to read and edit; saving an edit puts the
// edited text in the chip's place.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';

export interface PastedTextDialogProps {
  readonly text: string;
  readonly onSave: (edited: string) => void;
  readonly onClose: () => void;
}

export function PastedTextDialog(props: PastedTextDialogProps) {
  const { t } = useTranslation();
  const [edited, setEdited] = useState(props.text);
  return (
    <div className="pasted-text-dialog__backdrop">
      <section className="pasted-text-dialog" role="dialog" aria-label={t('newChat.pastedText.editTitle')}>
        <h2 className="pasted-text-dialog__title">{t('newChat.pastedText.editTitle')}</h2>
        <textarea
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
