// The file, folder and resource pickers windows open: sender check, argument checks, then the
// dialog drawn in the parent window. Nothing is drawn when the arguments are wrong.
import { stat } from 'node:fs/promises';
import { hostname } from 'node:os';
import { isAbsolute } from 'node:path';
import { throwIpcError } from '../../../shared/ipc/errors';
import {
  MAX_DEFAULT_PATH_LENGTH,
  MAX_GRANT_SCOPE_LENGTH,
  type FileFilter,
  type PickerResult,
  type ResourceKind,
  type ResourcePickerResult,
} from '../../../shared/ipc/main-handlers';
import type { WindowSender } from '../../platform';
import { requireRecord, type AssertTrustedSender } from '../ipc-frame';
import type { Logger } from '../logger';
import {
  mainOrFocusedWindow,
  type DialogHost,
  type OpenDialogAnswer,
  type OpenDialogOptions,
} from './dialog-host';

export interface WritableDirectoryGrant {
  readonly scopeId: string;
  readonly senderId: number;
  readonly directory: string;
}

export interface ResourcePickerContext {
  readonly platform: NodeJS.Platform;
  readonly defaultPath?: string;
  readonly showOpenDialog: (options: OpenDialogOptions) => Promise<OpenDialogAnswer>;
  readonly isDirectory: (path: string) => Promise<boolean>;
}

export type ResourcePicker = (
  context: ResourcePickerContext,
) => Promise<{ path: string | null; kind: ResourceKind | null }>;

export interface PickerDeps {
  readonly assertTrustedSender: AssertTrustedSender;
  readonly dialogs: DialogHost;
  /** Records that the sender was granted the chosen directory for the scope. */
  readonly recordWritableDirectoryGrant: (grant: WritableDirectoryGrant) => Promise<void>;
  readonly platform?: NodeJS.Platform;
  readonly resourcePicker?: ResourcePicker;
  readonly logger: Logger;
  /** The heading of the folder picker (the page draws it; a native one would say what it asks for). */
  readonly folderTitle?: () => string;
  /** The line of a folder picker asked again, naming why the path typed is no folder. */
  readonly refusedFolderText?: (refusal: FolderRefusal) => string;
  /** What stands at a path: a folder, something else, or nothing. */
  readonly pathKind?: (path: string) => Promise<'directory' | 'other' | 'missing'>;
}

/** Why a typed path is not taken as the folder: nothing there, no folder there, or a bare name that led nowhere. */
export type FolderRefusal = 'missing' | 'notFolder' | 'notAbsolute';

/**
 * The line that names a refusal. The tables hold no local "absolute path" line of their own, so
 * the project-path line serves, with this computer's name for the device a path is asked on.
 */
export function refusedFolderText(
  translate: (key: string) => string,
  refusal: FolderRefusal,
  computerName: string = hostname(),
): string {
  switch (refusal) {
    case 'missing':
      return translate('newChat.folderPicker.missingDir');
    case 'notFolder':
      return translate('newChat.folderPicker.notFolder');
    case 'notAbsolute':
      return translate('skelmer.createWorker.remoteDirInvalid').replace('{{device}}', computerName);
  }
}

/** A folder picker asked again this many times for a typed path that is no folder, then nothing is chosen. */
const FOLDER_ASKS = 5;

export interface Pickers {
  showOpenDirectory(sender: WindowSender | null, request: unknown): Promise<PickerResult>;
  showOpenFile(sender: WindowSender | null, request: unknown): Promise<PickerResult>;
  showOpenResource(sender: WindowSender | null, request: unknown): Promise<ResourcePickerResult>;
}

const NOTHING: PickerResult = { success: true, path: null };

function optionalRequest(value: unknown): Record<string, unknown> {
  return value === undefined || value === null ? {} : requireRecord(value);
}

function optionalDefaultPath(request: Record<string, unknown>): string | undefined {
  const value = request['defaultPath'];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > MAX_DEFAULT_PATH_LENGTH) {
    throwIpcError('INVALID_PARAMS', 'defaultPath must be a string');
  }
  return value === '' ? undefined : value;
}

function optionalFilters(request: Record<string, unknown>): FileFilter[] | undefined {
  const value = request['filters'];
  if (value === undefined || value === null) return undefined;
  const valid =
    Array.isArray(value) &&
    value.length <= 64 &&
    value.every((entry: unknown) => {
      if (typeof entry !== 'object' || entry === null) return false;
      const { name, extensions } = entry as { name?: unknown; extensions?: unknown };
      return (
        typeof name === 'string' &&
        Array.isArray(extensions) &&
        extensions.length <= 64 &&
        extensions.every((ext: unknown) => typeof ext === 'string' && ext.length <= 32)
      );
    });
  if (!valid) throwIpcError('INVALID_PARAMS', 'filters must be a list of {name, extensions}');
  return (value as FileFilter[]).map((f) => ({ name: f.name, extensions: [...f.extensions] }));
}

function firstPath(answer: OpenDialogAnswer): string | null {
  if (answer.canceled) return null;
  const [path] = answer.filePaths;
  return path === undefined || path === '' ? null : path;
}

