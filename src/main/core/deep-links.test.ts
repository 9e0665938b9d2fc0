/*
 * Exercises deep links in two halves: the delivery of payloads to the main window's page, and the
 * parsing of link text into those payloads. The delivery tests run the real createDeepLinks and
 * createProviderImports against recorded fakes, so a payload can be followed from dispatch to a
 * push, a hold or a queue. Whether the page counts as ready decides which of these happens, and a
 * test changes that by taking the pending payload or by disconnecting the page. The parsing tests
 * call parseAppLink and linkFolderOf directly, without a window.
 */
import { describe, expect, it } from 'vitest';
import { DeepLinkChannels, type DeepLinkPayload } from '../../shared/ipc/window-api/deep-links';
import path from 'node:path';
import { LINK_FOLDER_MAX_LENGTH, linkFolderOf, parseAppLink } from './app-links';
import { createDeepLinks } from './deep-links';
import { createProviderImports, type ProviderImportDefinition } from './provider-import-link';

/**
 * Builds a fresh createDeepLinks for each call, so no pending payload, invitation or readiness
 * leaks between tests. The page starts connected but not ready: it becomes ready only when a test
 * first calls take().
 */
function setUp(options: { pageConnected?: boolean } = {}) {
  const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>();
  const pushes: DeepLinkPayload[] = [];
  const warnings: string[] = [];
  let focused = 0;
  // Connected is the fake window's state and is separate from the readiness createDeepLinks
  // tracks. Setting it back to true does not make the page ready again; only another take() does.
  let connected = options.pageConnected ?? true;
  const imports = createProviderImports();
  const links = createDeepLinks({
    // The comma expression stores the handler and then returns its remover, the shape
    // DeepLinkDeps.handle asks for.
    handle: (channel, handler) => (handlers.set(channel, handler), () => handlers.delete(channel)),
    assertTrustedSender: (sender) => {
      if (sender !== 'app') throw new Error('untrusted');
    },
    // Returning false without recording stands for a page that is gone, and createDeepLinks then
    // marks the page as not ready. Pushes therefore lists delivered payloads only.
    pushToMainWindow: (_channel, payload) => {
      if (!connected) return false;
      pushes.push(payload);
      return true;
    },
    focusMainWindow: () => void (focused += 1),
    providerImports: imports,
    logger: {
      info: () => undefined,
      debug: () => undefined,
      warn: (message: string) => void warnings.push(message),
    },
  });
  // Calls a handler as the accepted sender 'app'. A test of a refused sender has to fetch the
  // handler from the map itself.
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!('app', ...args);
  // Does more than read: it empties the hold and marks the page ready, so where a test calls it
  // changes how later dispatches travel.
  const take = () => call(DeepLinkChannels.TAKE_PENDING);
  return {
    links,
    imports,
    pushes,
    warnings,
    take,
    call,
    handlers,
    focused: () => focused,
    setConnected: (value: boolean) => void (connected = value),
  };
}

/**
 * The name is the one part that varies, so a comparison of two held definitions turns on it.
 */
const definition = (name: string): ProviderImportDefinition => ({
  name,
  baseUrl: 'https://api.example',
  wireProtocol: 'anthropic-messages',
  runtimes: ['claude-code'],
  models: [],
});

describe('--open-folder', () => {
  // Each row gives the raw value, the payload expected in the hold and the one warning expected,
  // or null for none. The blank row trims to two quotes; removing the leading one and then the
  // trailing one leaves nothing, so it warns as blank, while the row without a value is refused
  // before any trimming.
  it.each([
    ['a quoted absolute path', '"/work/repo"', { type: 'new-session', workingDir: '/work/repo' }, null],
    ['a path with ".." steps', '/work/other/../repo', { type: 'new-session', workingDir: '/work/repo' }, null],
    ['a path a shell completed with a slash', '/work/repo//', { type: 'new-session', workingDir: '/work/repo' }, null],
    ['the root folder', '/', { type: 'new-session', workingDir: '/' }, null],
    ['a relative path', 'repo', null, 'ignoring non-absolute --open-folder'],
    ['a blank value', '  ""  ', null, 'ignoring blank --open-folder after trim'],
    ['no value', '', null, 'ignoring empty --open-folder'],
  ])('%s', (_name, value, held, warning) => {
    const t = setUp();
    t.links.handleOpenFolderArg(value, 'command-line');
    // This first take() finds the payload because the page was not ready at dispatch, so it was
    // held and not pushed.
    expect(t.take()).toEqual(held);
    expect(t.warnings).toEqual(warning === null ? [] : [warning]);
  });
});

