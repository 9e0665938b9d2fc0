// Wires the projects into the running app: the recent working directories of the owner database
// with their two window calls and change push, the registration of a new task's folder, the
// project list, and the knowledge pointer a local task's prompt gets.
import { captureOwnerGuard, createLogger, isCurrentOwnerStamp, type AssertTrustedSender } from '../core';
import { requireRecord } from '../core';
import type { OwnerGuard } from '../../shared/owner';
import { throwIpcError } from '../../shared/ipc/errors';
import { RecentWorkdirChannels, RecentWorkdirPushes } from '../../shared/ipc/localDb';
import { listRecentWorkdirs, removeRecentWorkdir, upsertRecentWorkdir, type SessionsDb } from '../sessions';
import {
  createKnowledgePointer,
  createProjectDirectories,
  type KnowledgePointerResult,
  type ProjectDirectories,
} from '../workspace';

/**
 * Registers a handler for a channel and returns the function that removes it again.
 */
type Handle = (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;

export interface ProjectWiringDeps {
  readonly handle: Handle;
  readonly assertTrustedSender: AssertTrustedSender;
  /**
   * Asked anew for each read or write, so that no client is held here across an owner switch.
   */
  readonly db: () => SessionsDb;
  readonly broadcast: (channel: string, payload: unknown, guard?: OwnerGuard) => void;
  readonly platform: string;
  readonly listAliases: () => Promise<readonly { readonly projectKey: string; readonly alias: string }[]>;
  readonly hiddenProjectKeys: () => readonly string[];
}

export interface ProjectWiring {
  readonly directories: ProjectDirectories;
  knowledgePointer(workingDir: string | null | undefined): Promise<KnowledgePointerResult>;
  dispose(): void;
}

/**
 * Registers the two window calls at once and keeps their removers for `dispose`. The directories
 * and the handlers use the same database getter and platform, so both work on the same list of
 * folders.
 */
export function startProjectWiring(deps: ProjectWiringDeps): ProjectWiring {
  const logger = createLogger('projects');
  const dbLogger = createLogger('local-db');
  const directories = createProjectDirectories({
    platform: deps.platform,
    now: Date.now,
    logger,
    // This build makes no dialogue workspaces, so no folder is one.
    dialogueRoots: () => [],
    // Captures the owner when a registration begins. `assertCurrent` later compares that same
    // capture with the owner of the moment, so a registration that spans an account change fails
    // with PRECONDITION_FAILED and does not carry on for the new owner.
    ownerScopeFor: () => {
      const guard = captureOwnerGuard();
      return {
        stamp: guard,
        assertCurrent: () => {
          if (!isCurrentOwnerStamp(guard))
            throwIpcError('PRECONDITION_FAILED', 'active account changed during project registration');
        },
      };
    },
    recordRecentWorkdir: (workingDir, now) => upsertRecentWorkdir(deps.db(), workingDir, now, dbLogger, deps.platform),
    // The cast relies on the stamp being the guard that `ownerScopeFor` put into its scope.
    tellWindows: (payload, stamp) => deps.broadcast(RecentWorkdirPushes.CHANGED, payload, stamp as OwnerGuard),
    listRecentWorkdirs: () => listRecentWorkdirs(deps.db(), deps.platform),
    listAliases: deps.listAliases,
    hiddenProjectKeys: deps.hiddenProjectKeys,
  });
  const knowledgePointer = createKnowledgePointer({ now: Date.now, logger });
  const removers = [
    deps.handle(RecentWorkdirChannels.LIST, (sender) => {
      deps.assertTrustedSender(sender);
      return listRecentWorkdirs(deps.db(), deps.platform);
    }),
    deps.handle(RecentWorkdirChannels.REMOVE, async (sender, request) => {
      deps.assertTrustedSender(sender);
      const path = requireRecord(request, 'request')['path'];
      if (typeof path !== 'string') throwIpcError('INVALID_PARAMS', 'path must be a string');
      // Taken before the await and in the same synchronous step as `deps.db()`. If the owner
      // changes while the removal runs, the push still carries the owner whose folder was removed.
      const guard = captureOwnerGuard();
      const result = await removeRecentWorkdir(deps.db(), path, dbLogger, deps.platform);
      // A path that was not in the list changes nothing, so windows are told only after a real
      // deletion, and they get the normalized path, which may differ from the one requested.
      if (result.deleted) deps.broadcast(RecentWorkdirPushes.CHANGED, { path: result.normalizedPath }, guard);
      return { deleted: result.deleted };
    }),
  ];
  return {
    directories,
    knowledgePointer,
    dispose() {
      // `splice(0)` empties the list as it hands the removers over, so a second `dispose` finds
      // none and does nothing.
      for (const remove of removers.splice(0)) remove();
    },
  };
}
