/*
 * Tests the update settings from the window's request down to the stored file, and the probe that
 * finds out whether a beta manifest exists. Requests go through handlers registered on an
 * in-memory map, with a real settings store in a test directory and mocks for the updater, the
 * broadcast and the log. The probe talks over real HTTP to a loopback server started for each
 * test. The recurring rule is that a refused or failed change leaves no trace: no stored value, no
 * announcement, and any step the updater took is undone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcError } from '../../../shared/ipc/errors';
import { UpdateSettingsChannels } from '../../../shared/ipc/window-api/channels';
import { canHoldFolderReadOnly, holdFolderReadOnly, makeTestDir } from '../test-temp';
import { probeBetaChannelManifest, type BetaProbeDeps } from './beta-probe';
import { nodeFetchPort, startLoopbackUpdateServer, type LoopbackUpdateServer } from './loopback-update-server.fixture';
import { probeQuitBusy } from './quit-busy';
import { supportsBetaChannel } from './update-manifest';
import { createUpdateSettingsStore } from './update-settings';
import { registerUpdateChannelIpc, type UpdateChannelIpcDeps } from './updater-ipc';

type Handler = (sender: unknown, payload?: unknown) => unknown;

/**
 * Registers the handlers with working defaults and returns the mocks for inspection. The patch is
 * spread last into the dependencies, so a test can replace any of them; the returned updater,
 * broadcast and logger are still the default ones.
 */
function harness(patch: Partial<UpdateChannelIpcDeps> = {}) {
  const handlers = new Map<string, Handler>();
  const settings = createUpdateSettingsStore(makeTestDir('update-channel'), { warn: () => undefined, debug: () => undefined });
  // channelChanging returns a function that takes the step back, hence the mock inside a mock. A
  // test that checks the undo has to supply its own function.
  const updater = {
    channelChanging: vi.fn(() => vi.fn()),
    channelChanged: vi.fn(),
    getStatus: vi.fn(() => ({ status: 'idle' as const })),
    check: vi.fn(async () => 'idle' as const),
    installAndRelaunch: vi.fn(async () => false),
  };
  const broadcast = vi.fn();
  const logger = { error: vi.fn() };
  // The fake registrar stores each handler by channel and returns a function that removes it, so
  // requests reach the handlers without any real window.
  registerUpdateChannelIpc(
    { handle: (channel, handler) => (handlers.set(channel, handler as Handler), () => handlers.delete(channel)) },
    {
      settings,
      supportsBeta: true,
      updater,
      probeBusy: async () => ({ busy: false }),
      probeBeta: async () => true,
      restart: () => true,
      broadcast,
      logger,
      // Accepts any sender, since the requests here carry only a made-up window id.
      assertSender: () => undefined,
      ...patch,
    },
  );
  // Being async, it turns a handler's synchronous throw into a rejection, so callers can treat
  // both kinds of failure alike.
  const call = async (channel: string, payload?: unknown): Promise<unknown> => {
    const handler = handlers.get(channel);
    // Fails with the channel's name if nothing was registered for it, rather than with an error
    // about calling undefined.
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler({ windowId: 1 }, payload);
  };
  return { call, settings, updater, broadcast, logger };
}

