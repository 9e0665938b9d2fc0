// The session engine's agent for provider groups: when a turn fails on its member it decides
// whether the task moves to another member, carries the move out (cool the failed member, pick
// another, rebind, continue the task there once) or hands the task back to the ordinary error
// path. Every step after an await runs only while its attempt is still the current one.
import { describeUsageLimitError, classifyTurnErrorForSwitch } from '../limits/index';
import type { ProviderGroup, ProviderGroupBinding, ProviderGroupMember, ProviderGroupRelease } from './group-records';
import type { ProviderGroupRemoteAccess, RouterPickAnswer, RouterPickRequest } from './group-router';
import type { GuestSwitchOffers } from './held-errors';

type Rec = Readonly<Record<string, unknown>>;
type Log = {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
};

export type SwitchCause = 'usage-limit' | 'unreachable' | 'signed-out';

export type TurnSwitchDecision =
  | { readonly action: 'switch'; readonly cause: SwitchCause; readonly connection?: 'lost'; readonly cool: boolean }
  | { readonly action: 'stay'; readonly why: string };

/** The reason a continuation after a switch carries. */
export const PROVIDER_GROUP_SWITCH_REASON = 'provider-group-switch';
/** How long a failed member rests when its error names no reset. */
export const DEFAULT_COOL_MS = 5 * 60_000;

const SIGNED_OUT_SDK_ERRORS = new Set(['authentication_failed', 'authentication_error']);
const CONNECTION_LOST_REASONS = new Set(['agent_connection_lost', 'device_link_lost']);
/** The reason of a turn failure that names no cause of its own. */
const GENERIC_TURN_FAILURE = 'turn_failed';
/** The statuses of a provider's server that is out of service for now. */
const SERVER_UNAVAILABLE_STATUSES = new Set([502, 503, 504, 529]);

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The provider group's verdict on a failed turn. */
export function decideTurnSwitch(error: Rec, _context: 'run' = 'run', now: number = Date.now()): TurnSwitchDecision {
  if (error['toolLoop'] !== undefined && error['toolLoop'] !== null) return { action: 'stay', why: 'tool-loop' };
  const reason = str(error['reason']);
  if (reason === 'turn_interrupted') return { action: 'stay', why: 'stopped' };
  if (CONNECTION_LOST_REASONS.has(reason)) return { action: 'switch', cause: 'unreachable', connection: 'lost', cool: false };
  if (describeUsageLimitError(error, now) !== null) return { action: 'switch', cause: 'usage-limit', cool: true };
  const status = error['errorStatus'];
  if (reason === 'provider_key_rejected' || status === 401 || SIGNED_OUT_SDK_ERRORS.has(str(error['sdkError'])))
    return { action: 'switch', cause: 'signed-out', cool: true };
  if (reason === 'provider_unreachable' || classifyTurnErrorForSwitch(error)) return { action: 'switch', cause: 'unreachable', cool: true };
  // A runtime that names no cause of its own (Codex's failed turn) but passes the provider's
  // busy or failing server status on: the member is as out of service as one that timed out.
  if (reason === GENERIC_TURN_FAILURE && typeof status === 'number' && SERVER_UNAVAILABLE_STATUSES.has(status))
    return { action: 'switch', cause: 'unreachable', cool: true };
  return { action: 'stay', why: 'not-a-member-failure' };
}

const ERROR_CODE = /\b([A-Z][A-Z0-9_]{3,})\b/;

export function switchDecisionLogFields(decision: TurnSwitchDecision, error: Rec): Record<string, unknown> {
  const fields: Record<string, unknown> = { action: decision.action };
  if (decision.action === 'switch') {
    fields['cause'] = decision.cause;
    if (decision.connection !== undefined) fields['connection'] = decision.connection;
    fields['cool'] = decision.cool;
  } else fields['why'] = decision.why;
  const code = ERROR_CODE.exec(str(error['message']))?.[1];
  if (code !== undefined) fields['code'] = code;
  for (const key of ['reason', 'sdkError', 'errorStatus', 'codexErrorInfo'])
    if (error[key] !== undefined) fields[key] = error[key];
  return fields;
}

