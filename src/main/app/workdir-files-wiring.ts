// Wires the file browser's calls into the running app: directory listings with the directories'
// ignore rules, the file-watcher host (started on the first watch, ended when the app quits),
// bounded reads, renames and each window's content searcher over the app's own ripgrep.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { assertTrustedSender, createLogger, minimalChildEnv, translateMain } from '../core';
import type { DesktopShell } from '../platform';
import {
  createRipgrepLocator,
  createWatcherHostClient,
  createWatcherHostFork,
  createWorkdirLister,
  listLogicalDrives,
  registerWorkdirFilesIpc,
  resolveWatcherHostScript,
} from '../workspace';

export function startWorkdirFilesCalls(deps: {
  readonly shell: Pick<DesktopShell, 'handle' | 'sendToWindow' | 'getWindow'>;
  /** The main entry's path; the checkout or installed app lies two folders above its bundle. */
  readonly mainScriptPath?: string;
}): () => void {
  const logger = createLogger('watcher-host');
  const mainScript = deps.mainScriptPath ?? process.argv[1] ?? '';
  const appRoot = path.resolve(path.dirname(mainScript), '..', '..');
  const watcher = createWatcherHostClient({
    fork: createWatcherHostFork({ script: resolveWatcherHostScript(mainScript), env: (extra) => minimalChildEnv(extra), logger }),
    logger,
  });
  const remove = registerWorkdirFilesIpc({
    handle: (channel, handler) => deps.shell.handle(channel, handler),
    assertTrustedSender,
    sendToWindow: (windowId, channel, payload) => deps.shell.sendToWindow(windowId, channel, payload),
    onWindowClosed: (windowId, listener) => deps.shell.getWindow(windowId)?.onClosed(listener) ?? null,
    lister: createWorkdirLister(createLogger('workdir-files')),
    watcher,
    ripgrepPath: createRipgrepLocator({ appRoot }),
    childEnv: () => minimalChildEnv(),
    logger: createLogger('workdir-search'),
    translate: translateMain,
  });
  return () => {
    remove();
    watcher.dispose();
  };
}

/** The folder browser's drive list: PowerShell's answer on Windows, none elsewhere. */
export function windowsDriveLister(platform: NodeJS.Platform = process.platform): () => Promise<string[]> {
  if (platform !== 'win32') return () => Promise.resolve([]);
  const run = promisify(execFile);
  const logger = createLogger('fs-browse');
  return () =>
    listLogicalDrives((file, args, options) => run(file, [...args], { ...options, env: minimalChildEnv() }), { env: process.env, logger });
}
