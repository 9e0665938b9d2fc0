// The count of tasks needing attention that the main window reports, handed to the desktop
// shell's badge (the dock or taskbar count where the shell has one).
import { throwIpcError } from '../../shared/ipc/errors';
import { AttentionBadgeChannels } from '../../shared/ipc/window-api/channels';
import type { WindowTransport } from '../platform';
import { assertTrustedSender } from './ipc-frame';

const MAX_BADGE_COUNT = 99_999;

export function registerAttentionBadgeIpc(
  transport: Pick<WindowTransport, 'handle'>,
  setBadgeCount: (count: number) => unknown,
  assertSender: (sender: unknown) => void = assertTrustedSender,
): () => void {
  return transport.handle(AttentionBadgeChannels.SET_COUNT, (sender, count: unknown) => {
    assertSender(sender);
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > MAX_BADGE_COUNT)
      throwIpcError('INVALID_PARAMS', 'count required (a whole number from 0)');
    setBadgeCount(count);
    return true;
  });
}
