// Picks the member of a group that runs a task: every member resolved into a candidate (can it
// take work, how busy is it, does it rest), then the group's strategy. Picks of one group run
// one after another, and a picked member is reserved for its session until that session's turn
// runs (and so is counted by the running sources), so two tasks started together never both see
// the same free member.
import { createKeyedLock } from '../../core';
import type {
  ProviderGroupMemberStatus,
  ProviderGroupMemberUnavailable,
  ProviderGroupMemberView,
} from '../../../shared/ipc/provider-group';
import type { CoolingStore } from './cooling-store';
import type { ProviderGroup, ProviderGroupBinding, ProviderGroupMember } from './group-records';
import { pickProviderGroupMember, type ProviderGroupCandidate } from './pick-member';

/** What the device link tells of a member on another computer. */
export interface ProviderGroupMemberState {
  readonly online: boolean;
  readonly reachable: boolean;
  readonly remoteUseAllowed: boolean;
  /** Null: its version is not known. */
  readonly acceptsSharedTasks: boolean | null;
  readonly share?: 'active' | 'paused' | 'removed';
  /** Its computer's name, where the link knows it. */
  readonly deviceName?: string;
}

/** The device link's access to other computers' groups and members. */
export interface ProviderGroupRemoteAccess {
  readGroup(deviceId: string, providerId: string): Promise<ProviderGroup>;
  pickThrough(
    deviceId: string,
    request: { readonly providerId: string; readonly exclude: readonly string[] },
  ): Promise<{ readonly memberKey: string | null }>;
  isOwnDevice(deviceId: string): boolean;
  memberState(member: ProviderGroupMember): Promise<ProviderGroupMemberState>;
}

/** The sources of members on this computer. */
export interface ProviderGroupDirectory {
  /** The provider is listed here, on and connected (without side effects). */
  isLocalProviderConnected(providerId: string): boolean;
  readonly deviceName: string;
  readonly appVersion: string | null;
  /** Turns running on this computer per provider; null when they cannot be counted. */
  runningByProvider(): Promise<ReadonlyMap<string, number> | null>;
}

/** Load on members from outside this computer's own sessions. */
export interface ExternalGroupLoad {
  running(providerId: string, memberKey: string): number;
}

export interface RouterPickRequest {
  readonly providerId: string;
  readonly agentKind: string;
  readonly model: string;
  readonly localTask: boolean;
  readonly exclude?: ReadonlySet<string>;
  readonly reserveFor?: string;
  readonly fresh?: boolean;
}

export interface ResolvedMemberLabel {
  readonly key: string;
  readonly label: string;
  readonly pending: boolean;
}

export type RouterPickAnswer =
  | {
      readonly kind: 'member';
      readonly member: ProviderGroupMember;
      readonly label: string;
      readonly resolved: readonly ResolvedMemberLabel[];
    }
  | { readonly kind: 'no-group' }
  | { readonly kind: 'no-member' };

export interface ProviderGroupRouter {
  pick(request: RouterPickRequest): Promise<RouterPickAnswer>;
  /** The group's members as the settings page shows them. */
  describe(providerId: string, group: ProviderGroup): Promise<readonly ProviderGroupMemberView[]>;
  /** Rests a member until the given time; false when the write was dropped. */
  cool(providerId: string, memberKey: string, until: number): boolean;
  /** Drops the reservation a session holds (it left group handling, or its task is gone). */
  releaseReservation(sessionId: string): void;
}

export interface ProviderGroupRouterDeps {
  readonly directory: ProviderGroupDirectory;
  readonly readGroup: (providerId: string) => ProviderGroup | null;
  readonly listBindings: () => ReadonlyMap<string, ProviderGroupBinding>;
  readonly isTurnRunning: (sessionId: string) => boolean;
  readonly externalLoad: ExternalGroupLoad;
  readonly cooling: CoolingStore;
  readonly now: () => number;
  readonly random: () => number;
  /** Providers of this computer that other devices may use ("Allow remote use"). */
  readonly isRemoteAccessAllowed: (providerId: string) => boolean;
  /** Absent until the device link exists: members on other computers are then unreachable. */
  readonly remote?: ProviderGroupRemoteAccess;
}

/** How long a reservation holds a member for a session whose turn has not started. */
const RESERVATION_MS = 2 * 60 * 1000;
/** How long a resolved remote member state is reused by a pick that is not fresh. */
const STATE_REUSE_MS = 5_000;

interface Reservation {
  readonly providerId: string;
  readonly memberKey: string;
  readonly at: number;
}

interface ResolvedMember {
  readonly member: ProviderGroupMember;
  readonly candidate: ProviderGroupCandidate;
  readonly status: ProviderGroupMemberStatus;
  readonly coolingUntil: number;
  readonly unavailable?: ProviderGroupMemberUnavailable;
  readonly label: string;
}

