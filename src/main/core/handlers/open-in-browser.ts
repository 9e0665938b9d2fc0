// Opening a local page (an HTML report an agent wrote, say) in the system's browser: the path
// must pass the path policy, be of a type a browser opens, and exist. A query or fragment
// after the file name is kept on the file address; failures come back as coded results.
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { IpcErrorCode } from '../../../shared/ipc/errors';
import type { OpenInBrowserMethod, OpenInBrowserResult } from '../../../shared/ipc/main-handlers';
import type { Logger } from '../logger';
import { execFileLogged } from '../process-utils';
import type { LocalPathPolicy } from './local-path-policy';

/** What opening needs of the system: the default browser, the default application. */
export interface ExternalOpener {
  openExternal(url: string): Promise<void>;
  openPath(filePath: string): Promise<void>;
  /** A configured Windows handler for file addresses; absent when none is configured. */
  openWindowsFileUrl?: (url: string) => Promise<void>;
}

export type BrowserFileErrorCode = Extract<
  IpcErrorCode,
  | 'BROWSER_FILE_INVALID_TARGET'
  | 'BROWSER_FILE_PATH_NOT_ALLOWED'
  | 'BROWSER_FILE_UNSUPPORTED_TYPE'
  | 'BROWSER_FILE_NOT_FOUND'
  | 'BROWSER_FILE_OPEN_FAILED'
>;

export type OpenLocalPageResult =
  | OpenInBrowserResult
  | { readonly success: false; readonly code: BrowserFileErrorCode; readonly message: string };

export interface OpenLocalPageDeps {
  readonly pathPolicy: LocalPathPolicy;
  readonly opener: ExternalOpener;
  readonly logger: Logger;
  readonly platform?: NodeJS.Platform;
}

/** File types a browser shows by itself. */
const BROWSER_TYPES: ReadonlySet<string> = new Set([
  '.html',
  '.htm',
  '.xhtml',
  '.xht',
  '.svg',
  '.pdf',
  '.txt',
  '.xml',
  '.json',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.avif',
  '.bmp',
  '.ico',
  '.mp4',
  '.webm',
  '.ogg',
  '.ogv',
  '.mp3',
  '.wav',
]);

const refuse = (code: BrowserFileErrorCode, message: string): OpenLocalPageResult => ({
  success: false,
  code,
  message,
});

async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/** Splits "page.html?x=1#top" into the file and its address state, when the file is real. */
async function splitAddressState(raw: string): Promise<{ file: string; state: string }> {
  if (await isFile(raw)) return { file: raw, state: '' };
  const nameStart = Math.max(raw.lastIndexOf('/'), raw.lastIndexOf('\\')) + 1;
  const marks = [raw.indexOf('?', nameStart), raw.indexOf('#', nameStart)].filter((i) => i > nameStart);
  if (marks.length === 0) return { file: raw, state: '' };
  const at = Math.min(...marks);
  return { file: raw.slice(0, at), state: raw.slice(at) };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function openLocalPageInBrowser(
  raw: unknown,
  deps: OpenLocalPageDeps,
): Promise<OpenLocalPageResult> {
  const platform = deps.platform ?? process.platform;
  if (typeof raw !== 'string' || raw.trim() === '' || raw.includes('\0') || !path.isAbsolute(raw)) {
    return refuse('BROWSER_FILE_INVALID_TARGET', 'the path is not a valid local page');
  }
  const { file, state } = await splitAddressState(raw);
  const normalized = path.normalize(file);
  if (!deps.pathPolicy.isAllowed(normalized)) {
    return refuse('BROWSER_FILE_PATH_NOT_ALLOWED', 'the path is not allowed');
  }
  if (!BROWSER_TYPES.has(path.extname(normalized).toLowerCase())) {
    return refuse('BROWSER_FILE_UNSUPPORTED_TYPE', 'a browser cannot open this file type');
  }
  let real: string;
  try {
    real = await realpath(normalized);
  } catch {
    return refuse('BROWSER_FILE_NOT_FOUND', 'the file does not exist');
  }
  if (!deps.pathPolicy.isAllowed(real))
    return refuse('BROWSER_FILE_PATH_NOT_ALLOWED', 'the path is not allowed');
  if (!(await isFile(real))) return refuse('BROWSER_FILE_NOT_FOUND', 'the file does not exist');

  const url = `${pathToFileURL(normalized).href}${state}`;
  const hasAddressState = state !== '';
  const done = (target: string, method: OpenInBrowserMethod): OpenLocalPageResult => ({
    success: true,
    target,
    hasAddressState,
    method,
  });
  try {
    await deps.opener.openExternal(url);
    return done(url, 'openExternal');
  } catch (error) {
    const windowsHandler = platform === 'win32' ? deps.opener.openWindowsFileUrl : undefined;
    const fallback = !hasAddressState ? 'openPath' : windowsHandler ? 'windows-url-handler' : 'disabled';
    deps.logger.warn('openExternal failed', {
      path: normalized,
      hasAddressState,
      fallback,
      error: errorText(error),
    });
    if (fallback === 'openPath') {
      try {
        await deps.opener.openPath(normalized);
        return done(normalized, 'openPath');
      } catch (inner) {
        return refuse('BROWSER_FILE_OPEN_FAILED', errorText(inner));
      }
    }
    if (windowsHandler) {
      try {
        await windowsHandler(url);
        return done(url, 'windows-url-handler');
      } catch (inner) {
        deps.logger.warn('Windows file URL fallback failed', { path: normalized, error: errorText(inner) });
        return refuse('BROWSER_FILE_OPEN_FAILED', errorText(inner));
      }
    }
    return refuse('BROWSER_FILE_OPEN_FAILED', errorText(error));
  }
}

/**
 * The system's own openers, each given the address or path as one argument (no shell parses
 * it): xdg-open, open, or the URL protocol handler of Windows.
 */
export function createSystemOpener(platform: NodeJS.Platform = process.platform): ExternalOpener {
  const run = async (target: string): Promise<void> => {
    const [file, args] =
      platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', target]]
        : platform === 'darwin'
          ? ['open', [target]]
          : ['xdg-open', [target]];
    await execFileLogged({
      source: 'core.shell.open-external',
      file,
      args,
      options: { windowsHide: true, timeout: 30_000 },
    });
  };
  return { openExternal: run, openPath: run };
}
