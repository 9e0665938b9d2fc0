// Links of the app's URL schemes as payloads for the main window: a new task in a folder, a
// teammates' chat invitation, a provider definition to import, the two join links, and a task
// (at one of its messages) as the app's own "copy link" writes it. A link
// that fails its checks never acts: an invitation or a provider import becomes "malformed" or
// "invalid" (the page says so), anything else only brings the app to the front.
import path from 'node:path';
import { isAppDeepLink, parseAppDeepLink } from '../../shared/app-deep-link';
import { parseSessionLinkTarget } from '../../shared/rich-text';
import type { DeepLinkPayload } from '../../shared/ipc/window-api/deep-links';
import { readQueryValue } from './link-data';
import type { Logger } from './logger';
import { readProviderDefinition, type ProviderImportDefinition } from './provider-import-link';

const INVITE_TOKEN = /^[A-Za-z0-9_-]{16,512}$/u;

export interface AppLinkDeps {
  /** Keeps an imported provider definition for the page; answers its id. */
  readonly holdProviderImport: (definition: ProviderImportDefinition) => string;
  readonly logger: Pick<Logger, 'warn'>;
  /** The path rules of the system the app runs on (those of Windows or of the others). */
  readonly pathRules?: path.PlatformPath;
}

/** Longer than any folder a file system takes: such a link is refused before anything reads it. */
export const LINK_FOLDER_MAX_LENGTH = 4096;

/**
 * The folder a new-session link names, as the folder it is: absolute, with its "." and ".."
 * steps resolved, so the page never shows one place while the task would work in another. A
 * link comes from outside (a web page, a message), so it may not name a network share or a
 * device path of Windows (opening one would reach out to another computer), carry control
 * characters, or be longer than any real folder. Answers the folder, or why it was refused.
 */
export function linkFolderOf(
  dir: string | undefined,
  rules: path.PlatformPath = path,
): { readonly folder: string } | { readonly refused: string } {
  if (dir === undefined || dir.trim() === '') return { refused: 'no dir' };
  if (dir.length > LINK_FOLDER_MAX_LENGTH) return { refused: 'dir too long' };
  if (/[\u0000-\u001f\u007f]/u.test(dir)) return { refused: 'control characters in dir' };
  if (!rules.isAbsolute(dir)) return { refused: 'dir not absolute' };
  if (rules.sep === '\\' && /^[\\/]{2}/u.test(dir)) return { refused: 'network or device path' };
  if (rules.sep === '\\' && !/^[A-Za-z]:/u.test(dir)) return { refused: 'dir without a drive' };
  return { folder: folderPathOf(dir, rules) };
}

/** An absolute folder path as the folder it is: "." and ".." steps resolved, no trailing separator but the root's. */
export function folderPathOf(dir: string, rules: path.PlatformPath = path): string {
  const normalized = rules.normalize(dir);
  const root = rules.parse(normalized).root;
  return normalized.length > root.length ? normalized.replace(/[\\/]+$/u, '') : normalized;
}

function decoded(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  try {
    return decodeURIComponent(value);
  } catch {
    return undefined;
  }
}

/** Task ids and message ids are short texts; a longer one names nothing the app holds. */
const MAX_SESSION_ID = 128;
const MAX_MESSAGE_ID = 256;

/** The task a `<scheme>://session/<id>[?message=<client id>]` link names, or null. */
function sessionLinkOf(link: string): { readonly sessionId: string; readonly messageClientId: string | null } | null {
  const rest = link.slice(link.indexOf(':') + 1).replace(/^\/\//u, '');
  if (!/^session\//iu.test(rest)) return null;
  const parsed = parseSessionLinkTarget(rest.slice('session/'.length));
  if (parsed === null || parsed.sessionId.length > MAX_SESSION_ID || parsed.sessionId.includes('/')) return null;
  const messageClientId =
    parsed.messageClientId !== null && parsed.messageClientId.length <= MAX_MESSAGE_ID ? parsed.messageClientId : null;
  return { sessionId: parsed.sessionId, messageClientId };
}

function linkTarget(link: string): string {
  const rest = link.slice(link.indexOf(':') + 1).replace(/^\/\//u, '');
  return rest.split(/[?#]/u)[0]!.replace(/\/+$/u, '').toLowerCase();
}

export function parseAppLink(link: string, deps: AppLinkDeps): DeepLinkPayload {
  const focus: DeepLinkPayload = { type: 'focus' };
  if (!isAppDeepLink(link)) return focus;
  const sharedTask = parseAppDeepLink.sharedTask(link);
  if (sharedTask) return { type: 'shared-task-join', ...sharedTask };
  const providerShare = parseAppDeepLink.providerShare(link);
  if (providerShare) return { type: 'provider-share-join', ...providerShare };
  const session = sessionLinkOf(link);
  if (session) return { type: 'open-session', ...session };
  const target = linkTarget(link);
  switch (target) {
    case 'new-session': {
      const checked = linkFolderOf(decoded(readQueryValue(link, 'dir')), deps.pathRules);
      if ('folder' in checked) return { type: 'new-session', workingDir: checked.folder };
      deps.logger.warn('ignoring new-session link', { reason: checked.refused });
      return focus;
    }
    case 'chat-invite': {
      const token = decoded(readQueryValue(link, 'token'));
      return token !== undefined && INVITE_TOKEN.test(token)
        ? { type: 'chat-invite', token }
        : { type: 'chat-invite-malformed' };
    }
    case 'provider-import': {
      const data = readQueryValue(link, 'data');
      try {
        if (data === undefined) throw new Error('data required');
        return { type: 'provider-import', importId: deps.holdProviderImport(readProviderDefinition(data)) };
      } catch (error) {
        // The reason only: the link's data may hold a key.
        deps.logger.warn('ignoring provider import link', {
          reason: error instanceof SyntaxError ? 'data is not JSON' : error instanceof Error ? error.message : String(error),
        });
        return { type: 'provider-import-invalid' };
      }
    }
    case 'shared-task/join':
    case 'shared-session':
    case 'provider-share/join':
      deps.logger.warn('ignoring a join link that failed its checks');
      return focus;
    default:
      return focus;
  }
}
