/*
 * Starts a development instance on a throwaway profile folder and checks what it leaves there: the
 * identity marker and the startup status record. The cases cover a packaged app, a fresh profile,
 * an isolated one and a profile whose marker is not recognised.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../core/test-temp';
import { DevKeychainAbortError, startDevInstance } from './dev-startup';

const quiet = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };

/**
 * Returns run uncalled, so a case can assert that the start itself throws. Leaving out marker
 * gives a profile with no identity file, which is the fresh case.
 */
function start(isPackaged: boolean, argv: string[], marker?: string) {
  const userDataDir = path.join(makeTestDir('dev-startup'), 'profile');
  mkdirSync(userDataDir, { recursive: true });
  if (marker !== undefined) writeFileSync(path.join(userDataDir, '.app-identity'), marker);
  const run = () => startDevInstance({ isPackaged, argv, userDataDir, appName: 'Veltrin', appDir: path.join(userDataDir, 'dist', 'main'), logger: quiet });
  return { userDataDir, run };
}

describe('startDevInstance', () => {
  it('keeps a packaged app on its name and writes no status record', () => {
    const { userDataDir, run } = start(true, []);
    expect(run().appName).toBe('Veltrin');
    expect(existsSync(path.join(userDataDir, 'dev-startup-status.json'))).toBe(false);
    expect(existsSync(path.join(userDataDir, '.app-identity'))).toBe(false);
  });

  it('claims a fresh profile, publishes "starting", and settles once window and data are ready', () => {
    const { userDataDir, run } = start(false, []);
    const { status } = run();
    // Reads the file again on each call, because the state on disk changes after every report to
    // status.
    const record = () => JSON.parse(readFileSync(path.join(userDataDir, 'dev-startup-status.json'), 'utf8')) as { state: string };
    expect(record().state).toBe('starting');
    expect(existsSync(path.join(userDataDir, '.app-identity'))).toBe(true);
    // A ready window alone gives "window-ready"; the record reaches "ready" once the local
    // database result follows.
    status.markDesktopDevWindowReady(1234);
    expect(record().state).toBe('window-ready');
    status.recordDesktopDevLocalDbStartupResult({ ready: true });
    expect(record().state).toBe('ready');
  });

  it('runs an isolated profile under the development name', () => {
    const { run } = start(false, ['--dev-profile=isolated-sandbox']);
    expect(run().appName).not.toBe('Veltrin');
  });

  it('stops the start with the reason for a marker it cannot recognise', () => {
    const { run } = start(false, [], 'someone else');
    expect(run).toThrow(DevKeychainAbortError);
    // This starts the instance a second time, so the refusal must also hold on a repeated start
    // with the same marker.
    expect(run).toThrow(/身份标记内容不可识别/);
  });
});
