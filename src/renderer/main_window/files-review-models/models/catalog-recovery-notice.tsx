// Where the model list could not be read: the cause as the person can act on it, and the button
// that reads it again (showing that it loads until the read settles; a failed retry only leaves
// the notice in place).
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { BRAND_IDENTITY } from '../../../../shared/brand';

/** The causes the notice names; each is a text of `settings.providers.catalogRecovery`. */
export type CatalogRecoveryReason = 'pending' | 'legacy' | 'corrupt' | 'quota' | 'storage' | 'catalog';

/** The cause of a failed provider list read, from the error the window API gave. */
export function catalogRecoveryReason(failure: { readonly code?: string | null } | null): CatalogRecoveryReason {
  return failure?.code === 'MODEL_VISIBILITY_NOT_READY' ? 'pending' : 'catalog';
}

export function CatalogRecoveryNotice(props: { readonly reason: CatalogRecoveryReason; readonly retry: () => Promise<unknown> }) {
  const { t } = useTranslation();
  const [loading, setLoading] = useState(false);
  const retry = async (): Promise<void> => {
    if (loading) return;
    setLoading(true);
    try {
      await props.retry();
    } catch {
      // The notice stays while the list is still unread; the next try is the person's.
    } finally {
      setLoading(false);
    }
  };
  return (
    <span className="catalog-recovery" role="status">
      <span>{t(`settings.providers.catalogRecovery.${props.reason}`, { appName: BRAND_IDENTITY.displayName })}</span>
      <button type="button" disabled={loading} aria-busy={loading} onClick={() => void retry()}>
        {loading ? t('newChat.modelSelector.trigger.loading') : t('settings.providers.catalogRecovery.retry')}
      </button>
    </span>
  );
}
