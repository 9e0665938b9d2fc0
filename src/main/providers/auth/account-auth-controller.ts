// The main process's state machine of the account sign-in to the platform service: e-mail and
// password, an optional two-step code, the sign-in agreements, and the rotation of the tokens
// before they expire. The tokens live here and in the vault only; the state windows receive
// never carries them. Every asynchronous step captures the epoch and lands only while it is
// still current, so a reset, a failure or a newer decision makes late results harmless.
import type { Clock } from '../../core';
import { systemClock } from '../../core';
import { isPlatformApiError } from '../../core';
import {
  INITIAL_ACCOUNT_STATE,
  isAccountIssue,
  type AccountAuthState,
  type AccountBootstrap,
  type AccountIssue,
  type AccountLoginRequest,
  type AccountPhase,
  type AccountUser,
} from '../../../shared/ipc/account';

/** What the service grants for a completed sign-in or a rotation. */
export interface AccountTokenGrant {
  readonly user: AccountUser;
  readonly accessToken: string;
  readonly refreshToken: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
}

export type AccountLoginAnswer =
  | { readonly kind: 'signed_in'; readonly grant: AccountTokenGrant }
  | { readonly kind: 'two_factor'; readonly challenge: string; readonly emailMasked: string | null };

/** The platform service's sign-in calls; failures are `PlatformApiError`s whose code is an issue. */
export interface AccountService {
  bootstrap(): Promise<AccountBootstrap>;
  login(request: AccountLoginRequest): Promise<AccountLoginAnswer>;
  verifyTwoFactor(challenge: string, code: string): Promise<AccountLoginAnswer>;
  refresh(refreshToken: string): Promise<AccountTokenGrant>;
}

/** The sign-in's encrypted vault. */
export interface AccountVault {
  writeAgreement(revision: string, accepted: boolean): Promise<void>;
  readAgreement(): Promise<{ readonly revision: string; readonly accepted: boolean } | null>;
  readRefreshToken(): Promise<string | null>;
  /** Null removes the stored session. */
  writeRefreshToken(token: string | null): Promise<void>;
}

export interface AccountAuthControllerDeps {
  /** Null when no service address is configured. */
  readonly service: AccountService | null;
  readonly vault: AccountVault;
  readonly invalidateSession?: (user: AccountUser | null, issue: AccountIssue | null) => unknown;
  readonly reportIssue?: (issue: AccountIssue) => unknown;
  /** Makes the signed-in account the data owner; a failure ends the sign-in as incomplete. */
  readonly commitOwner?: (user: AccountUser) => Promise<void>;
  readonly now?: () => number;
  readonly clock?: Clock;
}

/** Rotation runs this long before the access token expires (at most half of its lifetime). */
const ROTATION_LEAD_MS = 60_000;
/** After a rotation that could not reach the service. */
const ROTATION_RETRY_MS = 30_000;

type Listener = (state: AccountAuthState) => void;

function issueOf(error: unknown, fallback: AccountIssue): AccountIssue {
  if (isPlatformApiError(error) && isAccountIssue(error.code)) return error.code;
  return fallback;
}

// The service refused the stored session itself (rather than being out of reach).
function isRefusal(error: unknown): boolean {
  return isPlatformApiError(error) && (error.status === 401 || error.status === 403 || error.code === 'SESSION_EXPIRED');
}

export class AccountAuthController {
  private state: AccountAuthState = INITIAL_ACCOUNT_STATE;
  private epoch = 0;
  private agreementMutation = 0;
  private disposed = false;
  private initialized = false;
  private accessToken: string | null = null;
  private refreshToken: string | null = null;
  private challenge: string | null = null;
  private rotationTimer: unknown = undefined;
  private readonly operations = new Set<Promise<unknown>>();
  private readonly listeners = new Set<Listener>();
  private pendingInitialization: Promise<AccountAuthState> | null = null;
  private pendingRotation: Promise<void> | null = null;
  private readonly now: () => number;
  private readonly clock: Clock;

  constructor(private readonly deps: AccountAuthControllerDeps) {
    this.clock = deps.clock ?? systemClock;
    this.now = deps.now ?? (() => this.clock.now());
  }

