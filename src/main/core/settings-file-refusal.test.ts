/*
 * Pins down what a person is told when the system refuses a settings file write. The wording
 * function is checked first with hand-built errors, then the wrapper that runs a write and turns a
 * refusal into a PRECONDITION_FAILED error. The last group drives real stores through their call
 * handlers against a folder held read-only, so the path from handler to file system to message is
 * covered in one go. There the order matters: store and handlers are set up while the folder can
 * be written, and just the call under test runs after it is held.
 */
import { describe, expect, it } from 'vitest';
import { AppShortcutsChannels, LayoutChannels } from '../../shared/ipc/window-api/channels';
import type { ChannelHandler } from '../platform';
import {
  createAgentResourceSettingsHandlers,
  createAgentResourceSettingsStore,
  DEFAULT_AGENT_RESOURCE_SETTINGS,
} from './agent-processes/resource-settings';
import { createAppShortcutStore, createShortcutRecording, registerAppShortcutsIpc } from './app-shortcut-store';
import { refusingSettingsFileFailure, settingsFileRefusalText } from './settings-file-refusal';
import { canHoldFolderReadOnly, holdFolderReadOnly, makeTestDir } from './test-temp';
import { createWorkspaceLayoutStore, registerWorkspaceLayoutIpc } from './workspace-layout-store';

/**
 * Imitates a Node.js system error, which carries its code as a property beside the message. The
 * matcher reads both joined, so ENOSPC is seen here as "ENOSPC: no space left on device, write
 * ENOSPC".
 */
const systemError = (code: string, message: string): Error => Object.assign(new Error(message), { code });

describe('what a refused settings file write says', () => {
  it.each([
    [
      'a full disk',
      systemError('ENOSPC', 'ENOSPC: no space left on device, write'),
      'The task could not be pinned: the disk is full. Free up disk space, then pin it again.',
    ],
    [
      'a folder without write access',
      systemError('EACCES', "EACCES: permission denied, open '/data/settings/.sidebar-settings.json.tmp'"),
      'The task could not be pinned: the sidebar settings file is read-only (it or the data folder cannot be written). Make the data folder writable, then pin it again.',
    ],
    [
      'a read-only file system',
      systemError('EROFS', 'EROFS: read-only file system, rename'),
      'The task could not be pinned: the sidebar settings file is read-only (it or the data folder cannot be written). Make the data folder writable, then pin it again.',
    ],
    ['another failure', new Error('sidebar settings file is unreadable and is left untouched'), null],
  ])('for %s', (_name, error, said) => {
    // The whole sentence is compared, so a change of wording fails here. The last row has no
    // system code and no words about a full disk, matches neither pattern and gives null, which
    // leaves the failure to the caller.
    expect(settingsFileRefusalText('The task could not be pinned', 'the sidebar settings file', error, 'pin it again')).toBe(said);
  });
});

describe('a settings file write the system refuses', () => {
  // Fixes the three wording arguments so that the cases differ by the write alone.
  const save = (write: () => string): string =>
    refusingSettingsFileFailure('Could not save the theme', 'the theme settings file', 'choose the theme again', write);
  // Returns a write that throws when run, not when built: the error has to arise inside the
  // wrapper's try block to be translated.
  const failing = (error: Error) => (): string => {
    throw error;
  };

  it('hands back what the write returned', () => {
    expect(save(() => 'stored')).toBe('stored');
  });

  it.each([
    [
      'a full disk',
      systemError('ENOSPC', 'ENOSPC: no space left on device, write'),
      'Could not save the theme: the disk is full. Free up disk space, then choose the theme again.',
    ],
    [
      'an immutable data folder',
      systemError('EPERM', "EPERM: operation not permitted, open '/data/.theme-choice.json.tmp'"),
      'Could not save the theme: the theme settings file is read-only (it or the data folder cannot be written). Make the data folder writable, then choose the theme again.',
    ],
  ])('names %s and the way on as a refusal the window shows', (_name, error, said) => {
    // The message is matched in part because the thrown error may put its code in front of the
    // text, as the `[PRECONDITION_FAILED]` prefix in `readOnly` below shows.
    expect(() => save(failing(error))).toThrow(
      expect.objectContaining({ code: 'PRECONDITION_FAILED', message: expect.stringContaining(said) }),
    );
  });

  it('passes any other failure on as it came', () => {
    const other = new Error('theme settings file is unreadable and is left untouched');
    // No refusal text fits this error, so the wrapper rethrows it instead of giving it a
    // PRECONDITION_FAILED code.
    expect(() => save(failing(other))).toThrow(other);
  });
});

