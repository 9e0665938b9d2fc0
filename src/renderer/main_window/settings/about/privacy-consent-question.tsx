// The question that asks the person to accept the privacy policy before anything that sends data
// is turned on or started. The sign-in screen asks it too; its links have no document to open
// here, so the body reads as plain words.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { translateRichPieces } from '../../../../locales';
import { BRAND_IDENTITY } from '../../../../shared/brand';
import { useConfirmDialog } from '../../chat/composer/confirm-dialog';

export interface PrivacyConsentQuestion {
  /** Asks; on Agree records the acceptance. True once it is recorded. */
  ask(): Promise<boolean>;
  readonly view: ReactNode;
}

export function usePrivacyConsentQuestion(
  accept: () => Promise<unknown>,
  onRecordFailed: (error: unknown) => void,
): PrivacyConsentQuestion {
  const { t, i18n } = useTranslation();
  const { confirm, view } = useConfirmDialog();
  const ask = async (): Promise<boolean> => {
    const accepted = await confirm({
      title: t('login.consentDialog.title'),
      description: translateRichPieces(i18n, 'login.consentDialog.body', { appName: BRAND_IDENTITY.displayName })
        .map((piece) => piece.text)
        .join(''),
      confirmText: t('login.consentDialog.agree'),
      cancelText: t('login.consentDialog.disagree'),
    });
    if (!accepted) return false;
    try {
      await accept();
      return true;
    } catch (error) {
      onRecordFailed(error);
      return false;
    }
  };
  return { ask, view };
}