async function defaultPathKind(path: string): Promise<'directory' | 'other' | 'missing'> {
  try {
    return (await stat(path)).isDirectory() ? 'directory' : 'other';
  } catch (error) {
    // A path that cannot be looked at (closed to this user) is no folder to work in either.
    return (error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR'
      ? 'missing'
      : 'other';
  }
}

/** A typed text that is not absolute: a bare name, taken in the folder the dialog started in. */
function typedRelative(answer: OpenDialogAnswer): string | null {
  const [typed] = answer.typedPaths ?? [];
  if (typed === undefined) return null;
  const text = typed.trim();
  return text === '~' || text.startsWith('~/') || text.startsWith('~\\') || isAbsolute(text) ? null : text;
}

/**
 * One dialog that accepts a file or a folder. Native pickers of Windows and Linux cannot offer
 * both at once, but the shell draws its dialogs in the page, which can on every platform.
 */
export const defaultResourcePicker: ResourcePicker = async (context) => {
  const answer = await context.showOpenDialog({
    properties: ['openFile', 'openDirectory'],
    ...(context.defaultPath !== undefined ? { defaultPath: context.defaultPath } : {}),
  });
  const path = firstPath(answer);
  if (path === null) return { path: null, kind: null };
  return { path, kind: (await context.isDirectory(path)) ? 'directory' : 'file' };
};

export function createPickers(deps: PickerDeps): Pickers {
  const pathKind = deps.pathKind ?? defaultPathKind;
  const isDirectory = async (path: string): Promise<boolean> => (await pathKind(path)) === 'directory';
  const resourcePicker = deps.resourcePicker ?? defaultResourcePicker;
  const platform = deps.platform ?? process.platform;

  return {
    async showOpenDirectory(sender, rawRequest) {
      // Checked even without a grant scope: the chosen path is all it returns, but only the
      // app's own windows may make the user face a dialog.
      deps.assertTrustedSender(sender);
      const request = optionalRequest(rawRequest);
      const scope = request['writableGrantScope'];
      if (
        scope !== undefined &&
        (typeof scope !== 'string' || scope.length === 0 || scope.length > MAX_GRANT_SCOPE_LENGTH)
      ) {
        throw new Error('invalid writable directory grant scope');
      }
      const defaultPath = optionalDefaultPath(request);
      const parent = mainOrFocusedWindow(deps.dialogs);
      if (parent === null) return NOTHING;
      const title = deps.folderTitle?.();
      // The page's picker takes a typed path, which a native one never returns unless it is a
      // folder: a path that is none is asked for again, with why, instead of reaching the caller.
      let path: string | null = null;
      let retyped: { readonly path: string; readonly refusal: FolderRefusal } | undefined;
      for (let ask = 0; ask < FOLDER_ASKS && path === null; ask += 1) {
        const message = retyped !== undefined ? deps.refusedFolderText?.(retyped.refusal) : undefined;
        const shownPath = retyped?.path ?? defaultPath;
        const answer = await deps.dialogs.showOpenDialog(parent, {
          properties: ['openDirectory', 'createDirectory'],
          ...(title !== undefined && title !== '' ? { title } : {}),
          ...(message !== undefined && message !== '' ? { message } : {}),
          ...(shownPath !== undefined ? { defaultPath: shownPath } : {}),
        });
        const picked = firstPath(answer);
        if (picked === null) return NOTHING;
        const kind = await pathKind(picked);
        if (kind === 'directory') {
          path = picked;
          continue;
        }
        const relative = kind === 'missing' ? typedRelative(answer) : null;
        // A bare name that led nowhere is shown again as typed, with the call for a whole path.
        retyped =
          relative !== null
            ? { path: relative, refusal: 'notAbsolute' }
            : { path: picked, refusal: kind === 'missing' ? 'missing' : 'notFolder' };
      }
      if (path === null) return NOTHING;
      if (typeof scope === 'string' && sender !== null) {
        await deps.recordWritableDirectoryGrant({
          scopeId: scope,
          senderId: sender.windowId,
          directory: path,
        });
      }
      return { success: true, path };
    },

    async showOpenFile(sender, rawRequest) {
      deps.assertTrustedSender(sender);
      const request = optionalRequest(rawRequest);
      const defaultPath = optionalDefaultPath(request);
      const filters = optionalFilters(request);
      const parent = mainOrFocusedWindow(deps.dialogs);
      if (parent === null) return NOTHING;
      const answer = await deps.dialogs.showOpenDialog(parent, {
        properties: ['openFile'],
        ...(defaultPath !== undefined ? { defaultPath } : {}),
        ...(filters !== undefined ? { filters } : {}),
      });
      return { success: true, path: firstPath(answer) };
    },

    async showOpenResource(sender, rawRequest) {
      deps.assertTrustedSender(sender);
      const request = requireRecord(rawRequest, 'options');
      const raw = request['defaultPath'];
      let defaultPath: string | undefined;
      if (raw !== undefined) {
        if (typeof raw !== 'string' || raw.length > MAX_DEFAULT_PATH_LENGTH || !isAbsolute(raw)) {
          throwIpcError('INVALID_PARAMS', 'defaultPath must be an absolute path');
        }
        defaultPath = raw;
      }
      const parent = sender !== null && deps.dialogs.isWindowLive(sender.windowId) ? sender.windowId : null;
      if (parent === null) return { success: true, path: null, kind: null };
      try {
        const picked = await resourcePicker({
          platform,
          ...(defaultPath !== undefined ? { defaultPath } : {}),
          showOpenDialog: (options) => deps.dialogs.showOpenDialog(parent, options),
          isDirectory,
        });
        return { success: true, path: picked.path, kind: picked.path === null ? null : picked.kind };
      } catch (error) {
        deps.logger.warn('resource picker failed:', error);
        throwIpcError('INTERNAL', 'unable to open resource picker');
      }
    },
  };
}