// Skipped where a folder cannot be held read-only, since the writes would then succeed and nothing
// would be refused.
describe.skipIf(!canHoldFolderReadOnly)('the core settings calls when the data folder takes no new file', () => {
  // Builds the complete message, code prefix included, because the cases below compare it for
  // equality.
  const readOnly = (subject: string, file: string, again: string): string =>
    `[PRECONDITION_FAILED] ${subject}: ${file} is read-only (it or the data folder cannot be written). Make the data folder writable, then ${again}.`;
  const quiet = { warn: () => undefined, debug: () => undefined };

  // Reset goes through the same `writePatch` as a single change, with the defaults as the patch,
  // so both calls reach the file. The sender check does nothing, which lets the cases pass null as
  // sender.
  const resourceHandlers = (dir: string) => {
    const store = createAgentResourceSettingsStore(dir, quiet);
    return createAgentResourceSettingsHandlers({
      readState: () => store.readState(),
      write: (patch) => store.writePatch(patch),
      reset: () => store.writePatch(DEFAULT_AGENT_RESOURCE_SETTINGS),
      assertTrustedSender: () => undefined,
    });
  };

  it.each([
    {
      name: 'a restored default layout',
      // Each `change` does its setup at once and returns the call under test without running it.
      change: (dir: string) => {
        const handlers = new Map<string, (sender: unknown) => unknown>();
        registerWorkspaceLayoutIpc({
          // The comma expression stores the handler, then returns the function that unregisters
          // it.
          handle: (channel, handler) => (handlers.set(channel, handler), () => handlers.delete(channel)),
          assertTrustedSender: () => undefined,
          store: createWorkspaceLayoutStore({ userDataDir: dir, pluginPanels: () => [], log: quiet }),
        });
        return () => handlers.get(LayoutChannels.RESET)!('main');
      },
      said: readOnly('Could not restore the default layout', 'the layout file', 'restore it again'),
    },
    {
      name: 'an agent resource setting',
      change: (dir: string) => {
        const handlers = resourceHandlers(dir);
        return () => handlers.set(null, { key: 'processPriority', value: 'low' });
      },
      said: readOnly('Could not save the agent resource settings', 'the agent resource settings file', 'change them again'),
    },
    {
      name: 'the agent resource defaults',
      change: (dir: string) => {
        const handlers = resourceHandlers(dir);
        return () => handlers.reset(null);
      },
      said: readOnly('Could not restore the agent resource defaults', 'the agent resource settings file', 'restore them again'),
    },
    ...(['setOverride', 'clearOverride', 'resetAll'] as const).map((call) => ({
      name: `a shortcut change (${call})`,
      change: (dir: string) => {
        const handlers = new Map<string, ChannelHandler>();
        registerAppShortcutsIpc({
          store: createAppShortcutStore({ userDataDir: dir, platform: 'linux', log: quiet }),
          recording: createShortcutRecording(() => false),
          handle: (channel, handler) => (handlers.set(channel, handler), () => handlers.delete(channel)),
          broadcast: () => undefined,
          assertTrustedSender: () => undefined,
        });
        const ask = (channel: string, ...args: unknown[]) => handlers.get(channel)!(null, ...args);
        // A removed binding is a change a clear takes back.
        if (call === 'clearOverride') ask(AppShortcutsChannels.SET_OVERRIDE, 'new-maker', null);
        // The clear case has already stored its override above, while the folder was still
        // writable; the set case makes its first write in the returned call.
        if (call === 'setOverride') return () => ask(AppShortcutsChannels.SET_OVERRIDE, 'new-maker', null);
        if (call === 'clearOverride') return () => ask(AppShortcutsChannels.CLEAR_OVERRIDE, 'new-maker');
        // Nothing is overridden beforehand, so this case also expects a reset to attempt its write
        // when there is nothing to take back.
        return () => ask(AppShortcutsChannels.RESET_ALL);
      },
      said: readOnly('Could not save the shortcut', 'the keyboard shortcuts settings file', 'change it again'),
    })),
  ])('refuses $name with its file and the way on', ({ change, said }) => {
    const dir = makeTestDir('core-settings-refusals');
    // Must come before the folder is held, or the setup writes would be refused outside the
    // expectation.
    const set = change(dir);
    const release = holdFolderReadOnly(dir);
    try {
      // `toThrow` runs the call itself and sees synchronous throws, so a handler that returned a
      // rejected promise would fail here.
      expect(set).toThrow(expect.objectContaining({ code: 'PRECONDITION_FAILED', message: said }));
    } finally {
      // Runs even when the expectation fails, so the folder does not stay read-only after the
      // test.
      release();
    }
  });
});
