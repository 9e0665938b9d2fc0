// The sign-in agreements: their documents, a confirmation box, and the two decisions.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AgreementDocument } from '../../../../../shared/ipc/account';

/**
 * Shows the documents and reports a decision through `onDecide`: false from the decline button at
 * any time, true only once the box is ticked. It neither saves the decision nor closes itself; the
 * form that mounts it does both. Reading a document hands its address to `open` and leaves the
 * tick as it was. The address is also the list key, so two documents must not share one.
 */
export function AgreementDialog(props: {
  readonly documents: readonly AgreementDocument[];
  readonly open: (url: string) => void;
  readonly onDecide: (accepted: boolean) => void;
}) {
  const { t } = useTranslation();
  // Starts unticked at each mount, so a dialog opened again after a decision asks for the tick
  // anew.
  const [checked, setChecked] = useState(false);
  return (
    <div className="sign-in__dialog-backdrop">
      <section className="sign-in__dialog" role="dialog" aria-modal="true" aria-labelledby="sign-in-agreement-title">
        <h2 id="sign-in-agreement-title">{t('platformClient.agreementTitle')}</h2>
        <p>{t('platformClient.agreementDescription')}</p>
        <ul className="sign-in__documents">
          {props.documents.map((document) => (
            <li key={document.url}>
              <span>{document.title}</span>
              <button type="button" className="sign-in__link" onClick={() => props.open(document.url)}>
                {t('platformClient.agreementRead')}
              </button>
            </li>
          ))}
        </ul>
        <label className="sign-in__check">
          <input type="checkbox" checked={checked} onChange={(event) => setChecked(event.target.checked)} />
          <span>{t('platformClient.agreementCheckbox')}</span>
        </label>
        <div className="sign-in__dialog-actions">
          <button type="button" className="sign-in__secondary" onClick={() => props.onDecide(false)}>
            {t('platformClient.agreementDecline')}
          </button>
          <button type="button" className="sign-in__submit" disabled={!checked} onClick={() => props.onDecide(true)}>
            {t('platformClient.agreementAccept')}
          </button>
        </div>
      </section>
    </div>
  );
}
