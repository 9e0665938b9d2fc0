// The translation instance both consumers can build over the text tables: namespaces, English
// as the fallback of every display language, values inserted unescaped, the product name and
// the default pronoun filled unasked, plural leaves by each language's rule, and the
// missing-key rule that never yields a raw error key or a null.
import i18next, { type i18n, type InitOptions, type Module, type TOptions } from 'i18next';
import { IPC_ERROR_INTERNAL_KEY, resolveMissingText } from '../shared/ipc/error-text';
import type { LookupKey } from './keys';
import { FALLBACK_LANGUAGE, UI_LANGUAGES, type UiLanguage } from './language';
import { APP_NAME, DEFAULT_PRONOUN, findText } from './lookup';
import { LOCALE_TABLES, type LocaleTables } from './tables';

export const DEFAULT_NAMESPACE = 'common';
/** Declared beside `common`; it holds no table of its own. */
export const AI_RENAME_NAMESPACE = 'aiRename';

export interface TextInstanceOptions {
  /** The display language the instance starts in (resolved, never "system"). */
  readonly language: UiLanguage;
  /** Defaults to the tables shipped with the code. */
  readonly tables?: LocaleTables;
  /** Plugins to register before start, such as the component binding of a window. */
  readonly modules?: readonly Module[];
}

function resourcesOf(tables: LocaleTables): NonNullable<InitOptions['resources']> {
  const resources: NonNullable<InitOptions['resources']> = {};
  for (const language of UI_LANGUAGES) {
    const table = tables[language];
    if (table !== undefined) resources[language] = { [DEFAULT_NAMESPACE]: table, [AI_RENAME_NAMESPACE]: {} };
  }
  return resources;
}

/** The internal-error text of one language's common tree, when it has one. */
function internalTextIn(instance: i18n, language: string | undefined): string | undefined {
  if (language === undefined) return undefined;
  const tree = instance.getResourceBundle(language, DEFAULT_NAMESPACE) as Parameters<typeof findText>[0];
  return findText(tree, IPC_ERROR_INTERNAL_KEY);
}

/**
 * Builds and starts (synchronously) a translation instance over the tables. Lookups answer in the
 * display language, then English; a key neither holds follows the missing-key rule.
 */
export function createTextInstance(options: TextInstanceOptions): i18n {
  const tables = options.tables ?? LOCALE_TABLES;
  const instance = i18next.createInstance();
  const missingText = (key: string, defaultValue: string | undefined, lookup?: { lng?: unknown }): string => {
    // A lookup that names its language reads that language's internal-error text.
    const named = typeof lookup?.lng === 'string' ? lookup.lng : undefined;
    const display = (k: string): string | undefined =>
      k === IPC_ERROR_INTERNAL_KEY
        ? (internalTextIn(instance, named ?? instance.resolvedLanguage ?? instance.language) ??
          internalTextIn(instance, instance.language))
        : undefined;
    const english = (k: string): string | undefined =>
      k === IPC_ERROR_INTERNAL_KEY ? internalTextIn(instance, FALLBACK_LANGUAGE) : undefined;
    return resolveMissingText(key, { display, english }, defaultValue);
  };
  for (const module of options.modules ?? []) instance.use(module);
  const initOptions: InitOptions = {
    resources: resourcesOf(tables),
    lng: options.language,
    // English answers for every language, whatever language the window started in.
    fallbackLng: FALLBACK_LANGUAGE,
    supportedLngs: [...UI_LANGUAGES],
    // "zh-CN" must not fall back through "zh" before English.
    load: 'currentOnly',
    ns: [DEFAULT_NAMESPACE, AI_RENAME_NAMESPACE],
    defaultNS: DEFAULT_NAMESPACE,
    // Key paths carry no namespace prefix; a code never splits at ":".
    nsSeparator: false,
    keySeparator: '.',
    returnNull: false,
    returnEmptyString: true,
    returnObjects: false,
    initAsync: false,
    showSupportNotice: false,
    interpolation: {
      // The view renders texts as plain text, so a value never becomes markup.
      escapeValue: false,
      defaultVariables: { pronoun: DEFAULT_PRONOUN },
      // Values are never read as nested lookups.
      skipOnVariables: true,
    },
    // The product name is the placeholder nobody passes; any other unfilled placeholder stays
    // visible as written, so a caller can still substitute it.
    missingInterpolationHandler: (_text: string, match: RegExpExecArray): string =>
      match[1]?.trim() === 'appName' ? APP_NAME : (match[0] ?? ''),
    parseMissingKeyHandler: (key: string, defaultValue?: string, lookup?: { lng?: unknown }): string =>
      missingText(key, defaultValue, lookup),
    // A path that ends at a sub-tree is no text either.
    returnedObjectHandler: (key: string, _value: unknown, lookup: { lng?: unknown }): string =>
      missingText(key, undefined, lookup),
  };
  void instance.init(initOptions);
  return instance;
}

/** The options of one lookup: placeholder values, `count`, a default value, a language. */
export type LookupOptions = TOptions;

/** A lookup whose key is checked against the English tables and the code-built key helpers. */
export type TranslateText = (key: LookupKey, options?: LookupOptions) => string;

/**
 * The typed lookup of an instance. Keys are checked by this signature rather than by the
 * library's own typed resources, which cost several times more type-check time over tables of
 * this size.
 */
export function typedTranslate(instance: i18n): TranslateText {
  const translate = instance.t as unknown as (key: string, options?: LookupOptions) => string;
  return (key, options) => translate(key, options);
}
