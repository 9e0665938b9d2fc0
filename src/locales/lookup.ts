// Plain reads of the text tables and the placeholder rules both consumers share: leaf paths
// whose segments may themselves hold dots, the product-name placeholder, and the replacement
// of a caller's own placeholder.
import { BRAND_IDENTITY } from '../shared/brand';
import { resolveMissingText } from '../shared/ipc/error-text';
import { FALLBACK_LANGUAGE, type UiLanguage } from './language';
import type { LocaleTables, LocaleTextTable } from './tables';

/** The product's display name, put in for every {{appName}} without the caller passing it. */
export const APP_NAME = BRAND_IDENTITY.displayName;

/** The value of {{pronoun}} when the caller passes none ("this companion"). */
export const DEFAULT_PRONOUN = '这位伙伴';

/**
 * The text at a key path, or undefined when the tree has no string there. A segment that is not
 * found alone is joined with the following ones by "." (command ids such as `composer.addPhotos`
 * are single segments).
 */
export function findText(tree: LocaleTextTable | undefined, keyPath: string): string | undefined {
  if (tree === undefined) return undefined;
  return findIn(tree, keyPath.split('.'), 0);
}

function findIn(node: LocaleTextTable, segments: readonly string[], start: number): string | undefined {
  let segment = '';
  for (let end = start; end < segments.length; end++) {
    segment = end === start ? (segments[end] ?? '') : `${segment}.${segments[end] ?? ''}`;
    if (!Object.hasOwn(node, segment)) continue;
    const child = node[segment];
    if (end === segments.length - 1) return typeof child === 'string' ? child : undefined;
    if (typeof child === 'object') {
      const found = findIn(child, segments, end + 1);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

/**
 * Replaces every occurrence of one placeholder by plain substitution; a text may repeat a
 * placeholder and every occurrence takes the same value.
 */
export function fillPlaceholder(text: string, name: string, value: string): string {
  return text.split(`{{${name}}}`).join(value);
}

export function fillAppName(text: string): string {
  return fillPlaceholder(text, 'appName', APP_NAME);
}

/**
 * A lookup without values: the display language, then English, then the missing-key rule (the
 * internal-error text for the two coded-error families, else the key path). Always a text.
 */
export function lookupText(tables: LocaleTables, language: UiLanguage, keyPath: string): string {
  const display = (key: string): string | undefined => findText(tables[language], key);
  const english = (key: string): string | undefined => findText(tables[FALLBACK_LANGUAGE], key);
  return fillAppName(
    display(keyPath) ?? english(keyPath) ?? resolveMissingText(keyPath, { display, english }),
  );
}