describe('dispatch', () => {
  it('holds a new task while the page is loading; a later import replaces it with a warning', () => {
    const t = setUp();
    t.links.dispatch({ type: 'new-session', workingDir: '/a' });
    const importId = t.imports.hold(definition('P'));
    // There is one pending slot, so the import overwrites the folder request. Nothing is dropped
    // from the imports here, as the replaced payload was not an import.
    t.links.dispatch({ type: 'provider-import', importId });
    expect(t.warnings).toEqual(['overwriting buffered pending payload']);
    // The sender check throws before the handler touches the hold or the readiness, which is why
    // the next take() still gets the import.
    expect(() => t.handlers.get(DeepLinkChannels.TAKE_PENDING)!('stranger')).toThrow('untrusted');
    expect(t.take()).toEqual({ type: 'provider-import', importId });
    expect(t.take()).toBeNull();
    // Taking the payload hands over only the id. The definition must outlive the take, because the
    // page needs it afterwards to act on the import.
    expect(t.imports.read(importId)).toEqual(definition('P'));
  });

  it('a second import replaces the first and discards its definition', () => {
    const t = setUp();
    const first = t.imports.hold(definition('first'));
    const second = t.imports.hold(definition('second'));
    t.links.dispatch({ type: 'provider-import', importId: first });
    t.links.dispatch({ type: 'provider-import', importId: second });
    // Replacing a pending import with one of another id drops the old definition; otherwise it
    // would stay held with no payload pointing to it.
    expect(t.imports.read(first)).toBeNull();
    expect(t.take()).toEqual({ type: 'provider-import', importId: second });
    expect(t.imports.read(second)).toEqual(definition('second'));
  });

  it('pushes a new task at once to a ready page without holding it; a join link is pushed and held', () => {
    const t = setUp();
    // Nothing is pending yet; the call is made to mark the page ready.
    t.take();
    t.links.dispatch({ type: 'new-session', workingDir: '/b' });
    expect(t.pushes).toEqual([{ type: 'new-session', workingDir: '/b' }]);
    expect(t.take()).toBeNull();
    const join = {
      type: 'shared-task-join',
      invitation: 'i'.repeat(20),
      server: 'https://s.example',
    } as const;
    // The second argument turns focusing off, so the focus count checked below stays at 1, from
    // the '/b' dispatch alone.
    t.links.dispatch(join, false);
    expect(t.pushes.at(-1)).toEqual(join);
    expect(t.take()).toEqual(join);
    expect(t.focused()).toBe(1);
    // A page gone mid-reload: the push finds none and the payload waits for its next ask.
    t.setConnected(false);
    // The push fails, which clears the readiness and puts '/c' into the hold.
    t.links.dispatch({ type: 'new-session', workingDir: '/c' });
    t.setConnected(true);
    // The window is connected again, but the page has not asked since, so '/d' is held without a
    // push attempt and overwrites '/c'.
    t.links.dispatch({ type: 'new-session', workingDir: '/d' });
    expect(t.take()).toEqual({ type: 'new-session', workingDir: '/d' });
  });

  it('queues invitations without repeats', () => {
    const t = setUp();
    const invite = { type: 'chat-invite', token: 'tok-0123456789abcdef' } as const;
    t.links.dispatch(invite);
    // A copy, so the repeat has to be recognised by its token and not by object identity.
    // Malformed invitations carry no token and count as repeats of each other by type.
    t.links.dispatch({ ...invite });
    t.links.dispatch({ type: 'chat-invite-malformed' });
    t.links.dispatch({ type: 'chat-invite-malformed' });
    expect(t.call(DeepLinkChannels.TAKE_INVITATIONS)).toEqual([invite, { type: 'chat-invite-malformed' }]);
    // Taking the invitations empties the queue, so the page gets each entry once.
    expect(t.call(DeepLinkChannels.TAKE_INVITATIONS)).toEqual([]);
    // Asking for invitations does not make the page ready; only taking the pending payload does,
    // so nothing was pushed.
    expect(t.pushes).toEqual([]);
  });
});

