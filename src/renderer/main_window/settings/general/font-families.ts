// The interface and code font families a person picks from: each field's presets (the first
// one, the empty family, leaves the language's default stack in place) and which choice a
// stored family stands for.

export type FamilyField = 'uiFamily' | 'codeFamily';

export interface FontPreset {
  /** Text key under `settings.appearance.font`. */
  readonly key: string;
  /** The family text stored for it; empty keeps the default stack of the page. */
  readonly family: string;
}

export const FONT_FAMILY_FIELDS: Readonly<
  Record<FamilyField, { readonly texts: string; readonly presets: readonly FontPreset[] }>
> = {
  uiFamily: {
    texts: 'settings.appearance.font.uiFamily',
    presets: [
      { key: 'presetsUi.default', family: '' },
      { key: 'presetsUi.codexStyle', family: 'system-ui, Segoe UI, Roboto, Helvetica Neue, Arial, sans-serif' },
      { key: 'presetsUi.harmonyOS', family: 'HarmonyOS Sans, HarmonyOS Sans SC, sans-serif' },
    ],
  },
  codeFamily: {
    texts: 'settings.appearance.font.codeFamily',
    presets: [
      { key: 'presetsCode.default', family: '' },
      { key: 'presetsCode.jetbrainsMono', family: 'JetBrains Mono, monospace' },
    ],
  },
};

/** The choice of the family picker that is not a preset: a font typed by name. */
export const CUSTOM_CHOICE = 'custom';

/** The preset a stored family is (by its index), or the custom choice for any other name. */
export function familyChoice(field: FamilyField, family: string): string {
  const index = FONT_FAMILY_FIELDS[field].presets.findIndex((preset) => preset.family === family.trim());
  return index >= 0 ? String(index) : CUSTOM_CHOICE;
}

export function readFamilies(settings: unknown): Record<FamilyField, string> {
  const record = (settings ?? {}) as Record<string, unknown>;
  const read = (field: FamilyField): string => (typeof record[field] === 'string' ? record[field] : '');
  return { uiFamily: read('uiFamily'), codeFamily: read('codeFamily') };
}
