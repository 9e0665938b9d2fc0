// What a provider group switch holds back while it may still happen: the failed turn's error row
// and a team Worker's terminal report. Each is shown, stored or delivered once the outcome is
// known, and never after the data owner changed. Memory only: a restart loses them.

type Log = { warn(message: string, fields?: Record<string, unknown>): void };

export interface HeldErrorDetail {
  readonly message: string;
  readonly data: Readonly<Record<string, unknown>>;
}

export interface HeldTurnErrorRowsDeps<Row> {
  readonly ownerKey: () => string;
  readonly capture: (sessionId: string, error: Readonly<Record<string, unknown>>, extra?: unknown) => Row | null;
  readonly persist: (sessionId: string, row: Row) => void;
  readonly surface: (sessionId: string, detail: HeldErrorDetail) => void;
  /** Ends the engine's hold; true when it was still active. */
  readonly releaseHold: (sessionId: string, key: string) => boolean;
  readonly log?: Log;
}

interface HeldRow<Row> {
  readonly detail: HeldErrorDetail;
  readonly row: Row | null;
  readonly owner: string;
}

const detailOf = (error: Readonly<Record<string, unknown>>): HeldErrorDetail => ({
  message: typeof error['message'] === 'string' ? error['message'] : '',
  data: error,
});

export class HeldTurnErrorRows<Row> {
  private readonly held = new Map<string, Map<string, HeldRow<Row>>>();

  constructor(private readonly deps: HeldTurnErrorRowsDeps<Row>) {}

  /** True when the error is held (or is the held failure again); false when it was shown at once. */
  stash(sessionId: string, key: string, error: Readonly<Record<string, unknown>>, extra?: unknown): boolean {
    const detail = detailOf(error);
    const entries = this.held.get(sessionId) ?? new Map<string, HeldRow<Row>>();
    const existing = entries.get(key);
    if (existing !== undefined) {
      if (existing.detail.message === detail.message) return true;
      this.deps.surface(sessionId, detail);
      return false;
    }
    entries.set(key, { detail, row: this.deps.capture(sessionId, error, extra), owner: this.deps.ownerKey() });
    this.held.set(sessionId, entries);
    return true;
  }

  has(sessionId: string, key: string): boolean {
    return this.held.get(sessionId)?.has(key) === true;
  }

  /** The switch went through: the error is never shown. */
  discard(sessionId: string, key: string): void {
    this.take(sessionId, key);
    this.deps.releaseHold(sessionId, key);
  }

  /**
   * The switch did not happen: the row is stored and, while the hold still stood, shown; the
   * replacement's error (and its row) in place of the held one when one is given.
   */
  release(sessionId: string, key: string, replacement?: { readonly error: Readonly<Record<string, unknown>>; readonly extra?: unknown }): void {
    const active = this.deps.releaseHold(sessionId, key);
    const entry = this.take(sessionId, key);
    if (entry === undefined) return;
    if (entry.owner !== this.deps.ownerKey()) {
      this.deps.log?.warn('provider group: dropped a held error row after the account changed', { sessionId });
      return;
    }
    const row = replacement === undefined ? entry.row : this.deps.capture(sessionId, replacement.error, replacement.extra);
    const detail = replacement === undefined ? entry.detail : detailOf(replacement.error);
    if (row !== null) this.deps.persist(sessionId, row);
    if (active) this.deps.surface(sessionId, detail);
  }

  private take(sessionId: string, key: string): HeldRow<Row> | undefined {
    const entries = this.held.get(sessionId);
    const entry = entries?.get(key);
    entries?.delete(key);
    if (entries?.size === 0) this.held.delete(sessionId);
    return entry;
  }
}

export interface HeldWorkerReportsDeps<Report> {
  readonly ownerKey: () => string;
  readonly deliver: (sessionId: string, report: Report) => void;
  readonly log?: Log;
}

export class HeldWorkerReports<Report> {
  private readonly held = new Map<string, Map<string, { readonly terminal: Report; readonly owner: string }>>();

  constructor(private readonly deps: HeldWorkerReportsDeps<Report>) {}

  /** Keeps the first report per key; later ones are the same turn's and are ignored. */
  stash(sessionId: string, key: string, terminal: Report): void {
    const entries = this.held.get(sessionId) ?? new Map<string, { readonly terminal: Report; readonly owner: string }>();
    if (!entries.has(key)) entries.set(key, { terminal, owner: this.deps.ownerKey() });
    this.held.set(sessionId, entries);
  }

  has(sessionId: string, key: string): boolean {
    return this.held.get(sessionId)?.has(key) === true;
  }

  discard(sessionId: string, key: string): void {
    this.take(sessionId, key);
  }

  release(sessionId: string, key: string): void {
    const entry = this.take(sessionId, key);
    if (entry === undefined) return;
    if (entry.owner !== this.deps.ownerKey()) {
      this.deps.log?.warn('provider group: dropped a held Worker report after the account changed', { sessionId });
      return;
    }
    this.deps.deliver(sessionId, entry.terminal);
  }

  private take(sessionId: string, key: string): { readonly terminal: Report; readonly owner: string } | undefined {
    const entries = this.held.get(sessionId);
    const entry = entries?.get(key);
    entries?.delete(key);
    if (entries?.size === 0) this.held.delete(sessionId);
    return entry;
  }
}

/** Offers a guest session holds to be switched to another member, and the claims made on them. */
export class GuestSwitchOffers {
  private readonly offers = new Map<string, { readonly token: string; readonly at: number }>();
  private readonly claims = new Map<string, { readonly token: string; readonly at: number }>();
  /** Sessions in order of their last offer, oldest first. */
  private readonly order = new Set<string>();
  private readonly newRound = new Set<string>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly offerTtlMs = 10 * 60_000,
    private readonly claimTtlMs = 60_000,
    private readonly trackedCap = 256,
  ) {}

  offer(sessionId: string, token: string): void {
    this.offers.set(sessionId, { token, at: this.now() });
    this.order.delete(sessionId);
    this.order.add(sessionId);
    if (this.order.size > this.trackedCap) {
      const oldest = this.order.values().next().value;
      if (oldest !== undefined) {
        this.order.delete(oldest);
        this.newRound.delete(oldest);
      }
    }
  }

  hasOffer(sessionId: string): boolean {
    const offer = this.offers.get(sessionId);
    return offer !== undefined && this.now() - offer.at <= this.offerTtlMs;
  }

  claim(sessionId: string): boolean {
    const alive = this.hasOffer(sessionId);
    const offer = this.offers.get(sessionId);
    this.offers.delete(sessionId);
    if (!alive || offer === undefined) return false;
    this.claims.set(sessionId, { token: offer.token, at: this.now() });
    return true;
  }

  takeForOpen(sessionId: string): string | null {
    const claim = this.claims.get(sessionId);
    this.claims.delete(sessionId);
    return claim !== undefined && this.now() - claim.at <= this.claimTtlMs ? claim.token : null;
  }

  release(sessionId: string): void {
    this.claims.delete(sessionId);
  }

  drop(sessionId: string): void {
    this.offers.delete(sessionId);
    this.claims.delete(sessionId);
    if (this.order.has(sessionId)) this.newRound.add(sessionId);
  }

  takeNewRound(sessionId: string): boolean {
    const marked = this.newRound.has(sessionId);
    this.newRound.delete(sessionId);
    return marked;
  }
}
