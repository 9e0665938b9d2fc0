// The window calls of the GitHub set-up: the connection check of the current token, and the
// set-up flow's status, start and cancel. Every call checks its sender first and takes no
// arguments. Quitting the app cancels a running flow once.
import type { AssertTrustedSender } from '../../core';
import { throwIpcError } from '../../../shared/ipc/errors';
import { GithubSetupChannels } from '../../../shared/ipc/git-context';
import type { GithubConnectionState } from './github-connection';
import type { GithubSetupFlow } from './github-setup-flow';
import type { GhCliTokenSource } from './gh-token-source';

type Handle = (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;

export interface GithubSetupIpcDeps {
  readonly handle: Handle;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly flow: GithubSetupFlow;
  readonly tokenSource: GhCliTokenSource;
  /** The connection check with the given `gh` reader (the app's outbound fetch and API base inside). */
  readonly checkConnection: (readGh: () => Promise<string | null>) => Promise<GithubConnectionState>;
  readonly currentOwnerScope: () => string;
  /** Registers a listener for the app's quit. */
  readonly onQuit: (listener: () => void) => () => void;
}

export function registerGithubSetupIpc(deps: GithubSetupIpcDeps): () => void {
  const noArguments = (sender: unknown, args: unknown[]): void => {
    deps.assertTrustedSender(sender);
    if (args.length > 0) throwIpcError('INVALID_PARAMS', 'No arguments expected');
  };
  const removers = [
    deps.handle(GithubSetupChannels.CONNECTION, async (sender, ...args) => {
      noArguments(sender, args);
      const scope = deps.currentOwnerScope();
      deps.tokenSource.invalidate();
      const state = await deps.checkConnection(() => deps.tokenSource.readToken());
      // A window must never show the previous owner's login.
      return deps.currentOwnerScope() === scope ? state : { status: 'missing' };
    }),
    deps.handle(GithubSetupChannels.STATUS, (sender, ...args) => {
      noArguments(sender, args);
      return deps.flow.snapshot();
    }),
    deps.handle(GithubSetupChannels.START, (sender, ...args) => {
      noArguments(sender, args);
      return deps.flow.start();
    }),
    deps.handle(GithubSetupChannels.CANCEL, (sender, ...args) => {
      noArguments(sender, args);
      return deps.flow.cancel();
    }),
  ];
  let cancelledForQuit = false;
  const removeQuit = deps.onQuit(() => {
    if (cancelledForQuit) return;
    cancelledForQuit = true;
    deps.flow.cancel();
  });
  return () => {
    removeQuit();
    for (const remove of removers.splice(0)) remove();
  };
}
