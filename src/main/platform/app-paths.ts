// Where the app keeps its data: the user-data directory where a desktop shell would put it on
// each platform (XDG on Linux), unless --user-data-dir overrides it, and the home dot directory.
import { accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';

export const PRODUCT_NAME = 'Veltrin';
export const HOME_DOT_DIR_NAME = '.pemble';

export interface AppPathInputs {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly homeDir: string;
  readonly override?: string | undefined;
  readonly productName?: string;
}

export function resolveUserDataDir(inputs: AppPathInputs): string {
  const product = inputs.productName ?? PRODUCT_NAME;
  if (inputs.override) return path.resolve(inputs.override);
  if (inputs.platform === 'darwin')
    return path.join(inputs.homeDir, 'Library', 'Application Support', product);
  if (inputs.platform === 'win32') {
    return path.join(inputs.env.APPDATA ?? path.join(inputs.homeDir, 'AppData', 'Roaming'), product);
  }
  const xdg = inputs.env.XDG_CONFIG_HOME;
  // The XDG rule: a relative value is invalid and ignored.
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(inputs.homeDir, '.config');
  return path.join(base, product);
}

export function resolveHomeDotDir(homeDir: string): string {
  return path.join(homeDir, HOME_DOT_DIR_NAME);
}

/**
 * Where the safe-storage key files live when no keyring holds the key: the user's own state
 * directory for the app, never inside the user-data directory (whose copy must not carry the
 * key with it). XDG's state directory on Linux and macOS, the local (not roaming) application
 * data on Windows.
 */
export function resolveSafeStorageKeyDir(inputs: Omit<AppPathInputs, 'override'>): string {
  const product = (inputs.productName ?? PRODUCT_NAME).toLowerCase();
  if (inputs.platform === 'win32') {
    return path.join(inputs.env.LOCALAPPDATA ?? path.join(inputs.homeDir, 'AppData', 'Local'), product, 'keys');
  }
  const xdg = inputs.env.XDG_STATE_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(inputs.homeDir, '.local', 'state');
  return path.join(base, product, 'keys');
}

/**
 * Creates the folder when missing and throws the system's reason when this process cannot write
 * it. A folder that cannot be created is reported by the nearest existing folder above it that
 * refuses the write (a read-only volume makes mkdir say only ENOENT), with the path asked for.
 */
export function assertWritableFolder(folder: string): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    for (let above = path.dirname(folder); ; above = path.dirname(above)) {
      try {
        accessSync(above, constants.W_OK);
        break;
      } catch (refusal) {
        const code = (refusal as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'ENOTDIR')
          throw Object.assign(new Error(`cannot create ${folder}: ${String(code)}`), { code, path: folder });
      }
      if (path.dirname(above) === above) break;
    }
    throw error;
  }
  try {
    accessSync(folder, constants.W_OK);
  } catch (error) {
    throw Object.assign(error as Error, { path: folder });
  }
}

/** The window profile of the app's browser lives beside the app's data. */
export function windowProfileDir(userDataDir: string): string {
  return path.join(userDataDir, 'window-profile');
}

/** Where the app's browser keeps its crash dumps (kept on this computer, never uploaded). */
export function crashDumpsDir(userDataDir: string): string {
  return path.join(userDataDir, 'crash-dumps');
}
