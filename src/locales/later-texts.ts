// The English texts the page's build leaves out of the window's scripts, because no first screen
// shows them: one file of JSON beside the scripts, by table and entry (each entry's value as its
// JSON text). A window fetches it once its first screen is up (`fetchLaterTexts`); a text read
// before it has come is read from it at once, waiting for the file, so a lookup never misses it.
// A file that could not be read is fetched again, without waiting, whenever a text of it is
// wanted, and the window is told once it has come, so that views showing keys show their texts.

/** The later texts by table name, then entry key, each entry's value as its JSON text. */
export type LaterTextFile = Readonly<Record<string, Readonly<Record<string, string>>>>;

export interface LaterTextsDeps {
  /** The file's text, waiting for it; undefined when it cannot be read. */
  readNow(url: string): string | undefined;
  /** The file's text, without waiting; undefined when it cannot be read. */
  fetchLater(url: string): Promise<string | undefined>;
}

export interface LaterTexts {
  /** One table's later entries, reading the file now when it has not come yet. */
  table(name: string): Readonly<Record<string, string>>;
  /** Fetches the file unless it is here or on its way; a fetch that failed may be made again. */
  fetch(): Promise<void>;
  /**
   * Calls the listener when the file comes after a text of it was wanted and missing (the views
   * that asked show keys until they read again); gives the function that stops the calls.
   */
  onArrivedAfterMiss(listener: () => void): () => void;
}

function parsedFile(text: string | undefined): LaterTextFile | undefined {
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null ? (value as LaterTextFile) : undefined;
  } catch {
    return undefined;
  }
}

export function createLaterTexts(url: string, deps: LaterTextsDeps): LaterTexts {
  let file: LaterTextFile | undefined;
  // A file that could not be read now is not read now again (a read that waits, on every
  // lookup); it is fetched without waiting instead.
  let unreadable = false;
  let fetching: Promise<void> | undefined;
  let missed = false;
  const arrivalListeners = new Set<() => void>();
  const fetchFile = (): Promise<void> => {
    if (file !== undefined) return Promise.resolve();
    fetching ??= deps.fetchLater(url).then((text) => {
      file ??= parsedFile(text);
      if (file === undefined) {
        // The next wanted text asks again.
        fetching = undefined;
        return;
      }
      unreadable = false;
      if (!missed) return;
      missed = false;
      for (const listener of [...arrivalListeners]) listener();
    }, () => {
      fetching = undefined;
    });
    return fetching;
  };
  return {
    table(name) {
      if (file === undefined && !unreadable) {
        file = parsedFile(deps.readNow(url));
        unreadable = file === undefined;
      }
      if (file === undefined) {
        missed = true;
        void fetchFile();
      }
      return file?.[name] ?? {};
    },
    fetch: fetchFile,
    onArrivedAfterMiss(listener) {
      arrivalListeners.add(listener);
      return () => arrivalListeners.delete(listener);
    },
  };
}

let pageLaterTexts: LaterTexts | undefined;

/** Called by the page's build-made tables module with the page's later texts. */
export function usePageLaterTexts(texts: LaterTexts): LaterTexts {
  pageLaterTexts = texts;
  return texts;
}

/**
 * Fetches the page's later texts, when its build left any out of its scripts: called once the
 * window's first screen is up, so the texts are here before a person opens a view showing them.
 */
export function fetchLaterTexts(): Promise<void> {
  return pageLaterTexts?.fetch() ?? Promise.resolve();
}

/** Calls the listener when the page's later texts come after a lookup missed them; gives the stop. */
export function onLaterTextsArrivedAfterMiss(listener: () => void): () => void {
  return pageLaterTexts?.onArrivedAfterMiss(listener) ?? (() => undefined);
}
