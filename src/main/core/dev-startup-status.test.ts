/*
 * Runs the start-up status through its public calls and checks the records it publishes. Most
 * tests use an in-memory publisher and a clock fixed at 42, so record order and content are exact.
 * The status begins publishing at creation, moves on as the window and the data side report, and
 * stops at the first settlement. The last group swaps in the file publisher and reads the record
 * back from a temporary directory.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopDevInstanceOptions } from './dev-instance';
import {
  createDesktopDevStartupStatus,
  DESKTOP_DEV_STATUS_FILE_NAME,
  desktopDevStatusFilePublisher,
  type DesktopDevStatusRecord,
} from './dev-startup-status';
import type { Logger } from './logger';
import { makeTestDir } from './test-temp';

const instance: DesktopDevInstanceOptions = {
  userDataDir: '/profiles/dev',
  dbFilePrefix: 'pemble',
  rootDir: '/checkout',
  commit: 'abc',
  mode: 'local',
  region: 'global',
  passive: false,
  isolated: false,
  isolationIntent: false,
  profileKind: 'default',
};

const signedOut = { isAuthenticated: false, user: null };
const signedIn = { isAuthenticated: true, user: { id: 'u1' } };

/**
 * Creating the status already publishes a "starting" record, so records holds one entry before a
 * test makes its first call, unless the app is packaged or publishing throws.
 */
function harness(options: { isPackaged?: boolean; publishThrows?: boolean } = {}) {
  const records: DesktopDevStatusRecord[] = [];
  const warnings: unknown[][] = [];
  const logger = { warn: (...values: unknown[]) => void warnings.push(values) } as unknown as Logger;
  const status = createDesktopDevStartupStatus({
    isPackaged: options.isPackaged ?? false,
    instance,
    publish: (record) => {
      if (options.publishThrows) throw new Error('EROFS');
      records.push(record);
    },
    now: () => 42,
    logger,
  });
  // Looks the array up at call time, so it also sees records published after an awaited promise.
  // It answers undefined when nothing was published.
  const last = () => records[records.length - 1];
  return { status, records, warnings, last, states: () => records.map((r) => r.state) };
}

