// The stored workspace layout (`workspace-layout.json` in the user-data directory) and its three
// window calls. A document is validated before it is written, so what is on disk always
// validates; a file that no longer does (edited by hand, written by a newer build) is set aside
// for the default without being overwritten, until the window stores a layout of its own.
import path from 'node:path';
import { throwIpcError } from '../../shared/ipc/errors';
import { LayoutChannels } from '../../shared/ipc/window-api/channels';
import {
  defaultLayoutWithPluginPanes,
  validateWorkspaceLayout,
  type PluginPanelDeclaration,
  type WorkspaceLayout,
} from '../../shared/workspace-layout';
import { atomicWriteFileSync, readBoundedFileNoFollowSync } from './atomic-files';
import type { AssertTrustedSender } from './ipc-frame';
import type { Logger } from './logger';
import { refusingSettingsFileFailure } from './settings-file-refusal';

export const WORKSPACE_LAYOUT_FILE = 'workspace-layout.json';
const MAX_LAYOUT_BYTES = 256 * 1024;

const storedText = (layout: WorkspaceLayout): string => `${JSON.stringify(layout, null, 2)}\n`;

export type LayoutSetResult = { readonly ok: true; readonly layout: WorkspaceLayout } | { readonly rejection: string };

export interface WorkspaceLayoutStore {
  /** Writes the default when no valid document is stored yet (a missing file only). */
  ensurePersisted(): void;
  get(): WorkspaceLayout;
  set(layout: unknown): LayoutSetResult;
  reset(): { readonly ok: true; readonly layout: WorkspaceLayout };
}

export interface WorkspaceLayoutStoreDeps {
  readonly userDataDir: string;
  /** The installed plugins' panels; the default places them in front of the chat. */
  readonly pluginPanels: () => readonly PluginPanelDeclaration[];
  readonly log: Pick<Logger, 'warn'>;
}

export function createWorkspaceLayoutStore(deps: WorkspaceLayoutStoreDeps): WorkspaceLayoutStore {
  const filePath = path.join(deps.userDataDir, WORKSPACE_LAYOUT_FILE);
  const defaults = (): WorkspaceLayout => defaultLayoutWithPluginPanes(deps.pluginPanels());

  const readStored = (): { readonly layout: WorkspaceLayout } | 'missing' | 'unusable' => {
    let bytes: Buffer | null;
    try {
      bytes = readBoundedFileNoFollowSync(filePath, MAX_LAYOUT_BYTES);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
      deps.log.warn('workspace layout unreadable; using the default', { error: (error as Error).message });
      return 'unusable';
    }
    if (bytes === null) return 'unusable';
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      deps.log.warn('workspace layout is not JSON; using the default');
      return 'unusable';
    }
    const reason = validateWorkspaceLayout(parsed);
    if (reason !== null) {
      deps.log.warn('stored workspace layout is invalid; using the default', { reason });
      return 'unusable';
    }
    return { layout: parsed as WorkspaceLayout };
  };

  const write = (layout: WorkspaceLayout): void => atomicWriteFileSync(filePath, storedText(layout));

  return {
    ensurePersisted() {
      if (readStored() === 'missing') write(defaults());
    },
    get() {
      const stored = readStored();
      return typeof stored === 'object' ? stored.layout : defaults();
    },
    set(layout) {
      const reason = validateWorkspaceLayout(layout);
      if (reason !== null) return { rejection: reason };
      // Stored as a fresh copy of plain JSON, so nothing of the caller's object rides along.
      const copy = JSON.parse(JSON.stringify(layout)) as WorkspaceLayout;
      // A document larger than a stored one may be would be written but never read back.
      if (Buffer.byteLength(storedText(copy), 'utf8') > MAX_LAYOUT_BYTES)
        return { rejection: `layout larger than ${String(MAX_LAYOUT_BYTES)} bytes` };
      write(copy);
      return { ok: true, layout: copy };
    },
    reset() {
      const layout = defaults();
      write(layout);
      return { ok: true, layout };
    },
  };
}

export interface WorkspaceLayoutIpcDeps {
  readonly handle: (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly store: WorkspaceLayoutStore;
}

/** Registers "layout:get" (read synchronously by the page), "layout:set" and "layout:reset". */
export function registerWorkspaceLayoutIpc(deps: WorkspaceLayoutIpcDeps): () => void {
  deps.store.ensurePersisted();
  const removers = [
    deps.handle(LayoutChannels.GET, (sender) => {
      deps.assertTrustedSender(sender);
      return { layout: deps.store.get() };
    }),
    deps.handle(LayoutChannels.SET, (sender, layout) => {
      deps.assertTrustedSender(sender);
      const result = refusingSettingsFileFailure('Could not save the panel layout', 'the layout file', 'change it again', () =>
        deps.store.set(layout),
      );
      if ('rejection' in result) throwIpcError('INVALID_PARAMS', `invalid layout: ${result.rejection}`);
      return result;
    }),
    deps.handle(LayoutChannels.RESET, (sender) => {
      deps.assertTrustedSender(sender);
      return refusingSettingsFileFailure('Could not restore the default layout', 'the layout file', 'restore it again', () =>
        deps.store.reset(),
      );
    }),
  ];
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
