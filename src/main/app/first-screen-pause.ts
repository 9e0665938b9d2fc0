// The task services start on the thread that also serves the main window's page: its document,
// its scripts and its first-screen reads. While that page loads, each long start step would keep
// one of those requests waiting, one after the other, so the start gives way to the page from
// the moment its document is asked for until its first screen has been answered, and goes on
// after, while the page compiles and draws. A page that never gets that far holds it back no
// longer than the longest pause.

export interface FirstScreenPauseDeps {
  /** Settles when the window's page (its document) is first asked for. */
  readonly pageRequested: Promise<void>;
  /** Settles once the page's first-screen reads and first call have been answered. */
  readonly firstScreenAnswered: Promise<void>;
  /** The longest the start gives way, counted from the page's request. */
  readonly longestMs: number;
  readonly setTimer?: (run: () => void, ms: number) => void;
}

/**
 * The step the start takes between two of its steps: settled at once before the page is asked for
 * and after its first screen is answered, and in between once it is (or the longest pause is over).
 */
export function createFirstScreenPause(deps: FirstScreenPauseDeps): () => Promise<void> {
  const setTimer =
    deps.setTimer ??
    ((run: () => void, ms: number): void => {
      setTimeout(run, ms).unref();
    });
  let state: 'before-page' | 'loading' | 'done' = 'before-page';
  let over = (): void => undefined;
  const pause = new Promise<void>((resolve) => (over = resolve)).then(() => {
    state = 'done';
  });
  void deps.pageRequested.then(() => {
    if (state !== 'before-page') return;
    state = 'loading';
    setTimer(over, deps.longestMs);
  });
  void deps.firstScreenAnswered.then(over);
  return () => (state === 'loading' ? pause : Promise.resolve());
}
