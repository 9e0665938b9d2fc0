// The English texts the page's build leaves out of the window's scripts, because no first screen
// shows them: one file of JSON beside the scripts, by table and entry (each entry's value as its
// JSON text). A window fetches it once its first screen is up (`fetchLaterTexts`); a text read
// before it has come is read from it at once, waiting for the file, so a lookup never misses it.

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
  /** Fetches the file unless it is here or on its way. */
  fetch(): Promise<void>;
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
  // A file that could not be read now is not asked for again on every lookup.
  let unreadable = false;
  let fetching: Promise<void> | undefined;
  return {
    table(name) {
      if (file === undefined && !unreadable) {
        file = parsedFile(deps.readNow(url));
        unreadable = file === undefined;
      }
      return file?.[name] ?? {};
    },
    fetch() {
      if (file !== undefined) return Promise.resolve();
      fetching ??= deps.fetchLater(url).then((text) => {
        file ??= parsedFile(text);
        if (file !== undefined) unreadable = false;
      });
      return fetching;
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
