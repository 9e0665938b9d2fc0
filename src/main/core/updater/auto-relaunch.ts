// Whether a downloaded update may be installed by relaunching the app while the user is away:
// the rule itself, and the check that gathers its input from the running app. The check answers
// the cheap refusals before it asks whether work is running, and reads everything again after
// that wait.
export type UpdaterStatus = 'idle' | 'downloading' | 'ready' | 'superseding';

export type AutoRelaunchBlock =
  | 'disabled'
  | 'interactive-auth'
  | 'dev'
  | 'not-ready'
  | 'relaunching'
  | 'busy'
  | 'recent-busy'
  | 'recent-resume'
  | 'screen-state-unknown'
  | 'user-active';

export type IdleState = 'active' | 'idle' | 'locked' | 'unknown';

export const DEFAULT_IDLE_THRESHOLD_SECONDS = 600;
/** Work that just ended often has a follow-up: wait this long after the last busy probe. */
export const DEFAULT_BUSY_QUIET_PERIOD_MS = 5 * 60_000;
/** After a resume from sleep the user is likely back at the keyboard soon. */
export const DEFAULT_RESUME_COOLDOWN_MS = 10 * 60_000;

export interface AutoRelaunchInput {
  readonly enabled: boolean;
  readonly requiresInteractiveAuth: boolean;
  readonly isDev: boolean;
  readonly status: UpdaterStatus;
  readonly isRelaunching: boolean;
  readonly hasBusyTasks: boolean;
  readonly idleTimeSeconds: number;
  readonly idleState: IdleState;
  readonly nowMs: number;
  readonly lastBusyAtMs: number | null;
  readonly lastResumeAtMs: number | null;
  readonly idleThresholdSeconds?: number;
  readonly busyQuietPeriodMs?: number;
  readonly resumeCooldownMs?: number;
}

export function evaluateAutoRelaunch(input: AutoRelaunchInput): AutoRelaunchBlock | null {
  if (!input.enabled) return 'disabled';
  if (input.requiresInteractiveAuth) return 'interactive-auth';
  if (input.isDev) return 'dev';
  if (input.status !== 'ready') return 'not-ready';
  if (input.isRelaunching) return 'relaunching';
  if (input.hasBusyTasks) return 'busy';
  const quiet = input.busyQuietPeriodMs ?? DEFAULT_BUSY_QUIET_PERIOD_MS;
  if (input.lastBusyAtMs !== null && input.nowMs - input.lastBusyAtMs < quiet) return 'recent-busy';
  const cooldown = input.resumeCooldownMs ?? DEFAULT_RESUME_COOLDOWN_MS;
  if (input.lastResumeAtMs !== null && input.nowMs - input.lastResumeAtMs < cooldown) return 'recent-resume';
  if (input.idleState === 'unknown') return 'screen-state-unknown';
  const threshold = input.idleThresholdSeconds ?? DEFAULT_IDLE_THRESHOLD_SECONDS;
  if (input.idleState === 'active' || input.idleTimeSeconds < threshold) return 'user-active';
  return null;
}

/** The system's idle facility: seconds since the last input and the idle state. */
export interface IdleSource {
  idleTimeSeconds(): number;
  idleState(thresholdSeconds: number): IdleState;
}

/** What the check reads of the updater; every member is read again after the busy probe. */
export interface AutoRelaunchState {
  enabled(): boolean;
  isDev(): boolean;
  status(): UpdaterStatus;
  /** False while the ready update cannot be installed yet. */
  canInstallReady(): boolean;
  isRelaunching(): boolean;
  lastResumeAtMs(): number | null;
}

export interface AutoRelaunchCheckDeps {
  readonly state: AutoRelaunchState;
  readonly probeBusy: () => Promise<{ readonly busy: boolean }>;
  readonly idle: IdleSource;
  readonly platform: NodeJS.Platform;
  readonly now: () => number;
  readonly idleThresholdSeconds?: number;
  readonly busyQuietPeriodMs?: number;
  readonly resumeCooldownMs?: number;
}

export interface AutoRelaunchCheck {
  checkAutoRelaunchNow(): Promise<AutoRelaunchBlock | null>;
  /** Checks under way; a staged patch discard waits until this is 0. */
  inFlight(): number;
  /** Called each time the last check in flight settles. */
  onSettled(listener: () => void): () => void;
}

export function createAutoRelaunchCheck(deps: AutoRelaunchCheckDeps): AutoRelaunchCheck {
  const { state } = deps;
  let lastBusyAtMs: number | null = null;
  let inFlight = 0;
  const settledListeners = new Set<() => void>();
  const threshold = deps.idleThresholdSeconds ?? DEFAULT_IDLE_THRESHOLD_SECONDS;

  async function check(): Promise<AutoRelaunchBlock | null> {
    if (!state.enabled()) return 'disabled';
    if (state.isDev()) return 'dev';
    if (state.status() !== 'ready' || !state.canInstallReady()) return 'not-ready';
    if (state.isRelaunching()) return 'relaunching';
    let busy: boolean;
    try {
      ({ busy } = await deps.probeBusy());
    } catch {
      busy = true;
    }
    const nowMs = deps.now();
    if (busy) lastBusyAtMs = nowMs;
    let idleTimeSeconds = 0;
    let idleState: IdleState = 'unknown';
    try {
      idleTimeSeconds = deps.idle.idleTimeSeconds();
      idleState = deps.idle.idleState(threshold);
    } catch {
      // A facility that cannot answer leaves the state unknown, which never relaunches.
    }
    return evaluateAutoRelaunch({
      enabled: state.enabled(),
      // Linux never relaunches by itself, a user installation included (it needs no password): the
      // person chooses the restart, as the about tab and the help tell.
      requiresInteractiveAuth: deps.platform === 'linux',
      isDev: state.isDev(),
      status: state.canInstallReady() ? state.status() : 'idle',
      isRelaunching: state.isRelaunching(),
      hasBusyTasks: busy,
      idleTimeSeconds,
      idleState,
      nowMs,
      lastBusyAtMs,
      lastResumeAtMs: state.lastResumeAtMs(),
      idleThresholdSeconds: threshold,
      ...(deps.busyQuietPeriodMs !== undefined ? { busyQuietPeriodMs: deps.busyQuietPeriodMs } : {}),
      ...(deps.resumeCooldownMs !== undefined ? { resumeCooldownMs: deps.resumeCooldownMs } : {}),
    });
  }

  return {
    async checkAutoRelaunchNow() {
      inFlight += 1;
      try {
        return await check();
      } finally {
        inFlight -= 1;
        if (inFlight === 0) for (const listener of [...settledListeners]) listener();
      }
    },
    inFlight: () => inFlight,
    onSettled(listener) {
      settledListeners.add(listener);
      return () => settledListeners.delete(listener);
    },
  };
}