  getState(): AccountAuthState {
    return { ...this.state };
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The access token for the product's trusted platform APIs, or nothing while signed out. */
  accessTokenForTrustedAPI(): Promise<string | undefined> {
    return Promise.resolve(this.state.phase === 'signed_in' ? (this.accessToken ?? undefined) : undefined);
  }

  /** Examines the stored sign-in once; later calls share the first. */
  initialize(): Promise<AccountAuthState> {
    if (this.initialized) return Promise.resolve(this.getState());
    this.pendingInitialization ??= this.track(this.runInitialize()).finally(() => {
      this.initialized = true;
      this.pendingInitialization = null;
    });
    return this.pendingInitialization;
  }

  /** Asks the service again after it was out of reach; otherwise answers the state. */
  async reconnect(): Promise<AccountAuthState> {
    if (this.pendingInitialization !== null) return this.pendingInitialization;
    if (this.disposed || this.state.phase !== 'signed_out' || this.state.issue !== 'SERVICE_UNAVAILABLE')
      return this.getState();
    this.initialized = false;
    return this.initialize();
  }

  async login(request: AccountLoginRequest): Promise<AccountAuthState> {
    if (this.disposed || this.state.phase === 'authenticating' || this.state.phase === 'signed_in')
      return this.getState();
    const service = this.deps.service;
    if (service === null) {
      this.fail('SERVICE_NOT_CONFIGURED');
      return this.getState();
    }
    if (this.agreementRequired()) {
      this.update({ issue: 'AGREEMENT_REQUIRED' });
      return this.getState();
    }
    const epoch = ++this.epoch;
    this.challenge = null;
    this.update({ phase: 'authenticating', issue: null, emailMasked: null });
    try {
      const answer = await this.track(service.login(request));
      if (epoch !== this.epoch || this.disposed) return this.getState();
      await this.takeAnswer(answer, epoch);
    } catch (error) {
      if (epoch === this.epoch && !this.disposed) this.fail(issueOf(error, 'SERVICE_UNAVAILABLE'));
    }
    return this.getState();
  }

  async twoFactor(code: string): Promise<AccountAuthState> {
    const service = this.deps.service;
    const challenge = this.challenge;
    if (this.disposed || service === null || this.state.phase !== 'awaiting_2fa' || challenge === null)
      return this.getState();
    const epoch = ++this.epoch;
    this.update({ phase: 'authenticating', issue: null });
    try {
      const answer = await this.track(service.verifyTwoFactor(challenge, code));
      if (epoch !== this.epoch || this.disposed) return this.getState();
      await this.takeAnswer(answer, epoch);
    } catch (error) {
      if (epoch !== this.epoch || this.disposed) return this.getState();
      const issue = issueOf(error, 'SERVICE_UNAVAILABLE');
      // A mistyped code may be typed again; the challenge stays.
      if (issue === 'TWO_FACTOR_INVALID') this.update({ phase: 'awaiting_2fa', issue });
      else this.fail(issue);
    }
    return this.getState();
  }

  async setAgreementAcceptance(revision: string | null | undefined, accepted: boolean): Promise<AccountAuthState> {
    if (this.disposed) return this.getState();
    const agreement = this.state.bootstrap?.auth.agreement;
    if (agreement === undefined || !agreement.enabled) {
      this.update({ agreementAccepted: true });
      return this.getState();
    }
    if (typeof revision !== 'string' || revision !== agreement.revision || agreement.documents.length === 0) {
      this.update({ issue: 'AGREEMENT_REQUIRED' });
      return this.getState();
    }
    const mutation = ++this.agreementMutation;
    if (!accepted) {
      if (this.state.phase === 'authenticating' || this.state.phase === 'awaiting_2fa') this.resetSignIn();
      this.update({ agreementAccepted: false });
    }
    const epoch = this.epoch;
    let stored = true;
    try {
      await this.track(this.deps.vault.writeAgreement(revision, accepted));
    } catch {
      stored = false;
    }
    if (epoch === this.epoch && mutation === this.agreementMutation && !this.disposed) {
      if (stored) this.update({ agreementAccepted: accepted, issue: null });
      else this.update({ issue: 'CREDENTIAL_STORE_UNAVAILABLE' });
    }
    return this.getState();
  }

  /** Leaves the two-step wait (the page's way back to the e-mail and password). */
  cancelSignIn(): AccountAuthState {
    if (!this.disposed && this.state.phase === 'awaiting_2fa') this.resetSignIn();
    return this.getState();
  }

  /** Ends the sign-in with an issue; the agreement decision and the bootstrap stay. */
  fail(issue: AccountIssue | null, phase: AccountPhase = 'signed_out'): void {
    if (this.disposed) return;
    this.epoch += 1;
    const user = this.state.user;
    this.callHook(() => this.deps.invalidateSession?.(user, issue));
    this.accessToken = null;
    this.refreshToken = null;
    this.challenge = null;
    this.stopRotation();
    if (issue !== null) this.callHook(() => this.deps.reportIssue?.(issue));
    this.update({ phase, user: null, issue, emailMasked: null, expiresAt: null });
  }

  /** Signs out on purpose: the stored session goes too. */
  async signOut(): Promise<AccountAuthState> {
    if (this.disposed) return this.getState();
    this.fail(null);
    await this.track(this.deps.vault.writeRefreshToken(null)).catch(() => undefined);
    return this.getState();
  }

  /** Waits for every running operation, then changes nothing any more. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.epoch += 1;
    this.stopRotation();
    this.listeners.clear();
    await Promise.allSettled([...this.operations]);
  }

  private async runInitialize(): Promise<AccountAuthState> {
    const service = this.deps.service;
    const epoch = this.epoch;
    if (service === null) {
      this.update({ phase: 'signed_out', issue: 'SERVICE_NOT_CONFIGURED' });
      return this.getState();
    }
    let bootstrap: AccountBootstrap;
    try {
      bootstrap = await service.bootstrap();
    } catch (error) {
      if (epoch === this.epoch && !this.disposed) this.fail(issueOf(error, 'SERVICE_UNAVAILABLE'));
      return this.getState();
    }
    if (epoch !== this.epoch || this.disposed) return this.getState();
    const agreementAccepted = await this.storedAgreementAccepted(bootstrap);
    if (epoch !== this.epoch || this.disposed) return this.getState();
    this.update({ bootstrap, agreementAccepted });
    let stored: string | null;
    try {
      stored = await this.deps.vault.readRefreshToken();
    } catch {
      if (epoch === this.epoch && !this.disposed) this.fail('CREDENTIAL_STORE_UNAVAILABLE');
      return this.getState();
    }
    if (epoch !== this.epoch || this.disposed) return this.getState();
    if (stored === null) {
      this.update({ phase: 'signed_out', issue: null });
      return this.getState();
    }
    // A stored session signs in again without the panel: the phase stays "initializing" until
    // the rotation answered.
    try {
      const grant = await service.refresh(stored);
      if (epoch !== this.epoch || this.disposed) return this.getState();
      await this.completeSignIn(grant, epoch);
    } catch (error) {
      if (epoch !== this.epoch || this.disposed) return this.getState();
      if (isRefusal(error)) {
        await this.deps.vault.writeRefreshToken(null).catch(() => undefined);
        this.fail('SESSION_EXPIRED');
      } else {
        this.fail(issueOf(error, 'SERVICE_UNAVAILABLE'));
      }
    }
    return this.getState();
  }

  private async storedAgreementAccepted(bootstrap: AccountBootstrap): Promise<boolean> {
    const agreement = bootstrap.auth.agreement;
    if (!agreement.enabled) return true;
    try {
      const stored = await this.deps.vault.readAgreement();
      return stored !== null && stored.accepted && stored.revision === agreement.revision;
    } catch {
      return false;
    }
  }

  private agreementRequired(): boolean {
    const agreement = this.state.bootstrap?.auth.agreement;
    return agreement !== undefined && agreement.enabled && !this.state.agreementAccepted;
  }

  private async takeAnswer(answer: AccountLoginAnswer, epoch: number): Promise<void> {
    if (answer.kind === 'two_factor') {
      this.challenge = answer.challenge;
      this.update({ phase: 'awaiting_2fa', emailMasked: answer.emailMasked, issue: null });
      return;
    }
    await this.completeSignIn(answer.grant, epoch);
  }

  private async completeSignIn(grant: AccountTokenGrant, epoch: number): Promise<void> {
    this.challenge = null;
    try {
      await this.deps.vault.writeRefreshToken(grant.refreshToken);
    } catch {
      if (epoch === this.epoch && !this.disposed) this.fail('CREDENTIAL_STORE_UNAVAILABLE');
      return;
    }
    if (epoch !== this.epoch || this.disposed) return;
    try {
      await this.deps.commitOwner?.(grant.user);
    } catch {
      if (epoch === this.epoch && !this.disposed) this.fail('SESSION_INCOMPLETE');
      return;
    }
    if (epoch !== this.epoch || this.disposed) return;
    this.accessToken = grant.accessToken;
    this.refreshToken = grant.refreshToken;
    this.update({
      phase: 'signed_in',
      user: grant.user,
      issue: null,
      emailMasked: null,
      expiresAt: grant.expiresAt,
    });
    this.scheduleRotation(grant.expiresAt);
  }

  private scheduleRotation(expiresAt: number, delayOverride?: number): void {
    this.stopRotation();
    const lifetime = Math.max(0, expiresAt - this.now());
    const delay = delayOverride ?? Math.max(0, lifetime - Math.min(ROTATION_LEAD_MS, lifetime / 2));
    this.rotationTimer = this.clock.setTimeout(() => {
      this.rotationTimer = undefined;
      this.pendingRotation ??= this.track(this.rotate()).finally(() => (this.pendingRotation = null));
    }, delay);
  }

  private async rotate(): Promise<void> {
    const service = this.deps.service;
    const refreshToken = this.refreshToken;
    const user = this.state.user;
    if (service === null || refreshToken === null || user === null || this.state.phase !== 'signed_in') return;
    const epoch = this.epoch;
    let grant: AccountTokenGrant;
    try {
      grant = await service.refresh(refreshToken);
    } catch (error) {
      if (epoch !== this.epoch || this.disposed) return;
      if (isRefusal(error)) {
        await this.deps.vault.writeRefreshToken(null).catch(() => undefined);
        if (epoch === this.epoch && !this.disposed) this.fail('SESSION_EXPIRED');
      } else {
        this.scheduleRotation(this.state.expiresAt ?? this.now(), ROTATION_RETRY_MS);
      }
      return;
    }
    if (epoch !== this.epoch || this.disposed) return;
    if (grant.user.id !== user.id) {
      await this.deps.vault.writeRefreshToken(null).catch(() => undefined);
      if (epoch === this.epoch && !this.disposed) this.fail('SESSION_CHANGED');
      return;
    }
    try {
      await this.deps.vault.writeRefreshToken(grant.refreshToken);
    } catch {
      if (epoch === this.epoch && !this.disposed) this.fail('CREDENTIAL_STORE_UNAVAILABLE');
      return;
    }
    if (epoch !== this.epoch || this.disposed) return;
    this.accessToken = grant.accessToken;
    this.refreshToken = grant.refreshToken;
    this.update({ user: grant.user, expiresAt: grant.expiresAt });
    this.scheduleRotation(grant.expiresAt);
  }

  // A refusal of the agreements while a sign-in is under way drops that sign-in.
  private resetSignIn(): void {
    this.epoch += 1;
    this.challenge = null;
    this.update({ phase: 'signed_out', emailMasked: null });
  }

  private stopRotation(): void {
    if (this.rotationTimer !== undefined) this.clock.clearTimeout(this.rotationTimer);
    this.rotationTimer = undefined;
  }

  private callHook(run: () => unknown): void {
    try {
      const result = run();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // The hooks' failures never reach the state.
    }
  }

  private track<T>(promise: Promise<T>): Promise<T> {
    this.operations.add(promise);
    const forget = (): void => void this.operations.delete(promise);
    promise.then(forget, forget);
    return promise;
  }

  private update(patch: Partial<Omit<AccountAuthState, 'revision'>>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch, revision: this.state.revision + 1 };
    const snapshot = this.getState();
    for (const listener of [...this.listeners]) {
      try {
        listener(snapshot);
      } catch {
        // A listener's failure is its own.
      }
    }
  }
}
