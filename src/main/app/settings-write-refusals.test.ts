// The General page's settings calls when the data folder takes no new file (read-only, or for
// root immutable, so the atomic write really fails): each call is refused in words that name its
// file and the way on, and the stored file keeps what it held.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AgentKind } from '../../shared/agent';
import { MakerChannels } from '../../shared/ipc/maker';
import { AuxiliaryModelsChannels } from '../../shared/ipc/window-api/auxiliary-models';
import { LocalDbChannels, WindowBehaviorChannels } from '../../shared/ipc/window-api/channels';
import { CompactionChannels } from '../../shared/ipc/window-api/compaction';
import { GitSafetyChannels } from '../../shared/ipc/window-api/agent-resources';
import { createSettingsStore } from '../core';
import { canHoldFolderReadOnly, holdFolderReadOnly, makeTestDir } from '../core/test-temp';
import { DEFAULT_DATABASE_SIZE_WARNING, normalizeDatabaseSizeWarningSettings } from '../db';
import type { ChannelHandler, ShellWindow } from '../platform';
import { createAuxiliaryModelsStore, registerAuxiliaryModelsIpc } from './auxiliary-models-settings';
import { createCompactionSettingsStore, registerCompactionIpc } from './compaction-settings';
import { registerEngineMemoryCalls } from './engine-memory-calls';
import { createGitSafetySettingsStore, registerGitSafetyIpc } from './git-safety-settings';
import { registerDatabaseSizeWarningIpc } from './local-db-window-handlers';
import { createWindowBehaviorStore, startMainWindowClose } from './main-window-close';
import { SESSION_NOTICE_SWITCH, SILENT_ENCRYPTED_RETRY_SWITCH, startSwitchSetting } from './switch-settings';

/**
 * Swallows the log lines, since the test judges a refusal by the thrown error and the disk, not by
 * what was logged.
 */
const quiet = { warn: () => undefined, debug: () => undefined, info: () => undefined };
/**
 * A sender check that never throws, so a refusal seen in these cases does not come from it.
 */
const trusted = (): void => undefined;
/**
 * Builds the whole expected sentence. With "Could not save the compaction threshold", "the
 * compaction settings file" and "set it again" it opens with the first, names the second as
 * read-only and ends "Make the data folder writable, then set it again." The match is exact, so a
 * change of wording in the settings code has to be made here too.
 */
const readOnly = (subject: string, file: string, again: string): string =>
  `${subject}: ${file} is read-only (it or the data folder cannot be written). Make the data folder writable, then ${again}.`;

/** Registers one setting's calls in `dir` and answers the call that changes it. */
type Change = (dir: string) => () => unknown;

/**
 * A transport in memory: `handle` keeps each handler under its channel and `call` runs it as a
 * window would. Each case makes its own, so no handler leaks from one setting to the next.
 */
function handlersIn(): { handle: (channel: string, handler: ChannelHandler) => () => void; call: (channel: string, ...args: unknown[]) => unknown } {
  const handlers = new Map<string, ChannelHandler>();
  return {
    // The comma expression stores the handler first and then answers the function that removes it,
    // as a registration is expected to.
    handle: (channel, handler) => (handlers.set(channel, handler), () => handlers.delete(channel)),
    // The sender is a main window with id 1. A channel nobody registered makes this throw a
    // TypeError, which lacks the expected code, so a missing registration fails the test.
    call: (channel, ...args) => handlers.get(channel)!({ windowId: 1, kind: 'main' } as never, ...args),
  };
}

/**
 * Takes the switch first and the folder second, so both switch cases share one body. The channel
 * and the file name come from the spec, not from literals here.
 */
const switchChange =
  (spec: typeof SESSION_NOTICE_SWITCH): Change =>
  (dir) => {
    const { handle, call } = handlersIn();
    startSwitchSetting(spec, { userDataDir: dir, handle, assertTrustedSender: trusted, logger: quiet });
    return () => call(spec.channels.SET, { enabled: false });
  };

/**
 * `file` must be the name the setting is really stored under, because the last check takes an
 * absent file as proof that nothing was stored. `said` is the message without its code prefix,
 * which the test adds.
 */