export interface SessionRow {
  readonly model: string | null;
  readonly providerId: string | null;
  readonly agentDeviceId: string | null;
  readonly remoteHostId: string | null;
  readonly agentKind: string;
}

export interface ContinueOptions {
  readonly reason: string;
  readonly attempt: 1;
  readonly maxAttempts: 1;
  readonly sessionTotal: 0;
  readonly agentReconnect: string;
}

/** The switch lease the engine took for a failed turn, with that turn's recovery handle. */
export interface SwitchLease<Lease = unknown, Recovery = unknown> {
  readonly lease: Lease;
  readonly recovery: Recovery | null;
}

export interface ProviderGroupControllerDeps<Lease = unknown, Recovery = unknown, Token = unknown> {
  readonly readBinding: (sessionId: string) => ProviderGroupBinding | null;
  readonly writeBinding: (
    sessionId: string,
    binding: Omit<ProviderGroupBinding, 'at'> | null,
    member?: ProviderGroupMember,
  ) => Promise<void>;
  readonly markReleased: (sessionId: string, providerId: string, groupDeviceId?: string) => void;
  readonly isReleased: (sessionId: string, providerId: string, groupDeviceId?: string) => boolean;
  readonly readGroup: (providerId: string) => ProviderGroup | null;
  /** Whether this computer has any provider group; the pre-send check reads no session row without one. */
  readonly hasGroups?: () => boolean;
  readonly resolveImplicitProvider: (agentKind: string, model: string) => Promise<string>;
  readonly readSessionRow: (sessionId: string) => Promise<SessionRow | null>;
  readonly isFailoverEligible: (sessionId: string) => Promise<boolean>;
  readonly hasLiveSession?: (sessionId: string) => boolean | undefined;
  readonly isLeaseCurrent: (sessionId: string, lease: Lease) => boolean;
  readonly leaseRecovery: (sessionId: string, recovery: Recovery) => Token | null;
  readonly rearmContinue: (sessionId: string, lease: Lease, startAt: number | null) => Token | null;
  readonly continueSession: (sessionId: string, token: Token, options: ContinueOptions) => Promise<string>;
  readonly cancelContinue: (sessionId: string, token: Token) => void;
  readonly fallback: (sessionId: string, failure: Rec, token: Token) => void;
  readonly pickMember: (request: RouterPickRequest) => Promise<RouterPickAnswer>;
  readonly coolMember: (providerId: string, memberKey: string, until: number) => void;
  readonly remote?: () => ProviderGroupRemoteAccess | undefined;
  readonly guestSwitch?: GuestSwitchOffers;
  readonly now: () => number;
  readonly log: Log;
}

export type PickResult =
  | { readonly kind: 'member'; readonly member: ProviderGroupMember; readonly label: string; labelOf(key: string): string | undefined }
  | { readonly kind: 'no-group' | 'no-member' };

interface Attempt {
  readonly seq: number;
}

export interface SwitchHooks {
  readonly beforeFallback?: () => void;
  readonly continuing?: () => void;
  readonly resumed?: () => void;
}

export class ProviderGroupController<Lease = unknown, Recovery = unknown, Token = unknown> {
  private readonly attempts = new Map<string, Attempt>();
  private attemptSeq = 0;

  constructor(private readonly deps: ProviderGroupControllerDeps<Lease, Recovery, Token>) {}

  async pick(sessionId: string, providerId: string, agentKind: string, model: string, exclude: ReadonlySet<string>): Promise<PickResult> {
    const answer = await this.deps.pickMember({
      providerId,
      agentKind,
      model,
      localTask: true,
      exclude,
      reserveFor: sessionId,
      ...(exclude.size > 0 ? { fresh: true } : {}),
    });
    if (answer.kind !== 'member') return { kind: answer.kind };
    const labels = new Map(answer.resolved.filter((entry) => !entry.pending).map((entry) => [entry.key, entry.label]));
    return { kind: 'member', member: answer.member, label: answer.label, labelOf: (key) => labels.get(key) };
  }

