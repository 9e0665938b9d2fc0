// Window API of the project aliases: the sender is checked first; a change tells every window.
import type { AssertTrustedSender } from '../core';
import { ProjectAliasChannels, ProjectAliasPushes } from '../../shared/ipc/window-api/project-aliases';
import { readSetProjectAliasArgs, type ProjectAliases } from './project-aliases';

type Handle = (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;

export interface ProjectAliasIpcDeps {
  readonly handle: Handle;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly aliases: ProjectAliases;
  readonly broadcast: (channel: string, payload: null) => void;
}

/**
 * Registers both calls and returns the function that takes them down again.
 */
export function registerProjectAliasIpc(deps: ProjectAliasIpcDeps): () => void {
  const removers = [
    deps.handle(ProjectAliasChannels.LIST, (sender) => {
      deps.assertTrustedSender(sender);
      return deps.aliases.list();
    }),
    deps.handle(ProjectAliasChannels.SET, async (sender, request) => {
      deps.assertTrustedSender(sender);
      const { projectKey, alias } = readSetProjectAliasArgs(request);
      const stored = await deps.aliases.replaceProjectAlias(projectKey, alias);
      // Sent only after the write has resolved, so a refused request or failed write announces
      // nothing. The payload is null: a window learns the new aliases by asking for the list.
      deps.broadcast(ProjectAliasPushes.CHANGED, null);
      return stored;
    }),
  ];
  return () => {
    // splice(0) empties the array while handing over its entries, so a second call removes nothing
    // twice.
    for (const remove of removers.splice(0)) remove();
  };
}