describe('development start-up status', () => {
  it('settles ready once the window is drawn and nobody is signed in', () => {
    const h = harness();
    h.status.markDesktopDevWindowReady(4321);
    // With null for the cold start, the data side counts as ready at once and the third argument
    // is not called. The window is already ready, so this call publishes "ready".
    h.status.recordDesktopDevAuthStartupResult(signedOut, null, () => signedOut);
    expect(h.states()).toEqual(['starting', 'window-ready', 'ready']);
    expect(h.last()).toMatchObject({ instance: { ...instance, rendererPid: 4321 }, error: null, updatedAt: 42 });
  });

  // Each value fails one part of the pid check: '12' and null are not numbers, 1.5 and NaN are not
  // safe integers, 0 and -3 are not positive. The window still counts as ready.
  it.each<[unknown]>([[0], [-3], [1.5], ['12'], [Number.NaN], [null]])('keeps no renderer pid for %j', (pid) => {
    const h = harness();
    h.status.markDesktopDevWindowReady(pid);
    expect(h.last()).toMatchObject({ state: 'window-ready', windowReady: true, instance: { rendererPid: null } });
  });

  it('waits for the owner database when someone is signed in', () => {
    const h = harness();
    // A signed-in result returns early and publishes nothing, so the drawn window alone cannot
    // settle the start-up.
    h.status.recordDesktopDevAuthStartupResult(signedIn, null, () => signedIn);
    h.status.markDesktopDevWindowReady(7);
    expect(h.last()?.state).toBe('window-ready');
    h.status.recordDesktopDevLocalDbStartupResult({ ready: true });
    expect(h.last()?.state).toBe('ready');
  });

  // Both rows start signed out. What differs is the state read after the cold start has ended, and
  // that later reading decides.
  it.each<[string, () => typeof signedIn | typeof signedOut, string]>([
    ['still signed out after the cold start', () => signedOut, 'ready'],
    ['signed in by the cold start', () => signedIn, 'window-ready'],
  ])('with a pending cold start: %s', async (_name, readAuthState, expected) => {
    const h = harness();
    h.status.markDesktopDevWindowReady(7);
    const pending = Promise.resolve();
    h.status.recordDesktopDevAuthStartupResult(signedOut, pending, readAuthState);
    expect(h.last()?.state).toBe('window-ready');
    await pending;
    // The status attached its handler to the promise before this test awaited it, so that handler
    // runs first. The extra microtask turn is only slack.
    await Promise.resolve();
    expect(h.last()?.state).toBe(expected);
  });

  it('fails late when the cold start fails', async () => {
    const h = harness();
    const pending = Promise.reject(new Error('token refresh failed'));
    h.status.recordDesktopDevAuthStartupResult(signedOut, pending, () => signedOut);
    // Swallows the rejection for the test's own chain; the status handles it separately through
    // the handler it attached above.
    await pending.catch(() => undefined);
    await Promise.resolve();
    expect(h.last()).toMatchObject({
      state: 'failed',
      error: { code: 'AUTH_INIT_FAILED', message: 'token refresh failed', details: { phase: 'auth:initialize:late' } },
    });
  });

  it('fails with the code and message of the owner database', () => {
    const h = harness();
    h.status.recordDesktopDevLocalDbStartupResult({ ready: false, error: { code: 'DB_MIGRATION_FAILED', message: 'no space' } });
    expect(h.last()).toMatchObject({
      state: 'failed',
      error: { code: 'DB_MIGRATION_FAILED', message: 'no space', details: { phase: 'localDb:ensureReady' } },
    });
  });

  it('keeps the first settlement', () => {
    const h = harness();
    h.status.markDesktopDevStartupFailed('AUTH_INIT_FAILED', 'offline', { phase: 'auth:initialize' });
    // Two records by now, "starting" and "failed". Later calls return at the settled check, so the
    // number must not grow.
    const count = h.records.length;
    h.status.markDesktopDevWindowReady(7);
    h.status.recordDesktopDevLocalDbStartupResult({ ready: true });
    h.status.markDesktopDevStartupFailed('OTHER', 'later');
    expect(h.records).toHaveLength(count);
    expect(h.last()?.error?.code).toBe('AUTH_INIT_FAILED');
  });

  it('does nothing in a packaged app', () => {
    const h = harness({ isPackaged: true });
    h.status.markDesktopDevWindowReady(7);
    h.status.markDesktopDevStartupFailed('X', 'y', {});
    // Even the initial "starting" record is absent, because a packaged app gets an object whose
    // methods do nothing.
    expect(h.records).toEqual([]);
  });

  it('logs a publish failure and goes on', () => {
    const h = harness({ publishThrows: true });
    expect(() => h.status.markDesktopDevWindowReady(7)).not.toThrow();
    // One warning comes from the publish at creation, the other from the window-ready call. No
    // "ready" publish is tried, as the data side has not reported.
    expect(h.warnings.length).toBe(2);
  });
});

describe('the status file', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('holds the latest record', () => {
    dir = makeTestDir('dev-startup-status');
    const status = createDesktopDevStartupStatus({
      isPackaged: false,
      instance: { ...instance, userDataDir: dir },
      publish: desktopDevStatusFilePublisher(dir),
      now: () => 42,
      logger: { warn: () => undefined } as unknown as Logger,
    });
    status.markDesktopDevWindowReady(99);
    // Parsing succeeds only if the file holds a single record: the window-ready write must replace
    // the "starting" one, not follow it.
    const record = JSON.parse(readFileSync(join(dir, DESKTOP_DEV_STATUS_FILE_NAME), 'utf8')) as DesktopDevStatusRecord;
    expect(record).toMatchObject({ version: 1, state: 'window-ready', instance: { rendererPid: 99, userDataDir: dir } });
  });
});
