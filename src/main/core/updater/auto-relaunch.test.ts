/*
 * Covers the relaunch rule, the check that feeds it, and the probe that tells whether work is
 * running. The rule is tested as a pure function, by changing single fields of an input that would
 * allow a relaunch. The check gets a fake updater state, busy probe, idle source and clock, so a
 * test can change the state while the probe is pending and move time by hand. The last group gives
 * `probeQuitBusy` its own fake probes and looks at the reasons it collects and at which probes it
 * asks.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createAutoRelaunchCheck,
  evaluateAutoRelaunch,
  type AutoRelaunchInput,
  type AutoRelaunchState,
  type IdleState,
} from './auto-relaunch';
import { probeQuitBusy, type QuitBusyProbes } from './quit-busy';

/**
 * Large enough that an event at time 0 lies 10,000 seconds back, past both the 300-second quiet
 * period and the 600-second resume cooldown.
 */
const NOW = 10_000_000;
/**
 * Passes every rule, so a case that patches one field gets its answer from that field alone. The
 * thresholds are left out, which puts the defaults under test.
 */
const eligible: AutoRelaunchInput = {
  enabled: true,
  requiresInteractiveAuth: false,
  isDev: false,
  status: 'ready',
  isRelaunching: false,
  hasBusyTasks: false,
  idleTimeSeconds: 3600,
  idleState: 'idle',
  nowMs: NOW,
  lastBusyAtMs: null,
  lastResumeAtMs: null,
};

describe('evaluateAutoRelaunch', () => {
  // Cases that break several rules at once pin their order: with the setting off, in a development
  // build and without a ready update, the answer is still 'disabled'. The 599 and 600 second cases
  // pin the threshold as inclusive.
  it.each<[string, Partial<AutoRelaunchInput>, string | null]>([
    ['everything allowing', {}, null],
    ['the setting off (first rule wins)', { enabled: false, isDev: true, status: 'idle' }, 'disabled'],
    ['interactive auth required', { requiresInteractiveAuth: true, isDev: true }, 'interactive-auth'],
    ['a development build', { isDev: true }, 'dev'],
    ['no ready update', { status: 'downloading' }, 'not-ready'],
    ['a relaunch under way', { isRelaunching: true }, 'relaunching'],
    ['busy tasks', { hasBusyTasks: true }, 'busy'],
    ['work seen 1 ms ago', { lastBusyAtMs: NOW - 1 }, 'recent-busy'],
    ['a resume just now', { lastResumeAtMs: NOW - 1000 }, 'recent-resume'],
    ['an unknown idle state', { idleState: 'unknown' }, 'screen-state-unknown'],
    ['an active user', { idleState: 'active' }, 'user-active'],
    ['599 s idle at the default threshold', { idleTimeSeconds: 599 }, 'user-active'],
    ['600 s idle at the default threshold', { idleTimeSeconds: 600 }, null],
    ['a locked screen with enough idle time', { idleState: 'locked' }, null],
    ['work long ago and a resume long ago', { lastBusyAtMs: 0, lastResumeAtMs: 0 }, null],
  ])('with %s', (_name, patch, expected) => {
    expect(evaluateAutoRelaunch({ ...eligible, ...patch })).toBe(expected);
  });
});

/**
 * The defaults get past every check made before the busy probe. Members are functions because the
 * check reads them twice, and a test may change the answer in between.
 */
function state(patch: Partial<Record<keyof AutoRelaunchState, unknown>> = {}): AutoRelaunchState {
  return {
    enabled: () => true,
    isDev: () => false,
    status: () => 'ready',
    canInstallReady: () => true,
    isRelaunching: () => false,
    lastResumeAtMs: () => null,
    ...(patch as Partial<AutoRelaunchState>),
  };
}

function idle(seconds: number, idleState: IdleState = 'idle') {
  return { idleTimeSeconds: () => seconds, idleState: () => idleState };
}

