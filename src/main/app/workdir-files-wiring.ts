// Wires the file browser's calls into the running app: directory listings with the directories'
// ignore rules, the file-watcher host (started on the first watch, ended when the app quits),
// bounded reads, renames and each window's content searcher over the app's own ripgrep.
import path from 'node:path';
import { assertTrustedSender, createLogger, minimalChildEnv } from '../core';
import type { DesktopShell } from '../platform';
import {
  createRipgrepLocator,
  createWatcherHostClient,
  createWatcherHostFork,
  createWorkdirLister,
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
  });
  return () => {
    remove();
    watcher.dispose();
  };
}
