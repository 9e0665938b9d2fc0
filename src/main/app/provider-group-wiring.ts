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
import type { ChannelHandler } from '../platform';
import {
  countRunningTurnsByProvider,
  createProviderGroupServiceHolder,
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
  readonly logger: Logger;
}

export interface ProviderGroupWiring {
  readonly service: () => ProviderGroupService;
  /** Picks the member a new task of a group's provider runs on; nothing for a provider without a group. */
  assignOnCreate(task: { readonly sessionId: string; readonly agentKind: AgentKind; readonly model: string; readonly providerId: string }): Promise<void>;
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
        return null;
      case 'save':
        return coded(() => current.store.saveProviderGroup(command.providerId, command.config));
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
    dispose: remove,
  };
}
