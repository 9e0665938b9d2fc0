// Converts a theme made for another editor (a Visual Studio Code colour theme, JSON with
// comments, or an Obsidian theme, CSS) into themes of the app's own format, with a report of
// what did not carry over. Pure functions of their input.
import { classifyThemeSelector, resolveCssVariables, UncheckedSwitchContrastError } from './css-colors';
import { buildColorSet, paletteFrom, paletteKind, type ImportRole, type ThemeKind } from './theme-palette';

/**
 * The colours are keyed by role name and hold opaque hex values. Protected roles are absent, so
 * the app's own values stay in force for them.
 */
export interface ImportedTheme {
  readonly name: string;
  readonly type: ThemeKind;
  readonly colors: Readonly<Record<string, string>>;
}

export interface ThemeImportReport {
  readonly source: 'vscode' | 'obsidian';
  /**
   * Counts roles read from the file, protected ones included. With two Obsidian modes it is the
   * larger of the two counts.
   */
  readonly resolvedRoles: number;
  readonly derivedRoles: readonly string[];
  /**
   * Holds three kinds of entry: colour texts that did not parse, `include:` with the file a theme
   * inherits from, and `mode:` with an Obsidian mode that was dropped.
   */
  readonly unresolved: readonly string[];
  readonly skippedProtected: number;
}

/**
 * An empty theme list occurs only for a Visual Studio Code file that names an include but has no
 * background of its own. Other input with nothing to convert gives undefined.
 */
export interface ThemeConversion {
  readonly themes: readonly ImportedTheme[];
  readonly report: ThemeImportReport;
}

/** Where each role is read from in a Visual Studio Code theme, first present wins. */
const VSCODE_ROLES: Readonly<Record<ImportRole, readonly string[]>> = {
  'text-primary': ['editor.foreground', 'foreground'],
  'text-secondary': ['descriptionForeground', 'sideBar.foreground'],
  'text-tertiary': ['disabledForeground', 'editorLineNumber.foreground'],
  'text-placeholder': ['input.placeholderForeground'],
  'text-on-card-muted': [],
  'text-danger': ['errorForeground', 'editorError.foreground'],
  'surface-primary': ['editor.background'],
  'surface-secondary': ['sideBar.background', 'activityBar.background'],
  'surface-on-card': ['editorWidget.background', 'input.background'],
  'surface-card-muted': [],
  'surface-hover': ['list.hoverBackground'],
  'border-default': ['panel.border', 'editorGroup.border', 'contrastBorder'],
  'accent-primary': ['focusBorder', 'button.background', 'textLink.foreground'],
  'card-status-done': ['terminal.ansiGreen'],
  'card-status-completed': [],
  'card-status-running': ['terminal.ansiBlue'],
  'card-status-error': ['terminal.ansiRed'],
};

/** Obsidian's custom properties for each role, first present wins. */
const OBSIDIAN_ROLES: Readonly<Record<ImportRole, readonly string[]>> = {
  'text-primary': ['--text-normal'],
  'text-secondary': ['--text-muted'],
  'text-tertiary': ['--text-faint'],
  'text-placeholder': [],
  'text-on-card-muted': [],
  'text-danger': ['--text-error'],
  'surface-primary': ['--background-primary'],
  'surface-secondary': ['--background-secondary'],
  'surface-on-card': ['--background-primary-alt'],
  'surface-card-muted': [],
  'surface-hover': ['--background-modifier-hover'],
  'border-default': ['--background-modifier-border'],
  'accent-primary': ['--interactive-accent', '--text-accent'],
  'card-status-done': ['--color-green'],
  'card-status-completed': [],
  'card-status-running': ['--color-blue'],
  'card-status-error': ['--color-red'],
};

/** Each role's candidate values, in the table's order of preference. */
function pick(
  source: Readonly<Record<string, unknown>>,
  table: Readonly<Record<ImportRole, readonly string[]>>,
): Partial<Record<ImportRole, readonly string[]>> {
  const values: Partial<Record<ImportRole, string[]>> = {};
  for (const [role, keys] of Object.entries(table) as [ImportRole, readonly string[]][]) {
    // All usable candidates are kept, not just the first, because paletteFrom moves on to the next
    // when one is no colour or too faint. Values that are not strings, such as null, are dropped
    // unreported.
    const found = keys
      .map((key) => source[key])
      .filter((value): value is string => typeof value === 'string' && value.trim() !== '')
      .map((value) => value.trim());
    if (found.length > 0) values[role] = found;
  }
  return values;
}

