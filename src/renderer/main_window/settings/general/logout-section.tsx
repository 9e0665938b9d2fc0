// The way out of the signed-in account, in the general tab: shown only while an account is signed
// in; a confirmation first, then the sign-in panel covers the window again. A sign-out that
// fails says so with the window API's error text.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { BRAND_IDENTITY } from '../../../../shared/brand';
import { IPC_ERROR_INTERNAL_KEY, ipcErrorTextKey } from '../../../../shared/ipc/error-text';
import type { WindowApi } from '../../../bridge';
import { useConfirmDialog } from '../../chat/composer/confirm-dialog';
import { useOptionalShellServices } from '../../shell/views/app-shell';
import { createAccountStateStore, useAccountState, type AccountStateStore } from '../../shell/views/sign-in/account-state';

type LogoutApi = { readonly account: WindowApi['account'] };

/**
 * Kept apart from LogoutSection because the account hook needs a store, and hooks cannot be called
 * conditionally. This component is mounted only once the store exists.
 */
function SignedInLogout(props: { readonly api: LogoutApi; readonly store: AccountStateStore }) {
  const { t } = useTranslation();
  const state = useAccountState(props.store);
  const services = useOptionalShellServices();
  const confirmDialog = useConfirmDialog();
  const [busy, setBusy] = useState(false);
  // Must stay below the hooks, so that their order is the same whether or not an account is signed
  // in. It also covers a state that is not there yet.
  if (state?.phase !== 'signed_in') return null;

  const logOut = async (): Promise<void> => {
    // The button is not disabled while the dialog is open; busy starts only after the answer is
    // yes, so a cancelled dialog leaves nothing to undo.
    const accepted = await confirmDialog.confirm({
      title: t('logic.confirm.logoutTitle'),
      description: t('logic.confirm.logoutDescription', { appName: BRAND_IDENTITY.displayName }),
      confirmText: t('logic.confirm.logoutConfirm'),
      cancelText: t('logic.confirm.cancel'),
      destructive: true,
    });
    if (!accepted) return;
    setBusy(true);
    try {
      // The state that sign-out answers with goes straight into the store this section reads. If
      // its phase is no longer signed_in, the section disappears.
      props.store.take(await props.api.account.signOut());
    } catch (error) {
      services?.toasts.show('error', t(ipcErrorTextKey(error, { fallback: IPC_ERROR_INTERNAL_KEY })));
    } finally {
      // Runs after success and failure alike, so a failed sign-out leaves the button ready for
      // another try.
      setBusy(false);
    }
  };

  return (
    <section className="settings-section" id="settings-general-logout" aria-labelledby="settings-logout-title">
      <h2 id="settings-logout-title" className="settings-section__title">
        {t('settings.sections.logout')}
      </h2>
      <div className="settings-card">
        <div className="settings-card__head">
          <span className="settings-card__label">{state.user?.email ?? ''}</span>
          <div className="settings-card__actions">
            <button type="button" aria-label={t('settings.logout.aria')} disabled={busy} onClick={() => void logOut()}>
              {t('settings.logout.button')}
            </button>
          </div>
        </div>
      </div>
      {confirmDialog.view}
    </section>
  );
}

/**
 * The store is created in an effect rather than during render, so that each one is paired with a
 * dispose on unmount or when the account API changes. Until the effect has run, the store is null
 * and nothing is shown.
 */
export function LogoutSection(props: { readonly api: LogoutApi }) {
  const [store, setStore] = useState<AccountStateStore | null>(null);
  useEffect(() => {
    const created = createAccountStateStore(props.api.account);
    setStore(created);
    return () => created.dispose();
  }, [props.api.account]);
  return store === null ? null : <SignedInLogout api={props.api} store={store} />;
}
