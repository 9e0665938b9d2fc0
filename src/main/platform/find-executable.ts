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

/**
 * `findOnPath` for a program looked up again and again (git, for every command): the place found
 * is kept while the search path stays the same and the file there is still executable, so a call
 * costs one check instead of a look into every folder before it. A program not found is looked
 * for again at the next call, so one installed while the app runs is picked up.
 */
export function cachedFindOnPath(
  names: readonly string[],
  pathValue: () => string | undefined = () => process.env.PATH,
): () => string | null {
  let found: { readonly pathValue: string | undefined; readonly file: string } | null = null;
  return () => {
    const current = pathValue();
    if (found !== null && found.pathValue === current) {
      try {
        accessSync(found.file, constants.X_OK);
        return found.file;
      } catch {
        found = null;
      }
    }
    const file = findOnPath(names, current);
    found = file === null ? null : { pathValue: current, file };
    return file;
  };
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
