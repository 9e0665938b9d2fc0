// What a file name or file address someone asks to open stands for, and the program behind the
// Windows "Open With" dialog.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface OpenFileTarget {
  readonly filePath: string;
  readonly fileUrl: string;
  /**
   * True when the address carried a query or fragment; `filePath` has lost both, while `fileUrl`
   * still holds the address as given.
   */
  readonly hasUrlState: boolean;
}

/**
 * `path.win32.isAbsolute` also accepts `\notes.txt`, whose drive depends on the current one, so a
 * drive with a slash or a double-slash start is required.
 */
const WINDOWS_ABSOLUTE = /^(?:[A-Za-z]:[\\/]|\\\\|\/\/)/u;

export function parseOpenFileTarget(value: string, platform: NodeJS.Platform = process.platform): OpenFileTarget | null {
  if (value === '') return null;
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  if (pathApi.isAbsolute(value) && (platform !== 'win32' || WINDOWS_ABSOLUTE.test(value)))
    return { filePath: value, fileUrl: pathToFileURL(value, { windows: platform === 'win32' }).href, hasUrlState: false };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'file:' || url.username !== '' || url.password !== '' || url.port !== '') return null;
  if (url.hostname !== '' && url.hostname !== 'localhost') return null;
  let filePath: string;
  try {
    // Stripped on a copy, because `url` must keep its query and fragment for `hasUrlState` below.
    const local = new URL(url.href);
    local.hostname = '';
    local.search = '';
    local.hash = '';
    filePath = fileURLToPath(local, { windows: platform === 'win32' });
  } catch {
    return null;
  }
  if (!pathApi.isAbsolute(filePath)) return null;
  return { filePath, fileUrl: value, hasUrlState: url.search !== '' || url.hash !== '' };
}

const DEFAULT_WINDOWS_ROOT = 'C:\\Windows';

export function resolveRundllPath(systemRoot: string | undefined): string {
  const root = path.win32.normalize((systemRoot ?? '').trim());
  const trimmed = (systemRoot ?? '').trim();
  const drivePath = /^[A-Za-z]:[\\/]/u.test(trimmed);
  const unc = trimmed.startsWith('\\\\') || trimmed.startsWith('//');
  // Empty, relative, drive-relative (`C:Windows`) and network roots all fall back to the default
  // folder.
  if (trimmed === '' || !drivePath || unc) return path.win32.join(DEFAULT_WINDOWS_ROOT, 'System32', 'rundll32.exe');
  // A root already ending in System32, in any letter case, doesn't get the folder appended twice.
  if (path.win32.basename(root).toLowerCase() === 'system32') return path.win32.join(root, 'rundll32.exe');
  return path.win32.join(root, 'System32', 'rundll32.exe');
}
