// The main window's application: where the app shell mounts. Until the shell lands it shows
// that the window reached the main process, and dismisses the start-up cover once it knows.
import { useEffect, useState } from 'react';
import { dismissStartupCover } from './shell/foundation';

type ConnectionStatus =
  { status: 'connecting' } | { status: 'connected'; version: string } | { status: 'failed'; error: string };

export function MainWindowApp() {
  const [state, setState] = useState<ConnectionStatus>({ status: 'connecting' });
  useEffect(() => {
    let live = true;
    const api = window.pemble;
    if (!api) {
      setState({ status: 'failed', error: 'no window API in this page' });
      return;
    }
    api
      .appVersion()
      .then((version) => live && setState({ status: 'connected', version: String(version) }))
      .catch(
        (error: unknown) =>
          live &&
          setState({ status: 'failed', error: error instanceof Error ? error.message : String(error) }),
      );
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    if (state.status !== 'connecting') dismissStartupCover();
  }, [state.status]);
  return (
    <main className="app-status" data-boot-status={state.status}>
      <h1>Veltrin</h1>
      {state.status === 'connected' && <p data-testid="app-version">Connected — version {state.version}</p>}
      {state.status === 'failed' && <p role="alert">Could not reach the app: {state.error}</p>}
    </main>
  );
}