  /** Whether the controller takes this turn error over; the engine handles it as usual otherwise. */
  mayHandleTurnError(sessionId: string, error: Rec): boolean {
    if (decideTurnSwitch(error, 'run', this.deps.now()).action !== 'switch') return false;
    const binding = this.deps.readBinding(sessionId);
    if (binding === null) return this.deps.guestSwitch?.hasOffer(sessionId) === true;
    if (binding.groupDeviceId !== undefined) return this.deps.remote?.() !== undefined;
    const group = this.deps.readGroup(binding.providerId);
    if (group === null || !group.autoSwitch) return false;
    const bound = group.members.find((member) => member.key === binding.memberKey);
    if (bound === undefined) return false;
    return group.members.some((member) => member.agentDeviceId !== bound.agentDeviceId);
  }

  /**
   * Carries out the switch for a failed turn under the engine's lease: true when the controller
   * took the error (it either continues the task elsewhere or has handed it back itself).
   */
  async handleTurnError(sessionId: string, error: Rec, lease: SwitchLease<Lease, Recovery>, hooks: SwitchHooks = {}): Promise<boolean> {
    const binding = this.deps.readBinding(sessionId);
    if (binding === null) return false;
    const decision = decideTurnSwitch(error, 'run', this.deps.now());
    this.deps.log.info('provider group: turn error judged', { sessionId, ...switchDecisionLogFields(decision, error) });
    if (decision.action !== 'switch') return false;
    if (binding.groupDeviceId !== undefined) return this.handleRemoteGroupTurnError(sessionId, binding, error, lease, hooks);
    await this.runAttempt(sessionId, error, lease, hooks, async (current, fallback) => {
      if (decision.cool) this.coolFailed(binding, error);
      const row = await this.deps.readSessionRow(sessionId);
      if (!current()) return;
      const picked = await this.pick(sessionId, binding.providerId, row?.agentKind ?? 'claude-code', row?.model ?? '', new Set([binding.memberKey]));
      if (!current()) return;
      if (picked.kind !== 'member' || picked.member.key === binding.memberKey) {
        this.deps.log.info('provider group: no other member can take the task', { sessionId, providerId: binding.providerId });
        fallback();
        return;
      }
      await this.deps.writeBinding(sessionId, { providerId: binding.providerId, memberKey: picked.member.key }, picked.member);
      this.deps.log.info('provider group: switched the task to another member', {
        sessionId,
        providerId: binding.providerId,
        from: binding.memberKey,
        to: picked.member.key,
      });
      await this.continueOn(sessionId, current, fallback, lease, hooks, '');
    });
    return true;
  }

  /**
   * The pre-send check the engine awaits before each send. A session of this computer follows the
   * groups as they are now: one whose group is gone or no longer lists its member leaves it, and
   * one without a binding whose provider has a group is taken in for the group's member here (a
   * task started before the group existed, or while no member could take it), so that its next
   * failure can move it. A remote group must still list the bound member.
   */
  async beforeSend(sessionId: string, options: { readonly signal?: AbortSignal; readonly progress?: (state: string) => void } = {}): Promise<void> {
    if (options.signal?.aborted === true) return;
    const binding = this.deps.readBinding(sessionId);
    if (binding === null) {
      await this.takeIn(sessionId);
      return;
    }
    if (binding.groupDeviceId === undefined) {
      const group = this.deps.readGroup(binding.providerId);
      const why =
        group === null
          ? 'group-deleted'
          : !group.members.some((member) => member.key === binding.memberKey)
            ? 'member-removed'
            : (await this.runsOnAnotherProvider(sessionId, binding.providerId))
              ? 'provider-changed'
              : null;
      if (why === null) return;
      await this.deps.writeBinding(sessionId, null);
      this.deps.log.info('provider group: the session left the group', { sessionId, providerId: binding.providerId, why });
      await this.takeIn(sessionId);
      return;
    }
    const remote = this.deps.remote?.();
    if (remote === undefined) return;
    // The group's computer must still list the bound member; else the session leaves the group.
    const group = await remote.readGroup(binding.groupDeviceId, binding.providerId).catch(() => null);
    if (group !== null && !group.members.some((member) => member.key === binding.memberKey)) {
      await this.deps.writeBinding(sessionId, null);
      this.deps.markReleased(sessionId, binding.providerId, binding.groupDeviceId);
    }
  }

