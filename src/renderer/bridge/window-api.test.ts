/*
 * Checks the window API object and the appearance bridge against a scripted transport, with no
 * socket or main process behind it. A test scripts what calls and synchronous reads answer, uses
 * the API, then looks at the results, the recorded one-way messages or what listeners received.
 * Calls without a scripted answer resolve with their own channel and arguments, so routing can be
 * read straight from the result. Pushes are delivered synchronously, so listener results can be
 * compared right after a push. Each test builds its own transport, and no listeners or sent
 * messages carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import { createAppearanceSettingsBridge } from './appearance-bridge';
import { createWindowApi, WINDOW_API_NAMESPACES } from './window-api';
import { WindowApiError, type PushListener, type WindowBridge } from './window-bridge';

/** A transport whose answers the test scripts: calls, synchronous reads and pushes. */
function fakeTransport(
  answers: {
    invoke?: (channel: string, args: unknown[]) => Promise<unknown>;
    /**
     * Runs inside the synchronous read itself, so a script that throws stands for a refused read.
     */
    sync?: (channel: string) => unknown;
  } = {},
) {
  const listeners = new Map<string, Set<PushListener>>();
  const sent: { channel: string; args: unknown[] }[] = [];
  const transport: WindowBridge = {
    // The echoed `{ channel, args }` is the fallback when no `invoke` is scripted, and also when a
    // script returns undefined.
    invoke: (channel, ...args) => answers.invoke?.(channel, args) ?? Promise.resolve({ channel, args }),
    send: (channel, ...args) => void sent.push({ channel, args }),
    sendSync: (channel) => answers.sync?.(channel),
    subscribe(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      // Removes this listener alone; others on the same channel go on receiving pushes.
      return () => set.delete(listener);
    },
    unsubscribe: (channel, listener) => void listeners.get(channel)?.delete(listener),
    connected: Promise.resolve(),
    isConnected: () => true,
    connectionState: () => 'open',
    onReconnected: () => () => undefined,
    connectionStatus: () => ({ kind: 'open' }),
    onConnectionStatus: () => () => undefined,
    close: () => undefined,
  };
  const push = (channel: string, payload: unknown, ...extra: unknown[]): void => {
    // Goes over a copy, so a listener that unsubscribes while being called does not disturb the
    // round. The extra arguments follow the payload, which is how an owner stamp is passed.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload, ...extra);
  };
  return { transport, sent, push };
}

/**
 * A complete, valid answer. The refused cases below each spoil one field of it, apart from the one
 * that answers null.
 */
const snapshot = {
  dataOwnerId: 'owner-1',
  ownerGeneration: 3,
  pinnedOrderIsAuthoritative: true,
  pinnedOrder: ['local:/a', 'local:/b'],
  hiddenProjectKeys: ['local:/c'],
};
const logSettings = {
  targetConfigured: true,
  privacyConsentAccepted: true,
  crashAutoUploadEnabled: false,
  crashAutoUploadCustomized: false,
  manualUploadAvailable: true,
};

