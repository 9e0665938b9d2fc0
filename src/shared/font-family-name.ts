// Which typed font family names the appearance settings keep: the name goes into a CSS font list,
// so it must not be able to end that declaration or open another one.

export const FONT_FAMILY_NAME_MAX = 200;

/** The trimmed name when it can be stored as a font family, else null. */
export function storableFontFamily(value: string): string | null {
  const trimmed = value.trim();
  if (trimmed.length > FONT_FAMILY_NAME_MAX || /[;{}<>\\\u0000-\u001f]/u.test(trimmed)) return null;
  return trimmed;
}