  /**
   * Whether a session of this computer now runs on another provider than its group's (the person
   * picked another provider's model): its failures are no longer its member's. A row that cannot
   * be read, or names no provider, keeps the binding.
   */
  private async runsOnAnotherProvider(sessionId: string, groupProviderId: string): Promise<boolean> {
    const row = await this.deps.readSessionRow(sessionId).catch(() => null);
    if (row === null || row.remoteHostId !== null || row.agentDeviceId !== null) return false;
    let providerId = row.providerId;
    if (providerId === null && row.model !== null)
      providerId = await this.deps.resolveImplicitProvider(row.agentKind, row.model).catch(() => null);
    return providerId !== null && providerId !== groupProviderId;
  }

  /** Binds a session without a binding to the member its row names, when a group takes it. */
  private async takeIn(sessionId: string): Promise<void> {
    if (this.deps.hasGroups?.() === false) return;
    const row = await this.deps.readSessionRow(sessionId).catch(() => null);
    if (row === null) return;
    const binding = await this.adopt(sessionId, row);
    // A send that wrote a binding meanwhile (a pick of the session's creation) wins.
    if (binding === null || this.deps.readBinding(sessionId) !== null) return;
    if (binding.groupDeviceId === undefined && this.deps.isReleased(sessionId, binding.providerId)) return;
    const member = binding.groupDeviceId === undefined
      ? this.deps.readGroup(binding.providerId)?.members.find((entry) => entry.key === binding.memberKey)
      : undefined;
    await this.deps.writeBinding(sessionId, binding, member);
    this.deps.log.info('provider group: took the session into the group', { sessionId, providerId: binding.providerId, memberKey: binding.memberKey });
  }

  /** Takes a session into group handling from its row; the binding that results, or null. */
  async adopt(sessionId: string, row: SessionRow): Promise<Omit<ProviderGroupBinding, 'at'> | null> {
    if (row.remoteHostId !== null) return null;
    if (row.agentDeviceId === null) {
      let providerId = row.providerId;
      if (providerId === null && row.model !== null)
        providerId = await this.deps.resolveImplicitProvider(row.agentKind, row.model).catch(() => null);
      if (providerId === null) return null;
      const group = this.deps.readGroup(providerId);
      const local = group?.members.find((member) => member.agentDeviceId === null && member.providerId === providerId);
      return local === undefined ? null : { providerId, memberKey: local.key };
    }
    const remote = this.deps.remote?.();
    if (remote === undefined || remote.isOwnDevice(row.agentDeviceId) || row.providerId === null) return null;
    if (this.deps.isReleased(sessionId, row.providerId, row.agentDeviceId)) return null;
    const group = await remote.readGroup(row.agentDeviceId, row.providerId).catch(() => null);
    const member = group?.members.find((entry) => entry.providerId === row.providerId);
    return member === undefined ? null : { providerId: row.providerId, memberKey: member.key, groupDeviceId: row.agentDeviceId };
  }

  private coolFailed(binding: ProviderGroupBinding, error: Rec): void {
    const now = this.deps.now();
    const until = describeUsageLimitError(error, now)?.resetAtMs ?? now + DEFAULT_COOL_MS;
    this.deps.coolMember(binding.providerId, binding.memberKey, until);
  }