describe('window API object', () => {
  it('exposes the namespaces and the top-level members, frozen', () => {
    const api = createWindowApi(fakeTransport().transport);
    for (const name of WINDOW_API_NAMESPACES) expect(typeof api[name]).toBe('object');
    // `as const` keeps the names as literal types, so `api[member]` type-checks and a name that is
    // gone from the API fails at compile time.
    for (const member of [
      'openExternal',
      'openFileInBrowser',
      'getFilePath',
      'safeStorageStore',
      'safeStorageRemove',
      'readCachedImageAsBase64',
      'readImageBytes',
      'cacheImageFromBuffer',
      'cacheMediaForSession',
      'cleanupCachedImages',
      'saveMediaAs',
      'getUpdateChannelSettings',
      'setUpdateChannelSettings',
      'resetUpdateChannelSettings',
      'onUpdateChannelSettings',
      'supportsBetaUpdateChannel',
      'getAutoUpdateSettings',
      'setAutoUpdateSettings',
      'resetAutoUpdateSettings',
      'checkForUpdate',
      'getUpdateStatus',
      'onUpdateStatus',
      'getLogUploadSettings',
      'setLogUploadCrashAuto',
      'resetLogUploadCrashAuto',
      'onLogUploadSettingsChange',
      'loadSnapshot',
      'logToMain',
      'appVersion',
    ] as const)
      expect(typeof api[member]).toBe('function');
    expect(Object.isFrozen(api)).toBe(true);
    // `Object.isFrozen` looks at one level only, so a frozen outer object says nothing about its
    // namespaces; `maker` is checked on its own.
    expect(Object.isFrozen(api.maker)).toBe(true);
    expect(typeof api.rightSidebarWindow.getState).toBe('function');
    expect(typeof api.appShortcuts.setOverride).toBe('function');
  });

  it('names the small database calls by their families', async () => {
    const api = createWindowApi(fakeTransport().transport);
    await expect(api.localDb.conversations.search({ query: 'x' })).resolves.toEqual({
      channel: 'local-db:conversations:search',
      args: [{ query: 'x' }],
    });
    const workflows = api.localDb.skelmerWorkflows;
    const answers = await Promise.all([
      workflows.getByLead('lead'),
      workflows.getByWorkerSession('worker-session'),
      workflows.listWorkersByLead('lead'),
      workflows.listWorkersByLeads(['lead']),
      workflows.updateWorkerStatus('worker', 'idle'),
    ]);
    // `Promise.all` keeps the order of the calls, not of their completion, so each channel lines
    // up with the method at the same place above.
    expect(answers.map((answer) => (answer as { channel: string }).channel)).toEqual([
      'local-db:skelmer-workflows:get-by-lead',
      'local-db:skelmer-workflows:get-by-worker-session',
      'local-db:skelmer-workflows:list-workers-by-lead',
      'local-db:skelmer-workflows:list-workers-by-leads',
      'local-db:skelmer-workflows:update-worker-status',
    ]);
    const sizeWarning = api.localDb.databaseSizeWarning;
    const sizeAnswers = await Promise.all([
      sizeWarning.measure(),
      sizeWarning.getStatus(),
      sizeWarning.setSettings({ disabled: true }),
      sizeWarning.resetSettings(),
    ]);
    expect(sizeAnswers.map((answer) => (answer as { channel: string }).channel)).toEqual([
      'local-db:database-size-warning:measure',
      'local-db:database-size-warning:get-status',
      'local-db:database-size-warning:set-settings',
      'local-db:database-size-warning:reset-settings',
    ]);
  });

  it('forwards calls, one-way messages and synchronous reads to their channels', async () => {
    const { transport, sent } = fakeTransport({ sync: (channel) => ({ read: channel }) });
    const api = createWindowApi(transport);
    await expect(api.dialog.showOpenFile({ defaultPath: '/x' })).resolves.toEqual({
      channel: 'dialog:show-open-file',
      args: [{ defaultPath: '/x' }],
    });
    api.rightSidebarWindow.setContext({ available: true, sessionId: 's' });
    api.maker.syncNewMakerDraft({ d: 1 });
    api.logToMain('error', 'renderer/entry', 'entry failed');
    // One list holds all one-way messages in call order. The three separate arguments of
    // `logToMain` arrive as a single object with `level`, `scope` and `message`.
    expect(sent).toEqual([
      { channel: 'maker:rsb-window:set-context', args: [{ available: true, sessionId: 's' }] },
      { channel: 'maker:sync-new-maker-draft', args: [{ d: 1 }] },
      {
        channel: 'log:from-renderer',
        args: [{ level: 'error', scope: 'renderer/entry', message: 'entry failed' }],
      },
    ]);
    // These reads return their value directly, not as a promise, so nothing is awaited.
    expect(api.appShortcuts.getState()).toEqual({ read: 'app-shortcuts:get' });
    expect(api.getLayout()).toEqual({ read: 'layout:get' });
  });
});