describe('checkAutoRelaunchNow', () => {
  it('on Linux answers interactive-auth whatever else holds', async () => {
    // Everything here would allow a relaunch, so the platform alone makes the two answers differ.
    const base = { state: state(), probeBusy: async () => ({ busy: false }), idle: idle(3600), now: () => NOW };
    await expect(createAutoRelaunchCheck({ ...base, platform: 'linux' }).checkAutoRelaunchNow()).resolves.toBe('interactive-auth');
    await expect(createAutoRelaunchCheck({ ...base, platform: 'darwin' }).checkAutoRelaunchNow()).resolves.toBeNull();
  });

  it.each<[string, Partial<Record<keyof AutoRelaunchState, unknown>>, string]>([
    ['the setting off', { enabled: () => false }, 'disabled'],
    ['a development build', { isDev: () => true }, 'dev'],
    ['no ready update', { status: () => 'idle' }, 'not-ready'],
    ['a ready update that cannot be installed yet', { canInstallReady: () => false }, 'not-ready'],
    ['a relaunch under way', { isRelaunching: () => true }, 'relaunching'],
  ])('answers before the busy probe for %s', async (_name, patch, expected) => {
    const probeBusy = vi.fn(async () => ({ busy: false }));
    const check = createAutoRelaunchCheck({ state: state(patch), probeBusy, idle: idle(3600), platform: 'darwin', now: () => NOW });
    await expect(check.checkAutoRelaunchNow()).resolves.toBe(expected);
    // The answer alone would not prove the early exit, since most of these refusals would also
    // come from the rule after the probe.
    expect(probeBusy).not.toHaveBeenCalled();
  });

  it('remembers busy time, reads the state again after the probe, and counts checks in flight', async () => {
    let enabled = true;
    let clock = NOW;
    // Holds the resolver of the latest probe, so the test decides when that probe finishes.
    let answer: (value: { busy: boolean }) => void = () => undefined;
    const check = createAutoRelaunchCheck({
      state: state({ enabled: () => enabled }),
      probeBusy: () => new Promise((resolve) => (answer = resolve)),
      idle: idle(3600),
      platform: 'darwin',
      now: () => clock,
    });
    const settled = vi.fn();
    check.onSettled(settled);
    const first = check.checkAutoRelaunchNow();
    // The check runs synchronously up to the busy probe, so the count is already 1 here and
    // `answer` already belongs to this call.
    expect(check.inFlight()).toBe(1);
    answer({ busy: true });
    await expect(first).resolves.toBe('busy');
    expect(check.inFlight()).toBe(0);
    expect(settled).toHaveBeenCalledTimes(1);
    // The busy answer was stamped at `NOW`. One second later is still inside the 300,000 ms quiet
    // period, so a probe that finds nothing running gives 'recent-busy'.
    clock += 1000;
    const second = check.checkAutoRelaunchNow();
    answer({ busy: false });
    await expect(second).resolves.toBe('recent-busy');
    // Switched off while the probe ran: the answer follows the new value.
    const third = check.checkAutoRelaunchNow();
    enabled = false;
    answer({ busy: false });
    // The quiet period still applies at this point, but the setting is tested first and decides
    // the answer.
    await expect(third).resolves.toBe('disabled');
  });

  it('counts a failing busy probe and a failing idle facility as not eligible', async () => {
    const failing = createAutoRelaunchCheck({
      state: state(),
      probeBusy: () => Promise.reject(new Error('probe')),
      idle: idle(3600),
      platform: 'darwin',
      now: () => NOW,
    });
    // A rejected probe is treated as busy, so the check resolves with a refusal instead of
    // rejecting.
    await expect(failing.checkAutoRelaunchNow()).resolves.toBe('busy');
    const blind = createAutoRelaunchCheck({
      state: state(),
      probeBusy: async () => ({ busy: false }),
      idle: { idleTimeSeconds: () => 3600, idleState: () => { throw new Error('no facility'); } },
      platform: 'darwin',
      now: () => NOW,
    });
    // The 3600 idle seconds were read before the throw, yet they do not help: the state is still
    // 'unknown', and the rule refuses that before it compares the time.
    await expect(blind.checkAutoRelaunchNow()).resolves.toBe('screen-state-unknown');
  });
});

describe('probeQuitBusy', () => {
  // With these defaults nothing is running, so the reasons in a result come from the patched
  // probes.
  const probes = (patch: Partial<QuitBusyProbes> = {}): QuitBusyProbes => ({
    anySessionInTurn: () => false,
    listClaudeBackgroundSessions: () => [],
    anyBackgroundBashRunning: () => false,
    anySchedulerRunRunning: async () => false,
    ...patch,
  });

  it('with a turn and a failing bash probe is busy without asking the scheduler', async () => {
    const anySchedulerRunRunning = vi.fn(async () => true);
    const result = await probeQuitBusy(
      probes({
        anySessionInTurn: () => true,
        anyBackgroundBashRunning: () => {
          throw new Error('ps failed');
        },
        anySchedulerRunRunning,
      }),
    );
    // The failed probe adds its own reason beside the turn, so an error neither hides what was
    // already found nor counts as idle.
    expect(result).toEqual({ busy: true, reasons: ['session-in-turn', 'background-bash-probe-failed'] });
    expect(anySchedulerRunRunning).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<QuitBusyProbes>, string[]]>([
    ['nothing running', {}, []],
    ['Claude background sessions', { listClaudeBackgroundSessions: () => ['s1'] }, ['claude-background-activity']],
    ['a scheduler run', { anySchedulerRunRunning: async () => true }, ['scheduler-run-running']],
    ['a failing scheduler probe', { anySchedulerRunRunning: () => Promise.reject(new Error('x')) }, ['scheduler-run-probe-failed']],
  ])('with %s', async (_name, patch, reasons) => {
    // Busy is expected exactly when at least one reason is listed.
    await expect(probeQuitBusy(probes(patch))).resolves.toEqual({ busy: reasons.length > 0, reasons });
  });

  it('asks the synchronous probes again after the scheduler answered', async () => {
    let inTurn = false;
    const result = await probeQuitBusy(
      probes({
        anySessionInTurn: () => inTurn,
        anySchedulerRunRunning: async () => {
          // The turn starts while the scheduler is being asked, after a first look would have seen
          // none. Only a second look at the synchronous probes can report it.
          inTurn = true;
          return false;
        },
      }),
    );
    expect(result).toEqual({ busy: true, reasons: ['session-in-turn'] });
  });
});
