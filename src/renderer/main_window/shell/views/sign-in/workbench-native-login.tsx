// The sign-in panel: a layer over the whole window while the account of a configured platform
// service is not signed in. It is laid out hidden and revealed once mounted, so it never
// flashes half-built; the card is at most 340 pixels wide and the panel scrolls when the window
// is too low.
import { useEffect, useState } from 'react';
import type { WindowApi } from '../../../../bridge';
import { signInPanelShown, useAccountState, type AccountStateStore } from './account-state';
import { LoginForm } from './login-form';
import './sign-in.css';

export function WorkbenchNativeLogin(props: { readonly api: WindowApi; readonly store: AccountStateStore }) {
  const state = useAccountState(props.store);
  const [revealed, setRevealed] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setRevealed(true));
    return () => {
      cancelAnimationFrame(frame);
      setRevealed(false);
    };
  }, []);
  if (state === null) return null;
  return (
    <div className="sign-in-panel" data-revealed={revealed ? 'true' : 'false'} role="dialog" aria-modal="true">
      <div className="sign-in__card">
        <LoginForm api={props.api} store={props.store} state={state} site={document.title || 'Veltrin'} />
      </div>
    </div>
  );
}

/** Mounts the panel while the account state asks for it. */
export function AccountGate(props: { readonly api: WindowApi; readonly store: AccountStateStore }) {
  const state = useAccountState(props.store);
  return signInPanelShown(state) ? <WorkbenchNativeLogin api={props.api} store={props.store} /> : null;
}