/**
 * Turns an expected rejection into a value whose code and message can be compared. Errors of
 * another kind are rethrown unchanged, so a crash cannot pass for a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<IpcError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof IpcError) return error;
    throw error;
  }
  // Placed after the try block, so this error is not caught by the function's own handler when the
  // promise resolves.
  throw new Error('expected a refusal');
}

describe('update-channel-settings-set', () => {
  it.each([
    ['a text "true"', { enableBeta: 'true' }, 'enableBeta required (boolean)'],
    ['no enableBeta', {}, 'enableBeta required (boolean)'],
    ['a payload that is not an object', 'yes', 'update channel settings payload required'],
    ['null', null, 'update channel settings payload required'],
  ])('refuses %s with INVALID_PARAMS', async (_name, payload, message) => {
    const { call, updater } = harness();
    const error = await refusal(call(UpdateSettingsChannels.SET_CHANNEL, payload));
    // The message carries its code as a prefix, so the text seen by the window is longer than the
    // one in the table.
    expect({ code: error.code, message: error.message }).toEqual({ code: 'INVALID_PARAMS', message: `[INVALID_PARAMS] ${message}` });
    // The payload has to be checked before the updater is told, or a bad request would start a
    // channel change that nothing finishes.
    expect(updater.channelChanging).not.toHaveBeenCalled();
  });

  it('refuses every change on a build without a beta channel', async () => {
    const { call } = harness({ supportsBeta: false });
    // The payload itself is valid, so the refusal can only come from the missing beta support.
    const error = await refusal(call(UpdateSettingsChannels.SET_CHANNEL, { enableBeta: true }));
    expect(error.message).toBe('[INVALID_PARAMS] This build does not support the beta update channel');
  });

  it('tells the updater before the write and the updater and windows after a change, nobody for no change', async () => {
    const { call, settings, updater, broadcast } = harness();
    await expect(call(UpdateSettingsChannels.SET_CHANNEL, { enableBeta: true })).resolves.toEqual({ enableBeta: true });
    expect(updater.channelChanging).toHaveBeenCalledWith(true);
    expect(updater.channelChanged).toHaveBeenCalledWith(true);
    expect(broadcast).toHaveBeenCalledWith(UpdateSettingsChannels.CHANNEL_CHANGED, { enableBeta: true });
    expect(settings.read().enableBeta).toBe(true);
    // The same value again is no change: the counts below stay at 1, although the request
    // succeeds.
    await call(UpdateSettingsChannels.SET_CHANNEL, { enableBeta: true });
    expect(updater.channelChanging).toHaveBeenCalledTimes(1);
    expect(broadcast).toHaveBeenCalledTimes(1);
    // The reset changes true back to false, so it counts as a change and is broadcast like one.
    await expect(call(UpdateSettingsChannels.RESET_CHANNEL)).resolves.toEqual({ enableBeta: false });
    expect(broadcast).toHaveBeenLastCalledWith(UpdateSettingsChannels.CHANNEL_CHANGED, { enableBeta: false });
  });

  it('takes the updater step back and fails INTERNAL when the write fails', async () => {
    const { call, settings, updater, logger, broadcast } = harness();
    // Replaces the default undo so that its calls can be counted.
    const undo = vi.fn();
    updater.channelChanging.mockReturnValue(undo);
    // The write fails after channelChanging has run, which is the one point where there is a step
    // to take back.
    vi.spyOn(settings, 'writePatch').mockImplementation(() => {
      throw new Error('disk full');
    });
    const error = await refusal(call(UpdateSettingsChannels.SET_CHANNEL, { enableBeta: true }));
    expect({ code: error.code, message: error.message }).toEqual({ code: 'INTERNAL', message: '[INTERNAL] failed to write update channel settings' });
    expect(undo).toHaveBeenCalledTimes(1);
    expect(logger.error).toHaveBeenCalledWith('writeEnableBeta failed:', expect.any(Error));
    // The updater and the windows hear of a change only once it is stored; announcing this one
    // would leave them on a channel that the settings file does not hold.
    expect(updater.channelChanged).not.toHaveBeenCalled();
    expect(broadcast).not.toHaveBeenCalled();
  });

  it('reads, sets and resets the automatic relaunch setting, refusing a non-boolean', async () => {
    const { call } = harness();
    // Nothing has been stored yet, so this answer is the default.
    await expect(call(UpdateSettingsChannels.GET_AUTO)).resolves.toEqual({ autoRelaunchOnIdle: true });
    await expect(call(UpdateSettingsChannels.SET_AUTO, { autoRelaunchOnIdle: false })).resolves.toEqual({ autoRelaunchOnIdle: false });
    await expect(call(UpdateSettingsChannels.GET_AUTO)).resolves.toEqual({ autoRelaunchOnIdle: false });
    // 1 is truthy but not a boolean; it is refused, not converted.
    expect((await refusal(call(UpdateSettingsChannels.SET_AUTO, { autoRelaunchOnIdle: 1 }))).code).toBe('INVALID_PARAMS');
    await expect(call(UpdateSettingsChannels.RESET_AUTO)).resolves.toEqual({ autoRelaunchOnIdle: true });
  });

  it('installs the downloaded update on request and says whether the restart began', async () => {
    const { call, updater } = harness();
    // The default mock resolves to false, so a restart that did not begin is reported in the
    // answer and not as an error.
    await expect(call(UpdateSettingsChannels.INSTALL)).resolves.toEqual({ started: false });
    updater.installAndRelaunch.mockResolvedValueOnce(true);
    await expect(call(UpdateSettingsChannels.INSTALL)).resolves.toEqual({ started: true });
    expect(updater.installAndRelaunch).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a build with a beta channel and a beta manifest', true, true, true],
    ['a build with a beta channel and no beta manifest', true, false, false],
    ['a build without a beta channel', false, true, false],
  ])('probes for the beta channel on %s', async (_name, supportsBeta, found, answer) => {
    const probeBeta = vi.fn(async () => found);
    const { call } = harness({ supportsBeta, probeBeta });
    await expect(call(UpdateSettingsChannels.PROBE_BETA)).resolves.toBe(answer);
    // Without beta support the answer is false and the probe is not even called, although in that
    // row it would have found a manifest.
    expect(probeBeta).toHaveBeenCalledTimes(supportsBeta ? 1 : 0);
  });

  it('restarts on request and says whether the restart began', async () => {
    // Answers true once and then false, so the two requests show that the result is passed on each
    // time.
    const restart = vi.fn().mockReturnValueOnce(true).mockReturnValueOnce(false);
    const { call } = harness({ restart });
    await expect(call(UpdateSettingsChannels.RESTART)).resolves.toEqual({ started: true });
    await expect(call(UpdateSettingsChannels.RESTART)).resolves.toEqual({ started: false });
  });

  it.each([
    ['nothing runs', {}, false],
    ['a turn runs', { anySessionInTurn: () => true }, true],
    ['a probe fails', { anyBackgroundBashRunning: () => { throw new Error('probe broke'); } }, true],
    ['the scheduler cannot answer', { anySchedulerRunRunning: () => Promise.reject(new Error('down')) }, true],
  ] as const)('answers whether a relaunch now would interrupt work when %s', async (_name, probes, busy) => {
    const { call, updater } = harness({
      // Uses the real busy check over quiet probes, with the row's probe spread over them. A probe
      // that throws or rejects counts as busy, so an unknown state holds a relaunch back instead
      // of risking running work.
      probeBusy: () =>
        probeQuitBusy({
          anySessionInTurn: () => false,
          listClaudeBackgroundSessions: () => [],
          anyBackgroundBashRunning: () => false,
          anySchedulerRunRunning: async () => false,
          ...probes,
        }),
    });
    await expect(call(UpdateSettingsChannels.RELAUNCH_BUSY)).resolves.toEqual({ busy });
    // Asking whether work would be interrupted must not itself start the install.
    expect(updater.installAndRelaunch).not.toHaveBeenCalled();
  });
});

describe('probeBetaChannelManifest', () => {
  let server: LoopbackUpdateServer;
  beforeEach(async () => {
    // A new server for each test keeps the list of requests and the count of abandoned ones from
    // carrying over.
    server = await startLoopbackUpdateServer();
  });
  afterEach(async () => {
    await server.close();
  });

  // A set-up in which the probe does ask the server; each test overrides only the part it is
  // about.
  const deps = (patch: Partial<BetaProbeDeps> = {}): BetaProbeDeps => ({
    supportsBeta: true,
    isDev: false,
    baseUrl: server.baseUrl,
    platformKey: 'linux-x64',
    fetch: nodeFetchPort,
    now: () => 1234,
    ...patch,
  });
  const manifest = { version: '2.0.0-beta.1', url: 'r.tar', size: 10, sha256: 'b'.repeat(64) };

  it.each([
    ['a 404', undefined, false],
    ['a valid manifest', { kind: 'json', body: manifest }, true],
    ['a manifest of the wrong shape', { kind: 'json', body: { version: 'x' } }, false],
    ['a body that is not JSON', { kind: 'text', body: '<html>' }, false],
    ['a 500 with a valid body', { kind: 'json', body: manifest, status: 500 }, false],
  ] as const)('answers %s with %s', async (_name, route, expected) => {
    // The 404 row sets no route, so the server answers for an unknown path.
    if (route) server.set('/manifest-linux-x64-beta.json', route);
    await expect(probeBetaChannelManifest(deps())).resolves.toBe(expected);
    // The path is built from the platform key and the beta suffix. Exactly one entry also shows
    // that a failed answer is not asked for again.
    expect(server.requests.map((r) => r.path)).toEqual(['/manifest-linux-x64-beta.json']);
  });

  it('gives up on a hanging server after 8000 ms and aborts the request', async () => {
    server.set('/manifest-linux-x64-beta.json', { kind: 'hang' });
    // Holds the probe's time-out callback, so the test can fire it at a chosen moment instead of
    // waiting eight seconds.
    let fire: () => void = () => undefined;
    const delays: number[] = [];
    const answer = probeBetaChannelManifest(
      deps({
        timers: {
          setTimeout: (run, ms) => {
            delays.push(ms);
            fire = run;
            return 1;
          },
          clearTimeout: () => undefined,
        },
      }),
    );
    // Wait until the request has reached the server; firing earlier could abort it before it was
    // sent, and the server would have nothing to count as abandoned.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    expect(delays).toEqual([8000]);
    fire();
    await expect(answer).resolves.toBe(false);
    // The server notices the closed connection a little later than the probe answers, so the count
    // is polled.
    await vi.waitFor(() => expect(server.abandoned()).toBe(1));
  });

  it.each([
    ['a build without beta support', { supportsBeta: false }, false],
    ['a development build', { isDev: true }, true],
  ])('answers %s without a request', async (_name, patch, expected) => {
    await expect(probeBetaChannelManifest(deps(patch))).resolves.toBe(expected);
    // Both answers come from the build alone. The development build says true even though this
    // server has no manifest set.
    expect(server.requests).toHaveLength(0);
  });

  it('answers false for a failed connection', async () => {
    // Relies on nothing listening on port 1 of the local machine, so the connection itself fails
    // and there is no HTTP status to judge.
    await expect(probeBetaChannelManifest(deps({ baseUrl: 'http://127.0.0.1:1' }))).resolves.toBe(false);
  });
});

describe('which builds offer the beta channel', () => {
  // Of the arm64 builds in the table only the one for darwin offers the channel; on win32 and
  // linux it is x64 alone.
  it.each([
    ['darwin', 'arm64', true],
    ['darwin', 'x64', true],
    ['win32', 'x64', true],
    ['win32', 'arm64', false],
    ['linux', 'x64', true],
    ['linux', 'arm64', false],
  ] as const)('%s %s: %s', (platform, arch, offered) => {
    expect(supportsBetaChannel(platform, arch)).toBe(offered);
  });
});

// Skipped where a folder cannot be held read-only, because there the writes would succeed and the
// refusals could not occur.
describe.skipIf(!canHoldFolderReadOnly)('update settings in a data folder that takes no new file', () => {
  const said = (): string =>
    '[PRECONDITION_FAILED] Could not save the update setting: the update settings file is read-only (it or the data folder cannot be written). Make the data folder writable, then switch it again.';

  it.each([
    ['the install while idle', UpdateSettingsChannels.SET_AUTO, { autoRelaunchOnIdle: false }],
    ['its default', UpdateSettingsChannels.RESET_AUTO, undefined],
    ['the beta channel', UpdateSettingsChannels.SET_CHANNEL, { enableBeta: true }],
  ])('refuses %s with the file and the way on, and keeps the stored value', async (_name, channel, payload) => {
    // The directory is kept in a variable because the test needs it three times: for the store,
    // for the lock and for the second store that reads the result.
    const dir = makeTestDir('update-settings-refused');
    const settings = createUpdateSettingsStore(dir, { warn: () => undefined, debug: () => undefined });
    // The default is written out only when something differs from it.
    if (channel === UpdateSettingsChannels.RESET_AUTO) settings.writePatch({ autoRelaunchOnIdle: false });
    // Taken before the folder is locked, and after the reset row has stored its differing value.
    const before = settings.read();
    const { call } = harness({ settings });
    const release = holdFolderReadOnly(dir);
    try {
      await expect(call(channel, payload)).rejects.toMatchObject({ code: 'PRECONDITION_FAILED', message: said() });
    } finally {
      // Released even when the expectation fails, so the folder does not stay locked after the
      // test.
      release();
    }
    // A second store on the same folder reads what is really on disk, so a value kept only in the
    // first store's memory could not hide a partial write.
    expect(createUpdateSettingsStore(dir, { warn: () => undefined, debug: () => undefined }).read()).toEqual(before);
  });
});
