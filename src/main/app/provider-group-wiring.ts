// Provider groups in the running app: the per-owner group service, the window's group command
// (sender first, then the command's checks), and the member a new task of a group's provider
// runs on, written as the task's member binding and as the provider its proxied requests take.
import { hostname } from 'node:os';
import { randomUUID } from 'node:crypto';
import type { AgentKind } from '../../shared/agent';
import { isIpcError, throwIpcError } from '../../shared/ipc/errors';
import { ProviderGroupChannels, type ProviderGroupSessionBinding } from '../../shared/ipc/provider-group';
import type { Logger } from '../../shared/logger';
import type { AssertTrustedSender } from '../core';
import type { ProviderGroupSwitchLease, ProviderGroupSwitchPort } from '../maker';
import type { ChannelHandler } from '../platform';
import {
  countRunningTurnsByProvider,
  createProviderGroupServiceHolder,
  GuestSwitchOffers,
  ProviderGroupController,
  validateLocalProviderGroupCommand,
  type ProviderGroupRemoteAccess,
  type ProviderGroupService,
  type RunningSessionRoute,
} from '../providers';

export interface ProviderGroupWiringDeps {
  readonly handle: (channel: string, handler: ChannelHandler) => () => void;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly ownerScope: () => string;
  readonly ownerDir: () => string;
  /** A provider of this computer that is listed and on. */
  readonly isProviderOn: (providerId: string) => boolean;
  readonly appVersion: string | null;
  /** The live sessions with their running state. */
  readonly liveSessions: () => readonly { readonly sessionId: string; readonly isTurnRunning: boolean }[];
  readonly readSessionRoute: (sessionId: string) => Promise<RunningSessionRoute | null>;
  readonly resolveImplicitProvider: (kind: AgentKind, modelId: string) => Promise<string>;
  /** The provider the session's proxied requests take. */
  readonly bindSessionProvider: (sessionId: string, providerId: string) => void;
  /** The device link's access to other computers; absent until the link exists. */
  readonly remote?: () => ProviderGroupRemoteAccess | undefined;
  /** A group was saved or deleted: the windows list the groups again. */
  readonly groupsChanged: () => void;
  readonly logger: Logger;
}

export interface ProviderGroupWiring {
  readonly service: () => ProviderGroupService;
  /** Picks the member a new task of a group's provider runs on; nothing for a provider without a group. */
  assignOnCreate(task: { readonly sessionId: string; readonly agentKind: AgentKind; readonly model: string; readonly providerId: string }): Promise<void>;
  /** The controller's seam for failed turns: the engine holds their error while a switch may come. */
  readonly switchPort: ProviderGroupSwitchPort;
  /**
   * A turn of the session was sent: its member's load is counted from its running turn now, so
   * the reservation its pick made ends (else it would count as a task running after the turn).
   */
  turnDispatched(sessionId: string): void;
  dispose(): void;
}

/** The writers' plain errors as the window's coded refusals. */
async function coded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isIpcError(error)) throw error;
    throwIpcError('INVALID_PARAMS', error instanceof Error ? error.message : String(error));
  }
}