describe('loadSnapshot', () => {
  it('returns a validated copy: changing a returned list does not change the next result', () => {
    const api = createWindowApi(fakeTransport({ sync: () => snapshot }).transport);
    const first = api.loadSnapshot();
    expect(first).toEqual(snapshot);
    // The casts drop `readonly` so that the lists can be changed in place, one grown and the other
    // emptied.
    (first.pinnedOrder as string[]).push('local:/z');
    (first.hiddenProjectKeys as string[]).length = 0;
    expect(api.loadSnapshot()).toEqual(snapshot);
    // Needed beside the check before it: the fake hands out the same `snapshot` object on each
    // read, so if the lists were shared, both sides of that comparison would have changed together
    // and still matched. Comparing with literal values shows the source was left alone.
    expect(snapshot.pinnedOrder).toEqual(['local:/a', 'local:/b']);
  });

  it.each([
    ['pinnedOrder not a list', { ...snapshot, pinnedOrder: 'local:/a' }],
    ['a list with a non-text', { ...snapshot, hiddenProjectKeys: [1] }],
    ['a textual generation', { ...snapshot, ownerGeneration: '3' }],
    ['a missing flag', { ...snapshot, pinnedOrderIsAuthoritative: undefined }],
    ['no object', null],
  ])('gives the default snapshot for %s', (_name, answer) => {
    const api = createWindowApi(fakeTransport({ sync: () => answer }).transport);
    // One bad field discards the whole answer. With `ownerGeneration: '3'`, for instance, the
    // valid `owner-1` is not kept either, and the owner comes back as null.
    expect(api.loadSnapshot()).toEqual({
      dataOwnerId: null,
      ownerGeneration: 0,
      pinnedOrderIsAuthoritative: false,
      pinnedOrder: [],
      hiddenProjectKeys: [],
    });
  });

  it('gives the default snapshot when the read is refused', () => {
    const api = createWindowApi(
      fakeTransport({
        sync: () => {
          // Here the read throws instead of answering, and `loadSnapshot` must turn that into the
          // default as well, without letting the error reach its caller.
          throw new WindowApiError('x', { message: 'synchronous read refused (403)' });
        },
      }).transport,
    );
    expect(api.loadSnapshot().dataOwnerId).toBeNull();
  });
});

describe('log upload settings push', () => {
  it('passes exactly the five booleans and drops a push missing one', () => {
    const { transport, push } = fakeTransport();
    const api = createWindowApi(transport);
    const seen: unknown[] = [];
    const stop = api.onLogUploadSettingsChange((settings) => seen.push(settings));
    push('log-upload:settings-changed', { ...logSettings, extra: 'x' });
    // Takes one flag out by destructuring, which leaves an object with the other four.
    const { manualUploadAvailable: _dropped, ...missing } = logSettings;
    push('log-upload:settings-changed', missing);
    push('log-upload:settings-changed', { ...logSettings, targetConfigured: 'yes' });
    push('log-upload:settings-changed', 'not an object');
    stop();
    push('log-upload:settings-changed', logSettings);
    // Of five pushes one gets through: the first, with `extra` stripped. The next three lack a
    // flag, carry a text in place of a boolean, or are no object, and the last comes after `stop`.
    expect(seen).toEqual([logSettings]);
  });
});

