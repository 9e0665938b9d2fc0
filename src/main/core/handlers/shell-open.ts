// Opening things outside the app on a window's request: a web address in the system browser
// (http and https only, so a page cannot launch other schemes' handlers), and a local path with
// the system's default application (absolute, existing, and outside the app's protected
// directories by its real path too, so a link cannot lead inside).
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { throwIpcError } from '../../../shared/ipc/errors';
import { requireString, type AssertTrustedSender } from '../ipc-frame';
import type { Logger } from '../logger';
import type { LocalPathPolicy } from './local-path-policy';
import type { ExternalOpener } from './open-in-browser';

export interface ShellOpenDeps {
  readonly assertTrustedSender: AssertTrustedSender;
  readonly pathPolicy: LocalPathPolicy;
  readonly opener: ExternalOpener;
  readonly logger: Pick<Logger, 'warn'>;
}

export interface ShellOpenResult {
  readonly success: true;
}

export interface ShellOpen {
  openExternal(sender: unknown, url: unknown): Promise<ShellOpenResult>;
  openPath(sender: unknown, filePath: unknown): Promise<ShellOpenResult>;
}

function webAddress(value: string): string | null {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createShellOpen(deps: ShellOpenDeps): ShellOpen {
  return {
    async openExternal(sender, value) {
      deps.assertTrustedSender(sender);
      const address = webAddress(requireString(value, 'url'));
      if (address === null) throwIpcError('INVALID_PARAMS', 'url must be an http or https address');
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
      try {
        await deps.opener.openPath(real);
      } catch (error) {
        deps.logger.warn('openPath failed', { error: failureText(error) });
        throwIpcError('INTERNAL', 'unable to open the path');
      }
      return { success: true };
    },
  };
}
