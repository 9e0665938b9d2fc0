// The boot page: shows that the window reached the main process and which app version it runs.
import { useEffect, useState } from 'react';
import { ShellChannels } from '../shared/ipc/transport';
import type { WindowBridge } from './bridge';

/**
 * `status` decides which other field exists: `version` once connected, `error` after a failure.
 */
type BootState =
  { status: 'connecting' } | { status: 'connected'; version: string } | { status: 'failed'; error: string };

export function BootPage({ bridge }: { readonly bridge: WindowBridge }) {
  const [state, setState] = useState<BootState>({ status: 'connecting' });
  useEffect(() => {
    // Belongs to this run of the effect. Once the cleanup clears it, a late answer or failure from
    // the earlier bridge no longer sets state.
    let live = true;
    // The reply is untyped here, so it is turned into text before it is shown; a rejection that is
    // not an `Error` is turned into text too.
    bridge
      .invoke(ShellChannels.APP_GET_VERSION)
      .then((version) => live && setState({ status: 'connected', version: String(version) }))
      .catch(
        (error: unknown) =>
          live &&
          setState({ status: 'failed', error: error instanceof Error ? error.message : String(error) }),
      );
    return () => {
      live = false;
    };
  }, [bridge]);
  return (
    <main className="boot" data-boot-status={state.status}>
      <h1>Veltrin</h1>
      {state.status === 'connecting' && <p>Connecting…</p>}
      {state.status === 'connected' && <p data-testid="app-version">Connected — version {state.version}</p>}
      {state.status === 'failed' && <p role="alert">Could not reach the app: {state.error}</p>}
    </main>
  );
}
