// The main process's own text lookup for native dialogs, menus and the tray: the same text
// tables the windows read, in the main process's display language with English behind it, and
// {{appName}} filled in. It takes no other values; a caller fills its own placeholder with
// `fillPlaceholder`, which replaces every occurrence.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveMissingText } from '../../shared/ipc/error-text';
import {
  APP_NAME,
  FALLBACK_LANGUAGE,
  fillPlaceholder,
  findText,
  resolveDisplayLanguage,
  type LocaleTables,
  type LocaleTextTable,
  type UiLanguage,
} from '../../locales';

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

/**
 * Keys the main process asks that no table holds: the error box of the logs folder, and the
 * question before a file that may run is handed to the system opener (the folder-access table
 * holds only the macOS refusal). They read a table text that says the same in the display
 * language where one exists, else plain English, so that a message box never shows a raw key.
 */
const STAND_INS: Readonly<Record<string, { readonly key?: string; readonly english: string }>> = {
  'logSupport.title': { key: 'credentialStore.dialog.openLogs', english: 'Open Logs Folder' },
  'logSupport.close': { key: 'titleBar.close', english: 'Close' },
  'fileAccess.openInOtherProgram.title': { english: 'Open this file in another program?' },
  'fileAccess.openInOtherProgram.message': {
    english:
      '“{{name}}” is not a document, image, text file or folder. Opening it may run it as a program or open it in another program.',
  },
  'fileAccess.openInOtherProgram.open': { english: 'Open' },
  'fileAccess.openInOtherProgram.cancel': { key: 'fileAccess.epermGuidance.cancel', english: 'Cancel' },
};

export function createMainTranslator(options: MainTranslatorOptions): TranslateMain {
  const { source } = options;
  const lookup = (key: string): string | undefined => source.lookup(key);
  return (key: string): string => {
    const standIn = Object.hasOwn(STAND_INS, key) ? STAND_INS[key] : undefined;
    const text =
      lookup(key) ??
      (standIn === undefined
        ? undefined
        : ((standIn.key === undefined ? undefined : lookup(standIn.key)) ?? standIn.english)) ??
      resolveMissingText(key, { display: lookup, english: lookup });
    return fillPlaceholder(text, 'appName', options.appName);
  };
}

/**
 * The folder of the shipped text tables (one folder per language, one JSON file per feature
 * table): from source the locales folder of the checkout; the build copies it beside the bundle.
 */
export function resolveLocalesDir(moduleUrl: string = import.meta.url): string {
  const here = dirname(fileURLToPath(moduleUrl));
  const candidates = [join(here, 'locales'), join(here, '..', '..', 'locales')];
  for (const candidate of candidates) {
    if (existsSync(join(candidate, FALLBACK_LANGUAGE)) && statSync(candidate).isDirectory()) return candidate;
  }
  throw new Error(`the text tables were not found near ${here}`);
}

/** A feature table's mount key: the first segment of every key, and its file's name. */
const MOUNT_KEY = /^[A-Za-z0-9]+$/;

/** Reads one language's feature table from the shipped folder; undefined when it has none. */
export type LocaleTableReader = (language: UiLanguage, mountKey: string) => LocaleTextTable | undefined;

export function readShippedLocaleTable(localesDir: string): LocaleTableReader {
  return (language, mountKey) => {
    let text: string;
    try {
      text = readFileSync(join(localesDir, language, `${mountKey}.json`), 'utf8');
    } catch {
      return undefined;
    }
    return JSON.parse(text) as LocaleTextTable;
  };
}

/**
 * One language's texts with English behind them. Given no tables, the shipped ones are read a
 * feature table at a time as keys ask for them: the main process looks up a few dialog, menu and
 * tray texts, and holding all of them (the windows' too) cost it over a megabyte from start-up.
 */
export function createLocaleSource(language: UiLanguage, tables?: LocaleTables): MainTextSource {
  if (tables !== undefined) {
    return {
      lookup: (key) => findText(tables[language], key) ?? findText(tables[FALLBACK_LANGUAGE], key),
    };
  }
  let read: LocaleTableReader | undefined;
  const loaded = new Map<string, LocaleTextTable | undefined>();
  const mounted = (lang: UiLanguage, mountKey: string): LocaleTextTable | undefined => {
    const id = `${lang}/${mountKey}`;
    if (!loaded.has(id)) {
      read ??= readShippedLocaleTable(resolveLocalesDir());
      const table = read(lang, mountKey);
      loaded.set(id, table === undefined ? undefined : { [mountKey]: table });
    }
    return loaded.get(id);
  };
  const find = (lang: UiLanguage, key: string): string | undefined => {
    const mountKey = key.split('.', 1)[0] ?? '';
    return MOUNT_KEY.test(mountKey) ? findText(mounted(lang, mountKey), key) : undefined;
  };
  return { lookup: (key) => find(language, key) ?? find(FALLBACK_LANGUAGE, key) };
}

/** A flat table of texts by key path (tests and small fixtures). */
export function createTableSource(table: Readonly<Record<string, string>>): MainTextSource {
  return { lookup: (key) => (Object.hasOwn(table, key) ? table[key] : undefined) };
}

/**
 * The operating system's locale tag: the first set one of the POSIX locale variables, in their
 * order of precedence ("zh_TW.UTF-8" reads as "zh-TW"). The C locale ("C", "POSIX", "C.UTF-8")
 * set there wins over the variables below it, as it does for every program, and reads as the
 * runtime's default locale, which follows the same variables; so does no variable at all.
 */
export function systemLocaleTag(env: NodeJS.ProcessEnv, runtimeLocale: () => string): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const) {
    const value = env[name]?.trim();
    if (value === undefined || value === '') continue;
    const tag = value.split(/[.@]/)[0] ?? '';
    return tag === 'C' || tag === 'POSIX' ? runtimeLocale() : tag.replaceAll('_', '-');
  }
  return runtimeLocale();
}

/**
 * The runtime's default locale. Asked of the plural rules, the lightest of the runtime's locale
 * services: a date formatter would load its calendar data first (~10 ms of the start's thread).
 */
function runtimeDefaultLocale(): string {
  return new Intl.PluralRules().resolvedOptions().locale;
}

/** The main process's display language: the setting's, or the system's when it says "system". */
export function mainDisplayLanguage(setting: unknown, env: NodeJS.ProcessEnv): UiLanguage {
  return resolveDisplayLanguage(setting, systemLocaleTag(env, runtimeDefaultLocale));
}

// English until start-up installs the display language's; made on first use, so that a thread
// that bundles this module without asking for a text never builds a translator.
let current: TranslateMain | undefined;

/** Start-up (and a language change) installs the translator of the display language. */
export function installMainTranslator(translator: TranslateMain): void {
  current = translator;
}

/** The text of a key in the main process's language, with {{appName}} filled in. */
export function translateMain(key: string): string {
  current ??= createMainTranslator({ source: createLocaleSource(FALLBACK_LANGUAGE), appName: APP_NAME });
  return current(key);
}
