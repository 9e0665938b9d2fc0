// The count of tasks needing attention that the main window reports, handed to the desktop
// shell's badge (the dock or taskbar count where the shell has one) with the words that go with
// it (the taskbar overlay's accessible description; none once no task needs attention).
import { fillPlaceholder } from '../../locales';
import { throwIpcError } from '../../shared/ipc/errors';
import { AttentionBadgeChannels } from '../../shared/ipc/window-api/channels';
import type { WindowTransport } from '../platform';
import { assertTrustedSender } from './ipc-frame';

const MAX_BADGE_COUNT = 99_999;

/** The desktop shell's badge: its count and the description that goes with the overlay. */
export interface AttentionBadgeShell {
  setBadgeCount(count: number): unknown;
  setTaskbarOverlay(description: string | null): unknown;
}

/** The badge's description in the main process's language ("Tasks needing attention: 3"). */
export function attentionBadgeDescription(count: number, translate: (key: string) => string): string {
  return fillPlaceholder(translate('attentionBadge.attentionCount'), 'count', String(count));
}

export function registerAttentionBadgeIpc(
  transport: Pick<WindowTransport, 'handle'>,
  badge: AttentionBadgeShell,
  translate: (key: string) => string,
  assertSender: (sender: unknown) => void = assertTrustedSender,
): () => void {
  return transport.handle(AttentionBadgeChannels.SET_COUNT, (sender, count: unknown) => {
    assertSender(sender);
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > MAX_BADGE_COUNT)
      throwIpcError('INVALID_PARAMS', 'count required (a whole number from 0)');
    badge.setBadgeCount(count);
    badge.setTaskbarOverlay(count === 0 ? null : attentionBadgeDescription(count, translate));
    return true;
  });
}
