// The font settings as custom properties: the two families over the language's default stacks,
// the two sizes, and the type scale stretched by the UI size.

export interface FontSettings {
  readonly uiFamily?: string;
  readonly codeFamily?: string;
  readonly uiSize?: number;
  readonly codeSize?: number;
}

export const BASE_UI_SIZE = 14;
export const UI_SIZE_RANGE = { min: 10, max: 24 } as const;
export const CODE_SIZE_RANGE = { min: 10, max: 24 } as const;
const DEFAULT_CODE_SIZE = 13;

/** Base sizes in px of the numeric and the named steps. */
export const TYPE_SCALE_STEPS: Readonly<Record<string, number>> = { 11: 11, 12: 12, 13: 13, 14: 14, 15: 15 };
export const NAMED_TYPE_STEPS: Readonly<Record<string, number>> = { xs: 12, sm: 13, base: 14, lg: 16 };
export const LINE_HEIGHT_STEPS: Readonly<Record<string, number>> = { xs: 16, sm: 18, base: 20, lg: 24 };

const GENERIC_FAMILIES = new Set([
  'serif',
  'sans-serif',
  'monospace',
  'cursive',
  'fantasy',
  'system-ui',
  'ui-sans-serif',
  'ui-serif',
  'ui-monospace',
  'ui-rounded',
  'emoji',
  'math',
]);

/**
 * A family text as a font-family list: names split at commas, outer quotes dropped, each name
 * quoted unless it is a generic family; names with characters that could end the declaration
 * are dropped.
 */
export function normalizeFontFamily(text: string | undefined): string {
  if (!text) return '';
  return text
    .split(',')
    .map((part) =>
      part
        .trim()
        .replace(/^(['"])(.*)\1$/, '$2')
        .trim(),
    )
    .filter((name) => name !== '' && !/[;{}()\\<>"]/.test(name))
    .map((name) => (GENERIC_FAMILIES.has(name.toLowerCase()) ? name.toLowerCase() : `"${name}"`))
    .join(', ');
}

const clampSize = (
  value: number | undefined,
  range: { min: number; max: number },
  fallback: number,
): number =>
  typeof value === 'number' && Number.isFinite(value)
    ? Math.min(range.max, Math.max(range.min, value))
    : fallback;

export function applyFontSettings(settings: FontSettings, doc: Document = document): void {
  const targets = [doc.documentElement, ...(doc.body ? [doc.body] : [])].map((element) => element.style);
  const set = (name: string, value: string): void =>
    targets.forEach((style) => style.setProperty(name, value));
  const remove = (name: string): void => targets.forEach((style) => style.removeProperty(name));
  const ui = normalizeFontFamily(settings.uiFamily);
  const code = normalizeFontFamily(settings.codeFamily);
  if (ui) set('--app-font-ui', `${ui}, var(--app-font-ui-default)`);
  else remove('--app-font-ui');
  if (code) set('--app-font-code', `${code}, var(--app-font-code-default)`);
  else remove('--app-font-code');
  const uiSize = clampSize(settings.uiSize, UI_SIZE_RANGE, BASE_UI_SIZE);
  const codeSize = clampSize(settings.codeSize, CODE_SIZE_RANGE, DEFAULT_CODE_SIZE);
  set('--app-code-font-size', `${codeSize}px`);
  set('--app-ui-font-size', `${uiSize}px`);
  const factor = uiSize / BASE_UI_SIZE;
  for (const [step, base] of [...Object.entries(TYPE_SCALE_STEPS), ...Object.entries(NAMED_TYPE_STEPS)])
    set(`--text-${step}`, `${Math.round(base * factor)}px`);
  for (const [step, base] of Object.entries(LINE_HEIGHT_STEPS))
    set(`--text-${step}-line-height`, `${Math.round(base * factor)}px`);
}
