// The main process's own text lookup for native dialogs, menus and the tray. The language
// tables come from the locale resources; until they are installed a small English table
// answers, and a key without a text answers with the key itself.

/** A source of texts in the main process's user-interface language. */
export interface MainTextSource {
  lookup(key: string): string | undefined;
}

export interface MainTranslatorOptions {
  readonly source: MainTextSource;
  /** The product's display name, put in for every {{appName}}. */
  readonly appName: string;
}

export type TranslateMain = (key: string) => string;

export function createMainTranslator(options: MainTranslatorOptions): TranslateMain {
  return (key: string): string => {
    const text = options.source.lookup(key) ?? key;
    return text.replaceAll('{{appName}}', options.appName);
  };
}

/** English texts the frame needs before the locale tables exist. */
const BUILT_IN_ENGLISH: Readonly<Record<string, string>> = {
  'ipcError.INTERNAL': 'Operation failed. Please try again later.',
};

export function createTableSource(table: Readonly<Record<string, string>>): MainTextSource {
  return { lookup: (key) => (Object.hasOwn(table, key) ? table[key] : undefined) };
}

let current: TranslateMain = createMainTranslator({
  source: createTableSource(BUILT_IN_ENGLISH),
  appName: 'Veltrin',
});

/** Start-up (and a language change) installs the translator built from the locale tables. */
export function installMainTranslator(translator: TranslateMain): void {
  current = translator;
}

/** The text of a key in the main process's language, with {{appName}} filled in. */
export function translateMain(key: string): string {
  return current(key);
}
