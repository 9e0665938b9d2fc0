// Window API of the sidebar settings: every handler checks its sender first; the two synchronous
// reads answer at once, the mutations tell every window the new snapshot when something changed.
import type { AssertTrustedSender } from '../core';
import {
  SidebarSettingsChannels,
  SidebarSettingsPushes,
  type ProjectOrderSnapshot,
  type SidebarSettingsSnapshot,
} from '../../shared/ipc/window-api/sidebar-settings';
import type { SidebarSettingsService } from './sidebar-settings';
import type { ProjectOrderService } from './project-order';
import { throwIpcError } from '../../shared/ipc/errors';

/**
 * The returned function takes the handler off its channel again; registerSidebarSettingsIpc
 * collects these for its teardown.
 */
type Handle = (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;

export interface SidebarSettingsIpcDeps {
  readonly handle: Handle;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly service: SidebarSettingsService;
  readonly broadcast: (channel: string, payload: SidebarSettingsSnapshot | ProjectOrderSnapshot) => void;
  /**
   * When left out, neither project order channel is registered; listProjects works the same way
   * for its own channel.
   */
  readonly projectOrder?: ProjectOrderService;
  /** The organise view's project list (the recent folders with aliases and hidden flags). */
  readonly listProjects?: (request: { includeHidden: boolean; offset: number; limit: number }) => Promise<unknown>;
}

/**
 * Serves both as the largest limit accepted and as the limit used when a request names none.
 */
const MAX_PROJECT_PAGE = 500;

/**
 * A request that is not an object counts as an empty one, so undefined yields offset 0, limit 500
 * and no hidden projects. A null offset or limit falls back to its default too.
 */
function readListProjectsRequest(value: unknown): { includeHidden: boolean; offset: number; limit: number } {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const offset = record['offset'] ?? 0;
  const limit = record['limit'] ?? MAX_PROJECT_PAGE;
  // The typeof test comes first because the value is still unknown here; isSafeInteger then turns
  // away fractions, NaN and Infinity.
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0)
    throwIpcError('INVALID_PARAMS', 'offset must be a whole number from 0');
  // Out of range limits are refused, not clamped: 0 and 501 both throw, 1 and 500 pass.
  if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1 || limit > MAX_PROJECT_PAGE)
    throwIpcError('INVALID_PARAMS', `limit must be a whole number from 1 to ${String(MAX_PROJECT_PAGE)}`);
  // Only a literal true includes hidden projects; 1 or 'true' count as false.
  return { includeHidden: record['includeHidden'] === true, offset, limit };
}

export function registerSidebarSettingsIpc(deps: SidebarSettingsIpcDeps): () => void {
  const { service } = deps;
  // Loads the snapshot at the moment of the call, so it has to run after the mutation it
  // announces.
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
  const { projectOrder, listProjects } = deps;
  if (projectOrder !== undefined)
    removers.push(
      deps.handle(SidebarSettingsChannels.LOAD_PROJECT_ORDER_SYNC, (sender) => {
        deps.assertTrustedSender(sender);
        return projectOrder.readProjectOrderSnapshot();
      }),
      deps.handle(SidebarSettingsChannels.SAVE_PROJECT_ORDER, (sender, request) => {
        deps.assertTrustedSender(sender);
        const result = projectOrder.saveProjectOrder(request);
        // Windows and caller get the same snapshot object from the save, with no second read in
        // between.
        if (result.changed) deps.broadcast(SidebarSettingsPushes.PROJECT_ORDER_CHANGED, result.snapshot);
        return result.snapshot;
      }),
    );
  if (listProjects !== undefined)
    removers.push(
      deps.handle(SidebarSettingsChannels.LIST_PROJECTS, (sender, request) => {
        deps.assertTrustedSender(sender);
        return listProjects(readListProjectsRequest(request));
      }),
    );
  // splice(0) empties the list while handing over its entries, so a second call finds nothing left
  // and removes no handler twice.
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
