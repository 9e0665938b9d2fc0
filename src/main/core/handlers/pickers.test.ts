import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../test-temp';
import type { DialogHost, OpenDialogAnswer, OpenDialogOptions } from './dialog-host';
import { createPickers, refusedFolderText, type WritableDirectoryGrant } from './pickers';
import { foreignSender, recordingLogger, testSenderCheck, trustedSender } from './test-support';

/** `answer` is every answer, or the answers in turn (the last one repeated). */
function fakeDialogs(
  answer: OpenDialogAnswer | readonly OpenDialogAnswer[],
  windows: { main?: number | null; live?: number[] } = {},
) {
  // The list is copied because shift() below consumes it. The cast is needed since Array.isArray
  // does not narrow a readonly array out of the union.
  const answers = Array.isArray(answer) ? [...answer] : [answer as OpenDialogAnswer];
  const shown: { windowId: number; options: OpenDialogOptions }[] = [];
  const dialogs: DialogHost = {
    // An omitted main means window 1, while an explicit null means no main window; `??` would
    // merge the two and hide the windowless case.
    mainWindowId: () => (windows.main === undefined ? 1 : windows.main),
    focusedWindowId: () => null,
    isWindowLive: (id) => (windows.live ?? [1, 2]).includes(id),
    anyWindowId: () => 1,
    showOpenDialog: (windowId, options) => {
      // Recorded before the answer is given, so a cancelled dialog counts as shown too.
      shown.push({ windowId, options });
      // With two answers the first call shifts one off and later calls repeat the second, so a
      // loop that asks too often still gets an answer and shows up in the count.
      return Promise.resolve(answers.length > 1 ? answers.shift()! : answers[0]!);
    },
    showMessageBox: () => Promise.resolve(0),
  };
  return { dialogs, shown };
}

/**
 * Passing undefined as the answer selects the default '/picked', so a case can change only the
 * windows.
 */
function setup(
  answer: OpenDialogAnswer | readonly OpenDialogAnswer[] = { canceled: false, filePaths: ['/picked'] },
  windows = {},
  disk: { readonly realFolders?: boolean } = {},
) {
  const { dialogs, shown } = fakeDialogs(answer, windows);
  const grants: WritableDirectoryGrant[] = [];
  const pickers = createPickers({
    assertTrustedSender: testSenderCheck,
    dialogs,
    recordWritableDirectoryGrant: (grant) => {
      grants.push(grant);
      return Promise.resolve();
    },
    logger: recordingLogger(),
    // '/picked' stands for a folder unless the case looks at the disk alone.
    ...(disk.realFolders === true
      ? {}
      : {
          // '/picked' counts as a folder without existing; other paths are looked up on disk. With
          // realFolders the key is left out entirely, and createPickers falls back to its own
          // stat-based lookup.
          pathKind: (path: string) =>
            Promise.resolve(
              path === '/picked' || (existsSync(path) && statSync(path).isDirectory())
                ? ('directory' as const)
                : existsSync(path)
                  ? ('other' as const)
                  : ('missing' as const),
            ),
        }),
    // Puts the bare refusal kind into the message, so the cases need no translated text.
    refusedFolderText: (refusal) => `refused: ${refusal}`,
  });
  return { pickers, shown, grants };
}

