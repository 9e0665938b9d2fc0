// The window material for the current theme: macOS translucency, the Windows backdrop and the
// background colour, and its application to every window that registered for material updates.

export interface WindowMaterial {
  readonly vibrancy: string | null;
  readonly backgroundColor: string;
  /** Windows only. */
  readonly backgroundMaterial?: string;
}

export interface WindowsVersionFacts {
  /** Windows 11 22H2 (build 22621) and later draw backdrop materials. */
  readonly build: number;
}

export const TRANSLUCENT_THEME_FAMILY = 'pemble';
export const VIBRANCY_ENV = 'QEL_VIBRANCY_MATERIAL';
const BACKDROP_MIN_BUILD = 22621;
const BACKDROP = 'mica';
const BACKDROP_COLORS = { dark: '#202020cc', light: '#f3f3f3cc' };

export function plainBackgroundColor(dark: boolean): string {
  return dark ? '#1f1f1e' : '#f8f8f6';
}

export function resolveWindowMaterial(
  themeFamilyId: string,
  dark: boolean,
  platform: NodeJS.Platform,
  windowsVersion?: WindowsVersionFacts,
  env: Readonly<Record<string, string | undefined>> = process.env,
): WindowMaterial {
  const translucent = themeFamilyId === TRANSLUCENT_THEME_FAMILY;
  const plain = plainBackgroundColor(dark);
  if (platform === 'darwin') {
    const fromEnv = env[VIBRANCY_ENV];
    const name = fromEnv !== undefined && fromEnv !== '' ? fromEnv : 'hud';
    return {
      vibrancy: translucent && name !== 'none' ? name : null,
      backgroundColor: translucent ? '#00000000' : plain,
    };
  }
  if (platform === 'win32') {
    if (translucent && windowsVersion !== undefined && windowsVersion.build >= BACKDROP_MIN_BUILD)
      return {
        vibrancy: null,
        backgroundMaterial: BACKDROP,
        backgroundColor: dark ? BACKDROP_COLORS.dark : BACKDROP_COLORS.light,
      };
    return { vibrancy: null, backgroundMaterial: 'none', backgroundColor: plain };
  }
  return { vibrancy: null, backgroundColor: plain };
}

/** A window that follows the material; the shell here has no native material, so hosts may ignore parts. */
export interface MaterialWindow {
  isDestroyed(): boolean;
  setVibrancy?(vibrancy: string | null): void;
  /** Present when the window can draw a backdrop. */
  setBackgroundMaterial?(material: string): void;
  setBackgroundColor(color: string): void;
  /** Tells the page its backdrop material. */
  sendBackdropMaterial?(material: string): void;
}

export interface WindowMaterialRegistry {
  /** Registers a window; returns the function that removes it. */
  register(window: MaterialWindow): () => void;
  applyWindowMaterialToWindows(themeFamilyId: string, dark: boolean): void;
}

export function createWindowMaterialRegistry(deps: {
  readonly platform: NodeJS.Platform;
  readonly windowsVersion?: WindowsVersionFacts;
  readonly env?: Readonly<Record<string, string | undefined>>;
}): WindowMaterialRegistry {
  const windows = new Set<MaterialWindow>();
  return {
    register(window) {
      windows.add(window);
      return () => windows.delete(window);
    },
    applyWindowMaterialToWindows(themeFamilyId, dark) {
      const material = resolveWindowMaterial(
        themeFamilyId,
        dark,
        deps.platform,
        deps.windowsVersion,
        deps.env,
      );
      for (const window of [...windows]) {
        if (window.isDestroyed()) {
          windows.delete(window);
          continue;
        }
        if (deps.platform === 'darwin') window.setVibrancy?.(material.vibrancy);
        if (deps.platform === 'win32' && material.backgroundMaterial !== undefined) {
          window.setBackgroundMaterial?.(material.backgroundMaterial);
          window.sendBackdropMaterial?.(material.backgroundMaterial);
        }
        window.setBackgroundColor(material.backgroundColor);
      }
    },
  };
}