/** Removes `//` and block comments outside double-quoted strings; line breaks stay. */
export function stripJsonComments(text: string): string {
  let out = '';
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i] as string;
    const next = text[i + 1];
    if (inString) {
      out += char;
      // An escaped character is copied together with its backslash, so the quote in `\"` does not
      // end the string.
      if (char === '\\' && next !== undefined) {
        out += next;
        i += 1;
      } else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') {
      inString = true;
      out += char;
    } else if (char === '/' && next === '/') {
      // Stops on the line break, which is then copied, so the text after the comment stays on its
      // own line.
      while (i < text.length && text[i] !== '\n' && text[i] !== '\r') i += 1;
      if (i < text.length) out += text[i];
    } else if (char === '/' && next === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end === -1 ? text.length : end + 1;
    } else out += char;
  }
  return out;
}

// Theme files are often saved with a byte-order mark and hand-edited with trailing commas.
const prepareJson = (text: string): string => text.replace(/^\uFEFF/, '');
const dropTrailingCommas = (text: string): string => text.replace(/,(\s*[}\]])/g, '$1');

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const unique = (items: readonly string[]): string[] => [...new Set(items)];

export function convertVsCodeTheme(text: string): ThemeConversion | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(dropTrailingCommas(stripJsonComments(prepareJson(text))));
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  const colors = isRecord(parsed['colors']) ? parsed['colors'] : undefined;
  // A file with only `tokenColors` gets past this check, but having no background it still ends as
  // undefined below, unless it names an include.
  if (!colors && !Array.isArray(parsed['tokenColors'])) return undefined;
  const name =
    typeof parsed['name'] === 'string' && parsed['name'].trim() !== '' ? parsed['name'] : 'Imported theme';
  // The included file is not opened; its name only goes into the report.
  const include = typeof parsed['include'] === 'string' ? parsed['include'] : undefined;
  const values = pick(colors ?? {}, VSCODE_ROLES);
  const { palette, unresolved } = paletteFrom(values);
  const declared = typeof parsed['type'] === 'string' ? parsed['type'].toLowerCase() : '';
  const kind: ThemeKind | undefined =
    declared === 'dark' || declared === 'hc' || declared === 'hc-black'
      ? 'dark'
      : declared === 'light' || declared === 'hclight' || declared === 'hc-light'
        ? 'light'
        : paletteKind(palette);
  // A declared type is not enough. paletteKind is undefined exactly when the palette has no
  // background, and buildColorSet throws on such a palette.
  if (!kind || !paletteKind(palette)) {
    if (include === undefined) return undefined;
    return {
      themes: [],
      report: {
        source: 'vscode',
        resolvedRoles: 0,
        derivedRoles: [],
        unresolved: [`include:${include}`],
        skippedProtected: 0,
      },
    };
  }
  // An UncheckedSwitchContrastError from here goes on to the caller, whereas convertObsidianTheme
  // catches it for each mode.
  const set = buildColorSet(palette, kind);
  return {
    themes: [{ name, type: kind, colors: set.colors }],
    report: {
      source: 'vscode',
      resolvedRoles: Object.keys(palette).length,
      derivedRoles: unique(set.derivedRoles),
      unresolved: unique([...(include !== undefined ? [`include:${include}`] : []), ...unresolved]),
      skippedProtected: set.skippedProtected.length,
    },
  };
}

interface CssRule {
  readonly selector: string;
  readonly body: string;
}

