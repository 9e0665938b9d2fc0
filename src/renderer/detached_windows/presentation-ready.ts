// A detached window's page tells the main process that its first view is drawn: after the
// next frame, so the report follows a real paint. The main process may not know the window's
// id for a moment after it opened it; a refused report is repeated a few times.
const RETRIES = 5;
const RETRY_MS = 300;

export function reportPresentationReady(report: () => Promise<unknown>, onFailure: (error: unknown) => void): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const attempt = (left: number): void => {
    if (stopped) return;
    report().then(
      (accepted) => {
        if (accepted !== true && left > 0 && !stopped) timer = setTimeout(() => attempt(left - 1), RETRY_MS);
      },
      onFailure,
    );
  };
  const frame = requestAnimationFrame(() => attempt(RETRIES));
  return () => {
    stopped = true;
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
