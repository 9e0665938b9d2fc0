// The window's theme service: writes the applied theme's colours as custom properties of the
// root element through the CSSOM, sets the theme markers on the root, and announces changes.
// The page's content security policy allows no inline style, under which a style element gets
// no sheet at all; so the one theme style element marks the theme's place, and its rules live
// in one constructed sheet that the document adopts (constructed sheets are not inline style).
import type { RendererLogger } from '../renderer-logger';
import type { ColorRegistry } from './color-registry';
import { COLOR_ID_PATTERN, isSafeColorValue } from './css-color';
import type { AppliedTheme } from './normalize-theme';

export const THEME_STYLE_ID = 'app-theme-colors';

export interface Disposable {
  dispose(): void;
}

export interface ThemeService {
  applyTheme(theme: AppliedTheme): void;
  getColor(id: string): string | undefined;
  getCurrentTheme(): AppliedTheme | undefined;
  onDidChangeTheme(listener: (theme: AppliedTheme) => void): Disposable;
  getOrCreateThemeStyle(): HTMLStyleElement;
}

export interface ThemeServiceDeps {
  readonly doc: Document;
  readonly registry: ColorRegistry;
  readonly logger: Pick<RendererLogger, 'warn'>;
}

export function createThemeService(deps: ThemeServiceDeps): ThemeService {
  const { doc, registry } = deps;
  let currentTheme: AppliedTheme | undefined;
  // The colours of the current theme that were written (unsafe values are left out).
  let writtenColors: ReadonlyMap<string, string> = new Map();
  const listeners = new Set<(theme: AppliedTheme) => void>();
  const supportsColor =
    typeof CSS !== 'undefined' && typeof CSS.supports === 'function'
      ? (value: string) => CSS.supports('color', value)
      : undefined;

  const getOrCreateThemeStyle = (): HTMLStyleElement => {
    const existing = doc.getElementById(THEME_STYLE_ID);
    if (existing instanceof HTMLStyleElement) return existing;
    // Another element holding the id is never reused; the style element made beside it is.
    const made = Array.from(doc.getElementsByTagName('style')).find(
      (element) => element.id === THEME_STYLE_ID,
    );
    if (made) return made;
    const style = doc.createElement('style');
    style.id = THEME_STYLE_ID;
    doc.head.append(style);
    return style;
  };

  let constructed: CSSStyleSheet | undefined;
  /**
   * An adopted constructed sheet where the page can have one: the window's style policy refuses
   * inline style elements, so an element would only log a refusal. Elsewhere the element's sheet.
   */
  const themeSheet = (): CSSStyleSheet | null => {
    if (typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in doc)) return getOrCreateThemeStyle().sheet;
    constructed ??= new CSSStyleSheet();
    if (!doc.adoptedStyleSheets.includes(constructed))
      doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, constructed];
    return constructed;
  };

  /** The theme's colours that are safe to write; each other one is dropped with a warning. */
  const safeColors = (theme: AppliedTheme): ReadonlyMap<string, string> => {
    const kept = new Map<string, string>();
    for (const [id, value] of Object.entries(theme.colors)) {
      const safe =
        COLOR_ID_PATTERN.test(id) &&
        isSafeColorValue(value, {
          isRegistered: (ref) => registry.colorsById.has(ref),
          ...(supportsColor ? { supportsColor } : {}),
        });
      if (safe) kept.set(id, value.trim());
      else deps.logger.warn('theme colour dropped', { themeId: theme.id, colorId: id.slice(0, 80) });
    }
    return kept;
  };

  const writeRules = (type: AppliedTheme['type'], kept: ReadonlyMap<string, string>): void => {
    const sheet = themeSheet();
    if (!sheet) return;
    while (sheet.cssRules.length > 0) sheet.deleteRule(0);
    sheet.insertRule(':root {}', 0);
    const rule = sheet.cssRules[0] as CSSStyleRule;
    // Registered colours the theme leaves out, or gives a value that was dropped, take their
    // defaults for its type, so every custom property the style sheets read has a value of the
    // theme's own kind (a dark theme never falls back to light text or surfaces).
    for (const entry of registry.colors) {
      const fallback = entry.defaults[type];
      if (fallback !== undefined && !kept.has(entry.id)) rule.style.setProperty(`--${entry.id}`, fallback);
    }
    for (const [id, value] of kept) rule.style.setProperty(`--${id}`, value);
  };

  return {
    applyTheme(theme) {
      writtenColors = safeColors(theme);
      writeRules(theme.type, writtenColors);
      const root = doc.documentElement;
      root.setAttribute('data-theme', theme.id);
      root.classList.toggle('dark', theme.type === 'dark');
      root.style.colorScheme = theme.type;
      currentTheme = theme;
      for (const listener of [...listeners]) listener(theme);
    },
    getColor(id) {
      if (!currentTheme) return undefined;
      return writtenColors.get(id) ?? registry.resolveDefault(id, currentTheme.type);
    },
    getCurrentTheme: () => currentTheme,
    onDidChangeTheme(listener) {
      listeners.add(listener);
      return { dispose: () => void listeners.delete(listener) };
    },
    getOrCreateThemeStyle,
  };
}
