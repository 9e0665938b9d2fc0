// Window API of the sidebar settings: every handler checks its sender first; the two synchronous
// reads answer at once, the mutations tell every window the new snapshot when something changed.
import type { AssertTrustedSender } from '../core';
import {
  SidebarSettingsChannels,
  SidebarSettingsPushes,
  type SidebarSettingsSnapshot,
} from '../../shared/ipc/window-api/sidebar-settings';
import type { SidebarSettingsService } from './sidebar-settings';

type Handle = (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;

export interface SidebarSettingsIpcDeps {
  readonly handle: Handle;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly service: SidebarSettingsService;
  readonly broadcast: (channel: string, payload: SidebarSettingsSnapshot) => void;
}

export function registerSidebarSettingsIpc(deps: SidebarSettingsIpcDeps): () => void {
  const { service } = deps;
  const tell = (): void => deps.broadcast(SidebarSettingsPushes.CHANGED, service.loadSnapshot());
  const removers = [
    deps.handle(SidebarSettingsChannels.LOAD_SNAPSHOT_SYNC, (sender) => {
      deps.assertTrustedSender(sender);
      return service.loadSnapshot();
    }),
    deps.handle(SidebarSettingsChannels.CLAIM_RENDERER_LEGACY_OWNER_SYNC, (sender) => {
      deps.assertTrustedSender(sender);
      return service.claimLegacy();
    }),
    deps.handle(SidebarSettingsChannels.SAVE_PINNED_ORDER, (sender, request) => {
      deps.assertTrustedSender(sender);
      const result = service.savePinnedOrder(request);
      if (result.changed) tell();
      return result.order;
    }),
    deps.handle(SidebarSettingsChannels.SET_PROJECT_HIDDEN, (sender, request) => {
      deps.assertTrustedSender(sender);
      const result = service.setProjectHidden(request);
      if (result.changed) tell();
      return result.hidden;
    }),
  ];
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