const cases: readonly { name: string; file: string; change: Change; said: string }[] = [
  {
    name: 'session notices',
    file: SESSION_NOTICE_SWITCH.fileName,
    change: switchChange(SESSION_NOTICE_SWITCH),
    said: readOnly('Could not save the session notification setting', 'the session notification settings file', 'switch it again'),
  },
  {
    name: 'the silent encrypted retry',
    file: SILENT_ENCRYPTED_RETRY_SWITCH.fileName,
    change: switchChange(SILENT_ENCRYPTED_RETRY_SWITCH),
    said: readOnly('Could not save the silent retry setting', 'the silent retry settings file', 'switch it again'),
  },
  {
    name: 'a compaction threshold',
    file: 'compaction.json',
    change: (dir) => {
      const { handle, call } = handlersIn();
      registerCompactionIpc({ store: createCompactionSettingsStore(dir, quiet), handle, assertTrustedSender: trusted });
      // A runtime and percentage the call accepts, so it gets past its parameter checks and is
      // refused at the write.
      return () => call(CompactionChannels.SET, { runtime: 'pi', percent: 70 });
    },
    said: readOnly('Could not save the compaction threshold', 'the compaction settings file', 'set it again'),
  },
  {
    name: 'the auxiliary models',
    file: 'auxiliary-models.json',
    change: (dir) => {
      const { handle, call } = handlersIn();
      registerAuxiliaryModelsIpc({
        store: createAuxiliaryModelsStore(dir, quiet),
        choices: async () => [],
        automaticAvailable: () => true,
        handle,
        assertTrustedSender: trusted,
      });
      // Three empty slots name no model, so the empty `choices` list above is enough for the call
      // to reach the write.
      return () => call(AuxiliaryModelsChannels.SET, { mode: 'custom', slots: [null, null, null] });
    },
    said: readOnly('Could not save the auxiliary models', 'the auxiliary models settings file', 'choose them again'),
  },
  {
    name: 'the Git safety mode',
    file: 'git-safety.json',
    change: (dir) => {
      const { handle, call } = handlersIn();
      registerGitSafetyIpc({ store: createGitSafetySettingsStore(dir, quiet), handle, assertTrustedSender: trusted });
      return () => call(GitSafetyChannels.SET, { mode: 'off' });
    },
    said: readOnly('Could not save the Git safety setting', 'the Git safety settings file', 'choose it again'),
  },
  {
    name: "an engine's memory",
    file: 'engine-memory-settings.json',
    change: (dir) => {
      const { handle, call } = handlersIn();
      // Answers true for "codex" alone, which is the kind the call below names. A case for another
      // kind would need this condition widened.
      const duzid = { getMemoryStatus: async () => null, setMemoryOverride: (kind: AgentKind) => kind === 'codex' };
      registerEngineMemoryCalls({
        transport: { handle },
        assertTrustedSender: trusted,
        guard: () => undefined,
        duzid: () => duzid as never,
        userDataDir: dir,
        logger: quiet,
      });
      // This channel takes two positional arguments, the engine kind and then the change, where
      // the other calls take one record.
      return () => call(MakerChannels.SET_ENGINE_MEMORY, 'codex', { enabled: true });
    },
    said: readOnly('Could not save the memory setting', 'the memory settings file', 'switch it again'),
  },
  {
    name: 'the close behaviour',
    file: 'window-behavior.json',
    change: (dir) => {
      const { handle, call } = handlersIn();
      startMainWindowClose({
        shell: { handle, broadcast: () => 1, sendToWindow: () => true, surfaces: {} as never },
        mainWindow: { id: 1, isClosed: () => false, hide: async () => undefined } as unknown as ShellWindow,
        behavior: createWindowBehaviorStore(dir, quiet),
        assertTrustedSender: trusted,
        platform: 'linux',
        t: (key: string) => key,
        hasActiveTurn: () => false,
        ensureTray: () => false,
        quit: () => undefined,
        closeEndsApp: () => false,
        logger: quiet,
        // Drops the callback it is given, so no timer of the close flow can outlive the test.
        schedule: () => undefined,
        cancel: () => undefined,
        delayMs: 1,
      } as never);
      return () => call(WindowBehaviorChannels.SET_CLOSE_BEHAVIOR, { behavior: 'quit' });
    },
    said: readOnly('Could not save the close behavior', 'the window behavior settings file', 'choose it again'),
  },
  {
    name: 'the database size reminder',
    file: 'database-size-warning.json',
    change: (dir) => {
      const { handle, call } = handlersIn();
      // Built here from the general settings store, so the path in `filePath` has to stay equal to
      // the `file` of this case.
      const settings = createSettingsStore({
        filePath: () => path.join(dir, 'database-size-warning.json'),
        defaults: DEFAULT_DATABASE_SIZE_WARNING,
        normalize: normalizeDatabaseSizeWarningSettings,
        log: quiet,
        label: 'database size warning',
      });
      // The test creates no database at `dbPath`; saving the reminder setting must not depend on
      // one.
      registerDatabaseSizeWarningIpc({ handle, assertTrustedSender: trusted, dbPath: () => path.join(dir, 'none.db'), settings });
      return () => call(LocalDbChannels.DATABASE_SIZE_SET_SETTINGS, { disabled: true });
    },
    said: readOnly('Could not save the reminder setting', 'the database reminder settings file', 'change it again'),
  },
];

// Where a folder cannot be held read-only the write would succeed and every case would fail for
// the wrong reason, so the suite is skipped there.
describe.skipIf(!canHoldFolderReadOnly)('a General-page setting whose data folder takes no new file', () => {
  it.each(cases)('refuses $name with its file and the way on, and stores nothing', async ({ file, change, said }) => {
    const dir = makeTestDir('settings-write-refusals');
    // Registration comes before the folder is closed to writes, so only the changing call meets
    // the read-only folder. Swapping these two lines could make a setup step fail instead.
    const set = change(dir);
    const release = holdFolderReadOnly(dir);
    try {
      // Some of the calls answer through a promise.
      await expect((async () => set())()).rejects.toMatchObject({
        code: 'PRECONDITION_FAILED',
        message: `[PRECONDITION_FAILED] ${said}`,
      });
    } finally {
      // Runs even when the expectation fails, so the temporary folder does not stay read-only and
      // block its own removal.
      release();
    }
    // The folder started empty, so "keeps what it held" means no file at all: a file that exists,
    // even an empty one, gives a string and fails. The existence check comes first because reading
    // an absent file throws.
    expect(existsSync(path.join(dir, file)) ? readFileSync(path.join(dir, file), 'utf8') : null).toBeNull();
  });
});
