// Opening things outside the app on a window's request: a web address in the system browser
// (http and https only, so a page cannot launch other schemes' handlers), a mail address in the
// mail program (its recipients, subject, body and copies only), and a local path with
// the system's default application (absolute, existing, and outside the app's protected
// directories by its real path too, so a link cannot lead inside). A path that is not plainly a
// document, image, text, medium or folder is opened only once the person agreed (see
// open-path-safety.ts).
import { lstat, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { throwIpcError } from '../../../shared/ipc/errors';
import { requireString, type AssertTrustedSender } from '../ipc-frame';
import type { Logger } from '../logger';
import { ExecFileLoggedError } from '../process-utils';
import type { LocalPathPolicy } from './local-path-policy';
import { mayOpenWithoutAsking } from './open-path-safety';
import type { ExternalOpener } from './open-in-browser';

export interface ShellOpenDeps {
  readonly assertTrustedSender: AssertTrustedSender;
  readonly pathPolicy: LocalPathPolicy;
  readonly opener: ExternalOpener;
  readonly logger: Pick<Logger, 'warn'>;
  readonly platform: NodeJS.Platform;
  /** Asks the person in the sender's window whether this path may be handed to the opener. */
  readonly confirmOpen: (sender: unknown, realPath: string) => Promise<boolean>;
}

export type ShellOpenResult =
  | { readonly success: true }
  /** The person chose not to open it: nothing failed, nothing was opened. */
  | { readonly success: false; readonly error: 'declined' };

/** How a file is handed out: its folder, the file in the system browser, or the file with its default application. */
export type ResolvedFileOpening = 'folder' | 'browser' | 'app';

export interface ShellOpen {
  openExternal(sender: unknown, url: unknown): Promise<ShellOpenResult>;
  openPath(sender: unknown, filePath: unknown): Promise<ShellOpenResult>;
  /**
   * Opens a file that a store of the app found for itself (never a path a window named): it must
   * still be a plain file and no link, and a file that may run is opened only once the person agreed.
   */
  openResolvedFile(sender: unknown, realPath: string, how: ResolvedFileOpening): Promise<ShellOpenResult>;
}

function webAddress(value: string): string | null {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Mail-address fields a mail program reads as text; any other (some programs attach the file an "attach" names) is dropped. */
const MAIL_FIELDS = new Set(['to', 'cc', 'bcc', 'subject', 'body']);

function mailAddress(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'mailto:') return null;
  // Not URLSearchParams: in a mail address "+" is a plus sign, not a blank.
  const kept = url.search
    .slice(1)
    .split('&')
    .map((pair) => {
      const at = pair.indexOf('=');
      return at < 0 ? null : ([pair.slice(0, at).toLowerCase(), pair.slice(at + 1)] as const);
    })
    .filter((field): field is readonly [string, string] => field !== null && MAIL_FIELDS.has(field[0]))
    .map(([name, text]) => `${name}=${text}`);
  return `mailto:${url.pathname}${kept.length === 0 ? '' : `?${kept.join('&')}`}`;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * What a person reads when the system's opener failed on a file: the opener's own words where it
 * wrote some (no default application for the kind, a missing opener), and what to do next.
 */
export function openerFailureText(error: unknown, filePath: string): string {
  const name = path.basename(filePath);
  const run = error instanceof ExecFileLoggedError ? error : null;
  if (run?.code === 'ENOENT')
    return `"${name}" could not be opened: the system's file opener (${run.file}) is not installed. Install it, or open the file from your file manager.`;
  const said = (run?.stderr ?? '')
    .split('\n')
    .map((line) => line.trim())
    .find((line) => line !== '');
  const cause = said === undefined ? '' : `: ${said.length > 300 ? `${said.slice(0, 300)}…` : said}`;
  return `The system could not open "${name}"${cause}. Choose a default application for this kind of file in the system settings, then try again.`;
}

export function createShellOpen(deps: ShellOpenDeps): ShellOpen {
  return {
    async openExternal(sender, value) {
      deps.assertTrustedSender(sender);
      const given = requireString(value, 'url');
      const address = webAddress(given) ?? mailAddress(given);
      if (address === null) throwIpcError('INVALID_PARAMS', 'url must be an http, https or mailto address');
      try {
        await deps.opener.openExternal(address);
      } catch (error) {
        deps.logger.warn('openExternal failed', { error: failureText(error) });
        throwIpcError('INTERNAL', 'unable to open the address');
      }
      return { success: true };
    },
    async openPath(sender, value) {
      deps.assertTrustedSender(sender);
      const given = requireString(value, 'path');
      if (given === '' || !path.isAbsolute(given)) throwIpcError('INVALID_PARAMS', 'path must be absolute');
      if (!deps.pathPolicy.isAllowed(given)) throwIpcError('PERMISSION_DENIED', 'path is not allowed');
      let real: string;
      try {
        real = await realpath(given);
      } catch {
        throwIpcError('NOT_FOUND', 'path not found');
      }
      if (!deps.pathPolicy.isAllowed(real)) throwIpcError('PERMISSION_DENIED', 'path is not allowed');
      const facts = await stat(real).catch(() => null);
      if (facts === null) throwIpcError('NOT_FOUND', 'path not found');
      const safe = mayOpenWithoutAsking(real, { isDirectory: facts.isDirectory(), mode: facts.mode }, deps.platform);
      if (!safe && !(await deps.confirmOpen(sender, real))) return { success: false, error: 'declined' };
      try {
        await deps.opener.openPath(real);
      } catch (error) {
        deps.logger.warn('openPath failed', { error: failureText(error) });
        throwIpcError('INTERNAL', openerFailureText(error, real));
      }
      return { success: true };
    },
    async openResolvedFile(sender, realPath, how) {
      deps.assertTrustedSender(sender);
      const facts = await lstat(realPath).catch(() => null);
      if (facts === null || !facts.isFile()) throwIpcError('NOT_FOUND', 'file not found');
      if (how !== 'folder') {
        const safe = mayOpenWithoutAsking(realPath, { isDirectory: false, mode: facts.mode }, deps.platform);
        if (!safe && !(await deps.confirmOpen(sender, realPath))) return { success: false, error: 'declined' };
      }
      try {
        if (how === 'folder') await deps.opener.openPath(path.dirname(realPath));
        else if (how === 'browser') await deps.opener.openExternal(pathToFileURL(realPath).href);
        else await deps.opener.openPath(realPath);
      } catch (error) {
        deps.logger.warn('opening a stored file failed', { how, error: failureText(error) });
        throwIpcError('INTERNAL', 'unable to open the file');
      }
      return { success: true };
    },
  };
}
