// Finds programs on the search path (Chromium, secret-tool, notify-send) without a shell.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export function findOnPath(
  names: readonly string[],
  pathValue: string | undefined = process.env.PATH,
): string | null {
  for (const dir of (pathValue ?? '').split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        if (!statSync(candidate).isFile()) continue;
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export const CHROMIUM_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome-stable',
  'google-chrome',
] as const;

/** Chromium from the setting when it names an executable file, else from the search path. */
export function findChromium(setting?: string | null, pathValue?: string): string | null {
  if (setting && path.isAbsolute(setting)) {
    try {
      accessSync(setting, constants.X_OK);
      if (statSync(setting).isFile()) return setting;
    } catch {
      // fall back to the search path
    }
  }
  return findOnPath(CHROMIUM_NAMES, pathValue);
}
