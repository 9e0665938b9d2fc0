/*
 * Drives the analytics settings service over a real store in a temporary directory, with a map
 * standing in for the window call registry. Changes arrive either through the registered handlers
 * or by editing the file directly, and both must end in a pushed snapshot. The last group makes
 * the folder read-only and checks the error a window receives.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loggerFrom } from '../logger';
import { canHoldFolderReadOnly, holdFolderReadOnly, makeTestDir } from '../test-temp';
import { createAnalyticsSettingsService, createAnalyticsSettingsStore } from './analytics-settings';

function setUp() {
  const dir = makeTestDir('analytics');
  const filePath = path.join(dir, 'analytics-settings.json');
  const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>();
  const pushes: unknown[] = [];
  const warnings: string[] = [];
  const store = createAnalyticsSettingsStore(
    dir,
    loggerFrom(() => undefined),
  );
  const service = createAnalyticsSettingsService({
    store,
    // The returned remover deletes the channel again, so the size of the map shows whether
    // teardown removed every handler.
    handle: (channel, handler) => (handlers.set(channel, handler), () => handlers.delete(channel)),
    broadcast: (_channel, payload) => pushes.push(payload),
    assertTrustedSender: (sender) => {
      if (sender !== 'window') throw new Error('sender is not a trusted app window');
    },
    logger: loggerFrom((_level, values) => warnings.push(String(values[0]))),
    watchIntervalMs: 20,
  });
  // Calls with the one sender the check accepts. The service must be initialised first, or the
  // lookup finds no handler and throws.
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!('window', ...args);
  return { service, handlers, pushes, warnings, call, filePath };
}

describe('analytics settings', () => {
  it('stores usage statistics on only for exactly true, resets and records consent', () => {
    const { service, call, pushes, filePath } = setUp();
    const teardown = service.initAnalyticsSettingsService();
    // The string 'true' is not the boolean true, so false is stored. It still counts as a change
    // and is pushed.
    expect(call('analytics:settings-set-enabled', 'true')).toMatchObject({ analyticsEnabled: false });
    expect(call('analytics:settings-set-enabled', true)).toMatchObject({ analyticsEnabled: true });
    expect(call('analytics:settings-reset-enabled')).toMatchObject({ analyticsEnabled: false });
    // Reset writes the default without asking to preserve it, so the key leaves the file instead
    // of staying there as false.
    expect(JSON.parse(readFileSync(filePath, 'utf8'))).not.toHaveProperty('analyticsEnabled');
    expect(call('analytics:consent-accept')).toMatchObject({ privacyConsentAccepted: true });
    expect(call('analytics:settings-get')).toEqual({
      privacyConsentAccepted: true,
      analyticsEnabled: false,
      legacyConsentMigrationClosed: false,
    });
    // Two sets, one reset and one consent make four; the get pushes nothing. The test never
    // yields, so the 20 ms poll cannot add a push.
    expect(pushes).toHaveLength(4);
    teardown();
  });

  it('checks the sender, registers once until torn down, and pushes outside edits', async () => {
    const { service, handlers, warnings, pushes, filePath } = setUp();
    const teardown = service.initAnalyticsSettingsService();
    expect(() => handlers.get('analytics:settings-get')!('page')).toThrow('trusted');
    service.initAnalyticsSettingsService();
    expect(warnings).toEqual(['initAnalyticsSettingsService called twice, ignoring']);
    // Bypasses the store, so only the poll can notice the edit. 'yes' is not a boolean and
    // therefore normalises to the default, false.
    writeFileSync(filePath, JSON.stringify({ analyticsEnabled: true, privacyConsentAccepted: 'yes' }));
    await expect.poll(() => pushes.length, { timeout: 15_000 }).toBe(1);
    expect(pushes[0]).toMatchObject({ analyticsEnabled: true, privacyConsentAccepted: false });
    teardown();
    expect(handlers.size).toBe(0);
    // Registers and tears down in one go. No new warning may appear, since the first teardown
    // cleared the registered flag.
    service.initAnalyticsSettingsService()();
    expect(warnings).toHaveLength(1);
  });
});

describe.skipIf(!canHoldFolderReadOnly)('analytics settings in a data folder that takes no new file', () => {
  it.each([
    ['usage statistics', 'analytics:settings-set-enabled', [true]],
    ['the privacy consent', 'analytics:consent-accept', []],
  ] as const)('refuses %s, naming the file and the way on', (_name, channel, args) => {
    const { service, call, filePath } = setUp();
    const teardown = service.initAnalyticsSettingsService();
    // Taken only after initialisation, so the refusal comes from the write under test. The finally
    // block releases the folder even if the expectation fails.
    const release = holdFolderReadOnly(path.dirname(filePath));
    try {
      expect(() => call(channel, ...args)).toThrow(
        expect.objectContaining({
          code: 'PRECONDITION_FAILED',
          message:
            '[PRECONDITION_FAILED] Could not save the privacy setting: the privacy settings file is read-only (it or the data folder cannot be written). Make the data folder writable, then try again.',
        }),
      );
    } finally {
      release();
      teardown();
    }
  });
});