describe('pickers', () => {
  // Sender 2 asks, but the dialog hangs on main window 1; the grant must still carry the sender's
  // id, not the parent's.
  it('the folder picker records a grant for the sender and scope it was asked with', async () => {
    const { pickers, shown, grants } = setup();
    expect(
      await pickers.showOpenDirectory(trustedSender(2), {
        defaultPath: '/home',
        writableGrantScope: 'composer',
      }),
    ).toEqual({ success: true, path: '/picked' });
    expect(shown).toEqual([
      { windowId: 1, options: { properties: ['openDirectory', 'createDirectory'], defaultPath: '/home' } },
    ]);
    expect(grants).toEqual([{ scopeId: 'composer', senderId: 2, directory: '/picked' }]);
  });

  it('the folder picker asks again, naming why, for a typed path that is no folder', async () => {
    const dir = makeTestDir('pickers-typed-folder');
    const folder = join(dir, 'project');
    mkdirSync(folder);
    const file = join(dir, 'notes.txt');
    writeFileSync(file, 'x');
    const missing = join(dir, 'nowhere');
    // `path` is where the dialog resolved the text and `as` is the text typed; only a relative
    // `as` on a missing path leads to notAbsolute.
    const typed = (path: string, as: string = path): OpenDialogAnswer => ({
      canceled: false,
      filePaths: [path],
      typedPaths: [as],
    });
    // Four dialogs in turn: the missing path, the file and the bare name each cause another ask,
    // and the real folder ends the loop. A dialog shows the refusal of the answer before it, so
    // the first has neither message nor default path.
    const asked = setup(
      [typed(missing), typed(file), typed(join(dir, 'elsewhere'), 'elsewhere'), typed(folder)],
      {},
      { realFolders: true },
    );
    expect(await asked.pickers.showOpenDirectory(trustedSender(2), { writableGrantScope: 'composer' })).toEqual({
      success: true,
      path: folder,
    });
    // A bare name that led nowhere comes back as typed, so that it can be made whole.
    expect(asked.shown.map((entry) => [entry.options.message, entry.options.defaultPath])).toEqual([
      [undefined, undefined],
      ['refused: missing', missing],
      ['refused: notFolder', file],
      ['refused: notAbsolute', 'elsewhere'],
    ]);
    // No grant is recorded for a path that never was the choice.
    expect(asked.grants).toEqual([{ scopeId: 'composer', senderId: 2, directory: folder }]);

    // The single answer repeats, so the loop runs to its limit of five asks and then answers as if
    // nothing was chosen.
    const neverAFolder = setup(typed(missing), {}, { realFolders: true });
    expect(await neverAFolder.pickers.showOpenDirectory(trustedSender(), { writableGrantScope: 'composer' })).toEqual({
      success: true,
      path: null,
    });
    expect(neverAFolder.shown).toHaveLength(5);
    expect(neverAFolder.grants).toEqual([]);

    // Cancelling a repeated ask ends the loop at once: two dialogs, not five.
    const cancelled = setup([typed(missing), { canceled: true, filePaths: [] }], {}, { realFolders: true });
    expect(await cancelled.pickers.showOpenDirectory(trustedSender(), {})).toEqual({ success: true, path: null });
    expect(cancelled.shown).toHaveLength(2);
  });

  it('names each refusal with its own line, and a bare name asks for a path on this computer', () => {
    const table: Record<string, string> = {
      'newChat.folderPicker.missingDir': 'This folder no longer exists',
      'newChat.folderPicker.notFolder': 'This is a file, not a folder. Choose a folder.',
      'skelmer.createWorker.remoteDirInvalid': 'Enter an absolute path on {{device}}.',
    };
    const translate = (key: string): string => table[key] ?? key;
    // The name is passed in because the default is hostname(), which differs between machines.
    expect((['missing', 'notFolder', 'notAbsolute'] as const).map((r) => refusedFolderText(translate, r, 'desk-7'))).toEqual([
      'This folder no longer exists',
      'This is a file, not a folder. Choose a folder.',
      'Enter an absolute path on desk-7.',
    ]);
  });

  // 129 is one character past the longest accepted scope, which the next case pins at 128. The
  // error is a plain one without an IPC code, so its whole message is matched.
  it.each([['x'.repeat(129)], [''], [7]])('grant scope %j fails before any dialog', async (scope) => {
    const { pickers, shown } = setup();
    await expect(pickers.showOpenDirectory(trustedSender(), { writableGrantScope: scope })).rejects.toThrow(
      /^invalid writable directory grant scope$/,
    );
    expect(shown).toEqual([]);
  });

  it('a grant scope of 128 characters is accepted', async () => {
    const { pickers, grants } = setup();
    await pickers.showOpenDirectory(trustedSender(), { writableGrantScope: 'y'.repeat(128) });
    expect(grants).toHaveLength(1);
  });

  // The pickers are async, so the throwing sender check surfaces as a rejection.
  it.each([
    ['directory', (p: ReturnType<typeof setup>['pickers']) => p.showOpenDirectory(foreignSender, {})],
    ['file', (p: ReturnType<typeof setup>['pickers']) => p.showOpenFile(foreignSender, {})],
    ['resource', (p: ReturnType<typeof setup>['pickers']) => p.showOpenResource(foreignSender, {})],
  ])('the %s picker refuses a foreign sender before any dialog', async (_name, call) => {
    const { pickers, shown } = setup();
    await expect(call(pickers)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(shown).toEqual([]);
  });

  it('cancelled or without a window to attach to answers path null', async () => {
    const cancelled = setup({ canceled: true, filePaths: [] });
    expect(await cancelled.pickers.showOpenFile(trustedSender(), undefined)).toEqual({
      success: true,
      path: null,
    });
    // A scope is given here, yet nothing is granted, because a cancelled dialog returns before the
    // grant step.
    expect(await cancelled.pickers.showOpenDirectory(trustedSender(), { writableGrantScope: 's' })).toEqual({
      success: true,
      path: null,
    });
    expect(cancelled.grants).toEqual([]);
    // The default answer would pick '/picked', so the null path can only come from the missing
    // window.
    const windowless = setup(undefined, { main: null });
    expect(await windowless.pickers.showOpenFile(trustedSender(), {})).toEqual({ success: true, path: null });
    expect(windowless.shown).toEqual([]);
  });

  it('the file picker passes its filters and checks their shape first', async () => {
    const { pickers, shown } = setup();
    const filters = [{ name: 'Images', extensions: ['png', 'jpg'] }];
    expect(await pickers.showOpenFile(trustedSender(), { filters })).toEqual({
      success: true,
      path: '/picked',
    });
    expect(shown[0]?.options).toEqual({ properties: ['openFile'], filters });
    await expect(pickers.showOpenFile(trustedSender(), { filters: [{ name: 1 }] })).rejects.toMatchObject({
      code: 'INVALID_PARAMS',
    });
    // Still one dialog, from the valid call: the malformed filters were refused before a second
    // was drawn.
    expect(shown).toHaveLength(1);
  });

  // The second value is absolute but 4097 characters long, so it fails on length alone; the first
  // fails for being relative and the last for not being a string.
  it.each([['relative/path'], [`/${'a'.repeat(4096)}`], [12]])(
    'the resource picker refuses defaultPath %j with INVALID_PARAMS',
    async (defaultPath) => {
      const { pickers, shown } = setup();
      await expect(pickers.showOpenResource(trustedSender(), { defaultPath })).rejects.toMatchObject({
        code: 'INVALID_PARAMS',
        message: '[INVALID_PARAMS] defaultPath must be an absolute path',
      });
      expect(shown).toEqual([]);
    },
  );

  it('the resource picker needs an object and tells a folder from a file', async () => {
    const root = makeTestDir('resource-picker');
    mkdirSync(join(root, 'dir'));
    writeFileSync(join(root, 'file.txt'), 'x');
    const forDir = setup({ canceled: false, filePaths: [join(root, 'dir')] });
    // Unlike the other two pickers, this one does not treat a missing request as empty, and a
    // string is refused as well.
    await expect(forDir.pickers.showOpenResource(trustedSender(), 'x')).rejects.toMatchObject({
      code: 'INVALID_PARAMS',
    });
    expect(await forDir.pickers.showOpenResource(trustedSender(2), { defaultPath: root })).toEqual({
      success: true,
      path: join(root, 'dir'),
      kind: 'directory',
    });
    // This picker attaches to the window that asked, here 2, and not to the main window.
    expect(forDir.shown[0]?.windowId).toBe(2);
    const forFile = setup({ canceled: false, filePaths: [join(root, 'file.txt')] });
    expect(await forFile.pickers.showOpenResource(trustedSender(), {})).toMatchObject({ kind: 'file' });
  });

  it('the resource picker without the sender window answers nulls; a failing picker is INTERNAL', async () => {
    // With no live window the sender's own is gone, and there is no fallback to another one.
    const gone = setup(undefined, { live: [] });
    expect(await gone.pickers.showOpenResource(trustedSender(), {})).toEqual({
      success: true,
      path: null,
      kind: null,
    });
    // Built by hand because setup() takes no resourcePicker. The text 'boom' must not reach the
    // caller, who sees only the fixed INTERNAL message.
    const pickers = createPickers({
      assertTrustedSender: testSenderCheck,
      dialogs: fakeDialogs({ canceled: true, filePaths: [] }).dialogs,
      recordWritableDirectoryGrant: () => Promise.resolve(),
      resourcePicker: () => Promise.reject(new Error('boom')),
      logger: recordingLogger(),
    });
    await expect(pickers.showOpenResource(trustedSender(), {})).rejects.toMatchObject({
      message: '[INTERNAL] unable to open resource picker',
    });
  });
});