describe('app links', () => {
  // Shared by the tests of this block: the table below fills it and the last test reads it. That
  // test fails when run alone, and so does one placed after another accepted import.
  const held: unknown[] = [];
  const deps = {
    holdProviderImport: (definition: unknown) => (held.push(definition), 'import-1'),
    logger: { warn: () => undefined },
  };
  // The base64url alphabet has no plus, slash or padding, so the result fits into a query without
  // escaping.
  const data = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // A refused link is mostly expected as a focus payload, for which dispatch brings the window
  // forward and opens nothing. The over-long folder is a slash plus LINK_FOLDER_MAX_LENGTH
  // letters, one character above the limit. An over-long message id costs only the message, and
  // the task still opens, whereas a bad task id refuses the whole link.
  it.each([
    ['pemble://new-session?dir=%2Fwork%2Frepo', { type: 'new-session', workingDir: '/work/repo' }],
    ['pemble://new-session?dir=relative', { type: 'focus' }],
    // A link names the folder it is: ".." steps cannot make it read as one place and be another.
    ['pemble://new-session?dir=%2Fhome%2Fme%2Fprojects%2F..%2F..%2F..%2Fetc', { type: 'new-session', workingDir: '/etc' }],
    ['pemble://new-session?dir=%2Fwork%2Frepo%2F', { type: 'new-session', workingDir: '/work/repo' }],
    ['pemble://new-session?dir=%2Fwork%2Frepo%00%2Fx', { type: 'focus' }],
    [`pemble://new-session?dir=%2F${'a'.repeat(LINK_FOLDER_MAX_LENGTH)}`, { type: 'focus' }],
    ['pemble://new-session?dir=%20%20', { type: 'focus' }],
    ['vesk://chat-invite?token=abcdefghijklmnop', { type: 'chat-invite', token: 'abcdefghijklmnop' }],
    ['vesk://chat-invite?token=short', { type: 'chat-invite-malformed' }],
    [
      'pembledev://shared-task/join?invitation=abcdefghijklmnopqr&server=https%3A%2F%2Fshare.example%2Fx',
      { type: 'shared-task-join', invitation: 'abcdefghijklmnopqr', server: 'https://share.example' },
    ],
    [
      'pemble://shared-session?invitation=abcdefghijklmnopqr&server=https://s.example&extra=1',
      { type: 'focus' },
    ],
    [
      'pemble://provider-share/join?invitation=abcdefghijklmnopqr&server=http://evil.example',
      { type: 'focus' },
    ],
    [
      `pemble://provider-import?data=${data({ name: 'Lab', baseUrl: 'https://api.example', models: [{ id: 'm', efforts: ['minimal', 'high'], defaultEffort: 'minimal' }] })}`,
      { type: 'provider-import', importId: 'import-1' },
    ],
    // A link that fails its checks is still told to the page, which says it is invalid.
    ['pemble://provider-import?data=YQ==', { type: 'provider-import-invalid' }],
    ['pemble://provider-import', { type: 'provider-import-invalid' }],
    ['https://example.com', { type: 'focus' }],
    // A task link as the app's own "copy link" writes it, at a message or not.
    ['pemble://session/a1b2-c3?message=m%2D1', { type: 'open-session', sessionId: 'a1b2-c3', messageClientId: 'm-1' }],
    ['vesk://session/Task-ID/', { type: 'open-session', sessionId: 'Task-ID', messageClientId: null }],
    // An id that could step out of the task's route, or is longer than any id, names no task.
    ['pemble://session/a%2F..%2Fsettings', { type: 'focus' }],
    ['pemble://session/a%0Ab', { type: 'focus' }],
    [`pemble://session/${'a'.repeat(129)}`, { type: 'focus' }],
    ['pemble://session/', { type: 'focus' }],
    [`pemble://session/a1?message=${'m'.repeat(257)}`, { type: 'open-session', sessionId: 'a1', messageClientId: null }],
  ])('%s', (link, expected) => {
    expect(parseAppLink(link, deps)).toEqual(expected);
  });

  // Passing path.win32 makes these rows behave alike on every platform the tests run on. A drive
  // root keeps its separator, since 'C:' alone would not name the root. A path such as
  // '\work\repo' counts as absolute on Windows yet depends on the current drive, so it has a
  // refusal of its own.
  it.each([
    ['C:\\work\\repo', { folder: 'C:\\work\\repo' }],
    ['C:\\work\\..\\repo\\', { folder: 'C:\\repo' }],
    ['C:\\', { folder: 'C:\\' }],
    ['\\\\files.example\\share\\repo', { refused: 'network or device path' }],
    ['//files.example/share/repo', { refused: 'network or device path' }],
    ['\\\\?\\C:\\work', { refused: 'network or device path' }],
    ['\\\\.\\pipe\\x', { refused: 'network or device path' }],
    ['\\work\\repo', { refused: 'dir without a drive' }],
    ['work\\repo', { refused: 'dir not absolute' }],
  ])('on Windows a link folder %s', (dir, expected) => {
    expect(linkFolderOf(dir, path.win32)).toEqual(expected);
  });

  it('keeps only efforts the runtime accepts in an imported provider', () => {
    // The accepted link listed the efforts 'minimal' and 'high' with 'minimal' as default. Only
    // 'high' is left, and the default goes along with the effort it named. The link gave no wire
    // protocol or runtimes, so those values are filled in by the parser.
    expect(held.at(-1)).toEqual({
      name: 'Lab',
      baseUrl: 'https://api.example',
      wireProtocol: 'anthropic-messages',
      runtimes: ['claude-code', 'pi'],
      models: [{ id: 'm', efforts: ['high'] }],
    });
  });
});