export function startProviderGroups(deps: ProviderGroupWiringDeps): ProviderGroupWiring {
  const isTurnRunning = (sessionId: string): boolean =>
    deps.liveSessions().some((session) => session.sessionId === sessionId && session.isTurnRunning);
  const service = createProviderGroupServiceHolder({
    ownerScope: deps.ownerScope,
    ownerDir: deps.ownerDir,
    directory: {
      isLocalProviderConnected: deps.isProviderOn,
      deviceName: hostname(),
      appVersion: deps.appVersion,
      runningByProvider: () =>
        countRunningTurnsByProvider({
          listTurnRunningSessions: () =>
            deps.liveSessions().filter((session) => session.isTurnRunning).map((session) => session.sessionId),
          readSessionRoutes: async (ids) =>
            (await Promise.all(ids.map((id) => deps.readSessionRoute(id).catch(() => null)))).filter(
              (route): route is RunningSessionRoute => route !== null,
            ),
          resolveImplicitProvider: (kind, model) => deps.resolveImplicitProvider(kind as AgentKind, model),
        }).catch(() => null),
    },
    isTurnRunning,
    ...(deps.remote !== undefined ? { remote: deps.remote } : {}),
    newId: randomUUID,
    now: Date.now,
    log: deps.logger,
  });

  // The engine's lease of a failed turn is also its continuation token: it continues the task on
  // the newly bound member once, or hands the held error back.
  const controller = new ProviderGroupController<ProviderGroupSwitchLease, never, ProviderGroupSwitchLease>({
    readBinding: (sessionId) => service().store.readBinding(sessionId),
    writeBinding: async (sessionId, binding, member) => {
      await service().store.writeProviderGroupBinding(sessionId, binding);
      // A member of this computer serves the task's proxied requests from now on.
      if (member !== undefined && member.agentDeviceId === null) deps.bindSessionProvider(sessionId, member.providerId);
    },
    markReleased: (sessionId, providerId, groupDeviceId) => service().store.markReleased(sessionId, providerId, groupDeviceId),
    isReleased: (sessionId, providerId, groupDeviceId) => service().store.isReleased(sessionId, providerId, groupDeviceId),
    readGroup: (providerId) => service().store.readGroup(providerId),
    hasGroups: () => Object.keys(service().store.readGroups().groups).length > 0,
    resolveImplicitProvider: (kind, model) => deps.resolveImplicitProvider(kind as AgentKind, model),
    readSessionRow: async (sessionId) => {
      const route = await deps.readSessionRoute(sessionId);
      return route === null
        ? null
        : {
            model: route.model,
            providerId: route.providerId,
            agentDeviceId: route.agentDeviceId,
            remoteHostId: route.remoteHostId,
            agentKind: route.agentKind,
          };
    },
    isFailoverEligible: async () => true,
    isLeaseCurrent: (_sessionId, lease) => lease.current(),
    leaseRecovery: () => null,
    rearmContinue: (_sessionId, lease) => (lease.current() ? lease : null),
    continueSession: async (_sessionId, token) => token.continue(),
    cancelContinue: (_sessionId, token) => token.fallback(),
    fallback: (_sessionId, _failure, token) => token.fallback(),
    pickMember: (request) => service().router.pick(request),
    coolMember: (providerId, memberKey, until) => {
      service().router.cool(providerId, memberKey, until);
    },
    ...(deps.remote !== undefined ? { remote: deps.remote } : {}),
    guestSwitch: new GuestSwitchOffers(Date.now),
    now: Date.now,
    log: deps.logger,
  });
  const switchPort: ProviderGroupSwitchPort = {
    mayHandleTurnError: (sessionId, error) => controller.mayHandleTurnError(sessionId, error),
    handleTurnError: (sessionId, error, lease) => controller.handleTurnError(sessionId, error, { lease, recovery: null }),
    beforeSend: (sessionId) => controller.beforeSend(sessionId),
  };

  const remove = deps.handle(ProviderGroupChannels.COMMAND, async (sender, raw) => {
    deps.assertTrustedSender(sender);
    const command = validateLocalProviderGroupCommand(raw);
    const current = service();
    switch (command.action) {
      case 'list':
        return current.list();
      case 'session-group': {
        const binding = current.store.readBinding(command.sessionId);
        if (binding === null) return null;
        const answer: ProviderGroupSessionBinding = {
          providerId: binding.providerId,
          memberKey: binding.memberKey,
          ...(binding.groupDeviceId !== undefined ? { groupDeviceId: binding.groupDeviceId } : {}),
          at: binding.at,
        };
        return answer;
      }
      case 'get':
        return current.store.readGroup(command.providerId);
      case 'delete':
        await coded(() => current.store.saveProviderGroup(command.providerId, null));
        deps.groupsChanged();
        return null;
      case 'save': {
        const saved = await coded(() => current.store.saveProviderGroup(command.providerId, command.config));
        deps.groupsChanged();
        return saved;
      }
    }
  });

  return {
    service,
    async assignOnCreate(task) {
      const current = service();
      if (current.store.readGroup(task.providerId) === null) return;
      const answer = await current.router.pick({
        providerId: task.providerId,
        agentKind: task.agentKind,
        model: task.model,
        localTask: true,
        reserveFor: task.sessionId,
      });
      // The owner changed while the members were resolved: the task belongs to no group of the new one.
      if (service() !== current) return;
      if (answer.kind !== 'member') {
        deps.logger.info('provider group: no member can take the task; it runs on this computer', {
          sessionId: task.sessionId,
          providerId: task.providerId,
          kind: answer.kind,
        });
        return;
      }
      await current.store.writeProviderGroupBinding(task.sessionId, {
        providerId: task.providerId,
        memberKey: answer.member.key,
      });
      deps.bindSessionProvider(task.sessionId, answer.member.providerId);
      deps.logger.info('provider group: member picked', {
        sessionId: task.sessionId,
        providerId: task.providerId,
        memberKey: answer.member.key,
      });
    },
    switchPort,
    turnDispatched: (sessionId) => service().router.releaseReservation(sessionId),
    dispose: remove,
  };
}
