// The registry of themeable colours: every colour the style sheets read as a custom property,
// with its defaults per theme type. One per window, filled when the foundation loads.

export type ThemeType = 'light' | 'dark';

export interface ColorRegistration {
  readonly id: string;
  readonly defaults: Readonly<Partial<Record<ThemeType, string>>>;
  readonly description: string;
}

export interface ColorRegistry {
  readonly colors: readonly ColorRegistration[];
  readonly colorsById: ReadonlyMap<string, ColorRegistration>;
  registerColor(id: string, defaults: ColorRegistration['defaults'], description: string): string;
  resolveDefault(id: string, type: ThemeType): string | undefined;
  getColors(): ColorRegistration[];
}

export function createColorRegistry(): ColorRegistry {
  const colors: ColorRegistration[] = [];
  const colorsById = new Map<string, ColorRegistration>();
  return {
    colors,
    colorsById,
    registerColor(id, defaults, description) {
      if (colorsById.has(id)) throw new Error(`Color '${id}' is already registered.`);
      const entry = { id, defaults: { ...defaults }, description };
      colors.push(entry);
      colorsById.set(id, entry);
      return id;
    },
    resolveDefault: (id, type) => colorsById.get(id)?.defaults[type],
    getColors: () => [...colors],
  };
}