/** Top-level rules of a style sheet; at-rules and their blocks are skipped. */
export function readCssRules(css: string): CssRule[] {
  // Comments go first, since a brace inside one would upset the depth count below.
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const rules: CssRule[] = [];
  let i = 0;
  while (i < text.length) {
    const open = text.indexOf('{', i);
    if (open === -1) break;
    const prelude = text.slice(i, open).replace(/^[\s;]+/, '');
    let depth = 1;
    let j = open + 1;
    while (j < text.length && depth > 0) {
      if (text[j] === '{') depth += 1;
      else if (text[j] === '}') depth -= 1;
      j += 1;
    }
    // A statement at-rule (`@import …;`) can stand before the next rule's selector.
    const selector = prelude.includes(';') ? prelude.slice(prelude.lastIndexOf(';') + 1) : prelude;
    if (!selector.trim().startsWith('@'))
      rules.push({ selector: selector.trim(), body: text.slice(open + 1, j - 1) });
    i = j;
  }
  return rules;
}

function customProperties(body: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const declaration of body.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon === -1) continue;
    const name = declaration.slice(0, colon).trim();
    // Keeps custom properties only; ordinary declarations and pieces of nested rules fail this
    // test. A name declared twice keeps its last value.
    if (!/^--[A-Za-z0-9_-]+$/.test(name)) continue;
    found[name] = declaration
      .slice(colon + 1)
      .replace(/!important\s*$/i, '')
      .trim();
  }
  return found;
}

/**
 * Sorts the custom properties into shared, dark and light groups, then builds a theme for each
 * mode the sheet mentions. A mode that cannot be built is reported and skipped, and the result is
 * undefined when none is left.
 */
export function convertObsidianTheme(css: string, themeName: string): ThemeConversion | undefined {
  const classes: Record<'base' | 'dark' | 'light', Record<string, string>> = {
    base: {},
    dark: {},
    light: {},
  };
  const seen = new Set<'dark' | 'light'>();
  for (const rule of readCssRules(css)) {
    const kind = classifyThemeSelector(rule.selector);
    if (!kind) continue;
    const properties = customProperties(rule.body);
    if (Object.keys(properties).length === 0) continue;
    // Later rules overwrite earlier ones within a group; neither selector specificity nor
    // `!important` is weighed.
    Object.assign(classes[kind], properties);
    if (kind === 'dark' || kind === 'light') seen.add(kind);
    // A rule classed as shared can still name a mode in its selector. Its properties stay shared,
    // but the mode has to count as present or it would never be converted.
    if (kind === 'base' && /\.theme-dark/i.test(rule.selector)) seen.add('dark');
    if (kind === 'base' && /\.theme-light/i.test(rule.selector)) seen.add('light');
  }
  if (seen.size === 0) return undefined;
  const themes: ImportedTheme[] = [];
  const derived: string[] = [];
  const unresolved: string[] = [];
  const skipped = new Set<string>();
  let resolvedRoles = 0;
  for (const mode of ['dark', 'light'] as const) {
    if (!seen.has(mode)) continue;
    // A mode's own properties take precedence over the shared ones.
    const variables = { ...classes.base, ...classes[mode] };
    const resolved: Record<string, string> = {};
    // References are resolved against the merged set, so a shared property that uses
    // `var(--accent-h)` picks up the mode's own value for it.
    for (const [name, value] of Object.entries(variables))
      resolved[name] = resolveCssVariables(value, variables);
    const { palette, unresolved: bad } = paletteFrom(pick(resolved, OBSIDIAN_ROLES));
    if (!paletteKind(palette)) {
      unresolved.push(`mode:${mode}`);
      continue;
    }
    try {
      // This call comes before anything is added to the results, so a mode that throws leaves no
      // partial entries, and its unparsed colour texts are not reported either.
      const set = buildColorSet(palette, mode);
      themes.push({ name: themeName, type: mode, colors: set.colors });
      derived.push(...set.derivedRoles);
      unresolved.push(...bad);
      // A set, so that a protected role found in both modes counts once.
      for (const role of set.skippedProtected) skipped.add(role);
      resolvedRoles = Math.max(resolvedRoles, Object.keys(palette).length);
    } catch (error) {
      // Only the switch contrast failure means that a mode is unusable; any other error is passed
      // on.
      if (!(error instanceof UncheckedSwitchContrastError)) throw error;
      unresolved.push(`mode:${mode}`);
    }
  }
  if (themes.length === 0) return undefined;
  return {
    themes,
    report: {
      source: 'obsidian',
      resolvedRoles,
      derivedRoles: unique(derived),
      unresolved: unique(unresolved),
      skippedProtected: skipped.size,
    },
  };
}
