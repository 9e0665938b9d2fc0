// Window API of the working-directory facts: the sender check first, then the directory check.
import type { AssertTrustedSender } from '../core/ipc-frame';
import { WorkspaceChannels } from '../../shared/ipc/window-api/workspace';
import { detectCwd, type DetectCwdDeps } from './detect-cwd';

type Handle = (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;

export function registerWorkspaceIpc(deps: {
  readonly handle: Handle;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly detect: DetectCwdDeps;
}): () => void {
  return deps.handle(WorkspaceChannels.DETECT_CWD, (sender, request) => {
    deps.assertTrustedSender(sender);
    const dir =
      typeof request === 'object' && request !== null ? (request as { dir?: unknown }).dir : undefined;
    return detectCwd(dir, deps.detect);
  });
}