  private async handleRemoteGroupTurnError(
    sessionId: string,
    binding: ProviderGroupBinding,
    error: Rec,
    lease: SwitchLease<Lease, Recovery>,
    hooks: SwitchHooks,
  ): Promise<boolean> {
    const remote = this.deps.remote?.();
    const groupDeviceId = binding.groupDeviceId;
    if (remote === undefined || groupDeviceId === undefined || !(await this.deps.isFailoverEligible(sessionId))) return false;
    const row = await this.deps.readSessionRow(sessionId).catch(() => null);
    if (row === null || row.model === null || row.remoteHostId !== null || row.agentDeviceId === null || row.providerId === null)
      return false;
    await this.runAttempt(sessionId, error, lease, hooks, async (current, fallback) => {
      const next = await this.repickThrough(sessionId, binding, remote, [binding.memberKey]);
      if (!current()) return;
      if (next === null) {
        fallback();
        return;
      }
      await this.continueOn(sessionId, current, fallback, lease, hooks, '');
    });
    return true;
  }

  /** Asks the group's computer for another member; rebinds or releases the session. */
  private async repickThrough(
    sessionId: string,
    binding: ProviderGroupBinding,
    remote: ProviderGroupRemoteAccess,
    exclude: readonly string[],
  ): Promise<ProviderGroupMember | null> {
    const groupDeviceId = binding.groupDeviceId ?? '';
    let group: ProviderGroup | null;
    let key: string | null;
    try {
      group = await remote.readGroup(groupDeviceId, binding.providerId);
      key = (await remote.pickThrough(groupDeviceId, { providerId: binding.providerId, exclude })).memberKey;
    } catch (error) {
      this.deps.log.info('provider group: the group computer cannot be read; handing back', {
        sessionId,
        error: error instanceof Error ? error.message : String(error),
      });
      return null;
    }
    const member = key === null ? undefined : group.members.find((entry) => entry.key === key);
    if (member === undefined || key === binding.memberKey) {
      await this.deps.writeBinding(sessionId, null);
      this.deps.markReleased(sessionId, binding.providerId, groupDeviceId);
      return null;
    }
    await this.deps.writeBinding(sessionId, { providerId: binding.providerId, memberKey: member.key, groupDeviceId }, member);
    this.deps.log.info('provider group: the group computer picked another member', {
      sessionId,
      providerId: binding.providerId,
      from: binding.memberKey,
      to: member.key,
    });
    return member;
  }

  private async runAttempt(
    sessionId: string,
    failure: Rec,
    lease: SwitchLease<Lease, Recovery>,
    hooks: SwitchHooks,
    body: (current: () => boolean, fallback: () => void) => Promise<void>,
  ): Promise<void> {
    this.attemptSeq += 1;
    const attempt: Attempt = { seq: this.attemptSeq };
    this.attempts.set(sessionId, attempt);
    const current = (): boolean => this.attempts.get(sessionId) === attempt && this.deps.isLeaseCurrent(sessionId, lease.lease);
    let fellBack = false;
    const fallback = (): void => {
      if (fellBack || !current()) return;
      fellBack = true;
      hooks.beforeFallback?.();
      const recovered = lease.recovery === null ? null : this.deps.leaseRecovery(sessionId, lease.recovery);
      const token = recovered ?? this.deps.rearmContinue(sessionId, lease.lease, null);
      if (token !== null) this.deps.fallback(sessionId, failure, token);
    };
    try {
      await body(current, fallback);
    } catch (error) {
      this.deps.log.warn('provider group: automatic switch failed', {
        sessionId,
        error: error instanceof Error ? error.message : String(error),
      });
      fallback();
    } finally {
      if (this.attempts.get(sessionId) === attempt) this.attempts.delete(sessionId);
    }
  }

  private async continueOn(
    sessionId: string,
    current: () => boolean,
    _fallback: () => void,
    lease: SwitchLease<Lease, Recovery>,
    hooks: SwitchHooks,
    computer: string,
  ): Promise<void> {
    if (!current()) return;
    const token = this.deps.rearmContinue(sessionId, lease.lease, this.deps.now());
    if (token === null) return;
    hooks.continuing?.();
    const answer = await this.deps.continueSession(sessionId, token, {
      reason: PROVIDER_GROUP_SWITCH_REASON,
      attempt: 1,
      maxAttempts: 1,
      sessionTotal: 0,
      agentReconnect: computer,
    });
    if (answer === 'resumed') hooks.resumed?.();
    else this.deps.cancelContinue(sessionId, token);
  }
}

export type { ProviderGroupRelease };
