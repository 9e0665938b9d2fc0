// The per-owner provider group service: the owner's group files, the directory of members on
// this computer, the router with its cooling record. Asked for on every use; a change of the
// data owner builds everything anew for the new owner's directory.
import type { Logger } from '../../../shared/logger';
import type { ProviderGroupListSnapshot } from '../../../shared/ipc/provider-group';
import { createCoolingStore, type CoolingStore } from './cooling-store';
import { createProviderGroupStore, type ProviderGroupStore } from './group-store';
import {
  createProviderGroupRouter,
  type ExternalGroupLoad,
  type ProviderGroupDirectory,
  type ProviderGroupRemoteAccess,
  type ProviderGroupRouter,
} from './group-router';
import { createGroupFiles } from './json-files';

export interface ProviderGroupService {
  readonly owner: string;
  readonly store: ProviderGroupStore;
  readonly directory: ProviderGroupDirectory;
  readonly externalLoad: ExternalGroupLoad;
  readonly cooling: CoolingStore;
  readonly router: ProviderGroupRouter;
  /** This computer's groups for the settings page. */
  list(): Promise<ProviderGroupListSnapshot>;
}

export interface ProviderGroupServiceDeps {
  readonly ownerScope: () => string;
  /** The current owner's directory for the group files. */
  readonly ownerDir: () => string;
  readonly directory: ProviderGroupDirectory;
  readonly isTurnRunning: (sessionId: string) => boolean;
  readonly remote?: () => ProviderGroupRemoteAccess | undefined;
  readonly newId: () => string;
  readonly now: () => number;
  readonly random?: () => number;
  readonly log: Pick<Logger, 'info'>;
}

/** No device link yet: no load reaches this computer's members from elsewhere. */
const NO_EXTERNAL_LOAD: ExternalGroupLoad = { running: () => 0 };

function buildService(deps: ProviderGroupServiceDeps, owner: string): ProviderGroupService {
  const files = createGroupFiles(deps.ownerDir());
  const store = createProviderGroupStore({ files, newId: deps.newId, now: deps.now, log: deps.log });
  const cooling = createCoolingStore({ files, ownerScope: deps.ownerScope, builtFor: owner, now: deps.now });
  const remote = deps.remote?.();
  const router = createProviderGroupRouter({
    directory: deps.directory,
    readGroup: (providerId) => store.readGroup(providerId),
    listBindings: () => store.listLocalBindings(),
    isTurnRunning: deps.isTurnRunning,
    externalLoad: NO_EXTERNAL_LOAD,
    cooling,
    now: deps.now,
    random: deps.random ?? Math.random,
    isRemoteAccessAllowed: (providerId) => store.isRemoteAccessAllowed(providerId),
    ...(remote !== undefined ? { remote } : {}),
  });
  return {
    owner,
    store,
    directory: deps.directory,
    externalLoad: NO_EXTERNAL_LOAD,
    cooling,
    router,
    async list() {
      const { groups } = store.readGroups();
      const views = await Promise.all(
        Object.entries(groups).map(async ([providerId, group]) => ({
          providerId,
          strategy: group.strategy,
          autoSwitch: group.autoSwitch,
          members: await router.describe(providerId, group),
        })),
      );
      return { groups: views, deviceName: deps.directory.deviceName, appVersion: deps.directory.appVersion };
    },
  };
}

/** `providerGroupService`: the service of the current owner, rebuilt when the owner changed. */
export function createProviderGroupServiceHolder(deps: ProviderGroupServiceDeps): () => ProviderGroupService {
  let current: ProviderGroupService | null = null;
  return () => {
    const owner = deps.ownerScope();
    if (current === null || current.owner !== owner) current = buildService(deps, owner);
    return current;
  };
}