describe('open-path call', () => {
  // The lost-reply wording comes bare and behind the remote-method prefix, with the channel in
  // single or double quotes. The result's `error` keeps the text as it came, prefix included.
  it.each([
    ['reply was never sent'],
    ["Error invoking remote method 'shell:open-path': reply was never sent"],
    [
      'Error invoking remote method "shell:open-path": Error: Render frame was disposed before WebFrameMain could be accessed.',
    ],
    ['Render frame was disposed!'],
  ])('a lost reply (%s) resolves with failureKind ipc_lifecycle', async (text) => {
    const api = createWindowApi(
      fakeTransport({
        invoke: () => Promise.reject(new WindowApiError('shell:open-path', { message: text })),
      }).transport,
    );
    // `openPath` resolves even though the call beneath it rejects, so callers look at `success`
    // and need no catch.
    await expect(api.openPath('/tmp/x')).resolves.toEqual({
      success: false,
      error: text,
      failureKind: 'ipc_lifecycle',
    });
  });

  it('a coded failure resolves with its text and no failureKind; a success passes through', async () => {
    const failing = createWindowApi(
      fakeTransport({
        invoke: () =>
          Promise.reject(
            new WindowApiError('shell:open-path', { message: '[NOT_FOUND] no such path', code: 'NOT_FOUND' }),
          ),
      }).transport,
    );
    await expect(failing.openPath('/nope')).resolves.toEqual({
      success: false,
      error: '[NOT_FOUND] no such path',
    });
    // Begins like a lost reply but goes on with other words, and is a plain `Error`; it must not
    // be classed as `ipc_lifecycle`.
    const lostLike = createWindowApi(
      fakeTransport({ invoke: () => Promise.reject(new Error('reply was never sent, retrying')) }).transport,
    );
    expect(await lostLike.openPath('/x')).not.toHaveProperty('failureKind');
    const ok = createWindowApi(fakeTransport({ invoke: () => Promise.resolve({ success: true }) }).transport);
    await expect(ok.openPath('/x')).resolves.toEqual({ success: true });
  });
});

describe('owner-stamped pushes', () => {
  it('drops a push stamped for another owner or generation and takes one without a stamp', () => {
    const { transport, push } = fakeTransport();
    const api = createWindowApi(transport);
    // The owner and generation that pushes are measured against, given to `onOwnerPush` through a
    // function.
    const shown = { dataOwnerId: 'o', ownerGeneration: 2 };
    const seen: unknown[] = [];
    api.maker.onOwnerPush(
      'maker:session-patch',
      () => shown,
      (payload) => seen.push(payload),
    );
    push('maker:session-patch', 'current', { dataOwnerId: 'o', ownerGeneration: 2 });
    push('maker:session-patch', 'stale', { dataOwnerId: 'o', ownerGeneration: 1 });
    push('maker:session-patch', 'other', { dataOwnerId: 'p', ownerGeneration: 2 });
    push('maker:session-patch', 'unstamped');
    // Both parts of the stamp must match: `stale` has the right owner but generation 1 instead of
    // 2, and `other` has generation 2 but owner `p`. A push without a stamp cannot be compared and
    // is let through.
    expect(seen).toEqual(['current', 'unstamped']);
  });
});

describe('right-sidebar appearance bridge', () => {
  it('caches the first read, follows pushes, and calls a late listener at once with the latest value', () => {
    const { transport, push } = fakeTransport({ sync: () => ({ zoom: 1 }) });
    const bridge = createAppearanceSettingsBridge(transport, { wallpaperAssets: true });
    expect(bridge.getSync()).toEqual({ zoom: 1 });
    // Comes before any listener is added, so the bridge has to follow pushes by itself for the
    // late listener to start at 1.2.
    push('appearance-settings:changed', { zoom: 1.2 });
    const seen: unknown[] = [];
    const stop = bridge.onChanged((value) => seen.push(value));
    push('appearance-settings:changed', { zoom: 1.5 });
    stop();
    push('appearance-settings:changed', { zoom: 2 });
    // The 1.2 was delivered on subscribing and the 1.5 by its push; the 2 came after `stop`.
    expect(seen).toEqual([{ zoom: 1.2 }, { zoom: 1.5 }]);
    // The scripted read would still answer 1, so a value of 2 can only come from the last push,
    // kept although no listener was left.
    expect(bridge.getSync()).toEqual({ zoom: 2 });
    expect(typeof bridge.ensureWallpaperImage).toBe('function');
    // Without the option the member is absent altogether, so its presence can serve as the test
    // for support.
    expect(createAppearanceSettingsBridge(transport)).not.toHaveProperty('ensureWallpaperImage');
  });
});