export function createProviderGroupRouter(deps: ProviderGroupRouterDeps): ProviderGroupRouter {
  const lock = createKeyedLock();
  const reservations = new Map<string, Reservation>();
  const lastPicked = new Map<string, string>();
  const states = new Map<string, { readonly at: number; readonly state: ProviderGroupMemberState }>();

  const liveReservations = (providerId: string, memberKey: string, now: number): number => {
    let count = 0;
    for (const [sessionId, reservation] of reservations) {
      if (now - reservation.at > RESERVATION_MS) {
        reservations.delete(sessionId);
        continue;
      }
      // A session whose turn runs is counted by the running sources already.
      if (reservation.providerId === providerId && reservation.memberKey === memberKey && !deps.isTurnRunning(sessionId))
        count += 1;
    }
    return count;
  };

  const runningBound = (providerId: string, memberKey: string): number => {
    let count = 0;
    for (const [sessionId, binding] of deps.listBindings())
      if (binding.providerId === providerId && binding.memberKey === memberKey && deps.isTurnRunning(sessionId)) count += 1;
    return count;
  };

  const stateOf = async (member: ProviderGroupMember, fresh: boolean, now: number): Promise<ProviderGroupMemberState | null> => {
    const remote = deps.remote;
    if (remote === undefined) return null;
    const cached = states.get(member.key);
    if (!fresh && cached !== undefined && now - cached.at < STATE_REUSE_MS) return cached.state;
    try {
      const state = await remote.memberState(member);
      states.set(member.key, { at: deps.now(), state });
      return state;
    } catch {
      return null;
    }
  };

  const resolveMember = async (
    providerId: string,
    member: ProviderGroupMember,
    localCounts: ReadonlyMap<string, number> | null,
    fresh: boolean,
    localTask: boolean,
  ): Promise<ResolvedMember> => {
    const now = deps.now();
    const coolingUntil = deps.cooling.coolingUntil(providerId, member.key, now);
    const reserved = liveReservations(providerId, member.key, now);
    let running: number;
    let reason: ProviderGroupMemberStatus | null = null;
    let unavailable: ProviderGroupMemberUnavailable | undefined;
    let label = member.label;
    if (member.kind === 'local') {
      running =
        (localCounts !== null ? (localCounts.get(member.providerId) ?? 0) : runningBound(providerId, member.key)) + reserved;
      if (!deps.directory.isLocalProviderConnected(member.providerId)) {
        reason = 'unavailable';
        unavailable = 'disconnected';
      } else if (!localTask && !deps.isRemoteAccessAllowed(member.providerId)) {
        // A task of another computer runs here only on a provider allowed for remote use.
        reason = 'unavailable';
        unavailable = 'provider-off';
      }
      label ??= deps.directory.deviceName;
    } else {
      running = runningBound(providerId, member.key) + deps.externalLoad.running(providerId, member.key) + reserved;
      const state = await stateOf(member, fresh, now);
      label ??= state?.deviceName ?? member.agentDeviceId ?? member.key;
      if (state === null) reason = 'unreachable';
      else if (!state.online) reason = 'offline';
      else if (!state.reachable) reason = 'unreachable';
      else if (member.kind === 'share' && state.share === 'removed') [reason, unavailable] = ['unavailable', 'share-removed'];
      else if (member.kind === 'share' && state.share === 'paused') [reason, unavailable] = ['unavailable', 'share-paused'];
      else if (!state.remoteUseAllowed) [reason, unavailable] = ['unavailable', 'provider-off'];
      else if (state.acceptsSharedTasks === false) reason = 'unavailable';
    }
    if (reason === null && coolingUntil > 0) reason = 'cooling';
    const status: ProviderGroupMemberStatus =
      member.paused ? 'paused' : (reason ?? (running >= member.limit ? 'full' : 'idle'));
    return {
      member,
      label,
      status,
      coolingUntil,
      ...(unavailable !== undefined ? { unavailable } : {}),
      candidate: {
        key: member.key,
        usable: reason === null,
        paused: member.paused,
        running,
        limit: member.limit,
        weight: member.weight,
      },
    };
  };

  const resolveAll = async (
    providerId: string,
    group: ProviderGroup,
    fresh: boolean,
    localTask = true,
  ): Promise<ResolvedMember[]> => {
    const localCounts = group.members.some((member) => member.kind === 'local')
      ? await deps.directory.runningByProvider().catch(() => null)
      : null;
    return Promise.all(group.members.map((member) => resolveMember(providerId, member, localCounts, fresh, localTask)));
  };

  return {
    pick(request) {
      return lock.run(request.providerId, async () => {
        const group = deps.readGroup(request.providerId);
        if (group === null) return { kind: 'no-group' } as const;
        const exclude = request.exclude ?? new Set<string>();
        const resolved = await resolveAll(
          request.providerId,
          group,
          request.fresh === true || exclude.size > 0,
          request.localTask,
        );
        const key = pickProviderGroupMember(
          resolved.map((entry) => entry.candidate),
          group.strategy,
          { exclude, now: deps.now(), lastPicked: lastPicked.get(request.providerId) ?? null, random: deps.random },
        );
        const chosen = resolved.find((entry) => entry.member.key === key);
        if (chosen === undefined) return { kind: 'no-member' } as const;
        lastPicked.set(request.providerId, chosen.member.key);
        if (request.reserveFor !== undefined)
          reservations.set(request.reserveFor, { providerId: request.providerId, memberKey: chosen.member.key, at: deps.now() });
        return {
          kind: 'member',
          member: chosen.member,
          label: chosen.label,
          resolved: resolved.map((entry) => ({ key: entry.member.key, label: entry.label, pending: false })),
        } as const;
      });
    },

    async describe(providerId, group) {
      const resolved = await resolveAll(providerId, group, false);
      return resolved.map((entry) => ({
        ...entry.member,
        displayLabel: entry.label,
        status: entry.status,
        running: entry.candidate.running,
        ...(entry.status === 'cooling' ? { coolingUntil: entry.coolingUntil } : {}),
        ...(entry.unavailable !== undefined ? { unavailable: entry.unavailable } : {}),
      }));
    },

    cool: (providerId, memberKey, until) => deps.cooling.cool(providerId, memberKey, until),
    releaseReservation: (sessionId) => void reservations.delete(sessionId),
  };
}
