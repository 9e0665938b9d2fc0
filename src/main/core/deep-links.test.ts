import { describe, expect, it } from 'vitest';
import { DeepLinkChannels } from '../../shared/ipc/window-api/deep-links';
import { createDeepLinks } from './deep-links';

function setUp() {
  const handlers = new Map<string, (sender: unknown) => unknown>();
  const pushes: unknown[] = [];
  const warnings: string[] = [];
  let focused = 0;
  const links = createDeepLinks({
    handle: (channel, handler) => (handlers.set(channel, handler), () => handlers.delete(channel)),
    assertTrustedSender: (sender) => {
      if (sender !== 'app') throw new Error('untrusted');
    },
    pushToMainWindow: (_channel, payload) => void pushes.push(payload),
    focusMainWindow: () => void (focused += 1),
    logger: {
      info: () => undefined,
      debug: () => undefined,
      warn: (message: string) => void warnings.push(message),
    },
  });
  const take = (sender: unknown = 'app') => handlers.get(DeepLinkChannels.TAKE_PENDING)!(sender);
  return { links, pushes, warnings, take, focused: () => focused };
}

describe('--open-folder', () => {
  it.each([
    ['a quoted absolute path', '"/work/repo"', { type: 'new-session', workingDir: '/work/repo' }, null],
    ['a relative path', 'repo', null, 'ignoring non-absolute --open-folder'],
    ['a blank value', '  ""  ', null, 'ignoring blank --open-folder after trim'],
    ['no value', '', null, 'ignoring empty --open-folder'],
  ])('%s', (_name, value, pushed, warning) => {
    const t = setUp();
    t.links.handleOpenFolderArg(value, 'command-line');
    expect(t.pushes).toEqual(pushed === null ? [] : [pushed]);
    expect(t.warnings).toEqual(warning === null ? [] : [warning]);
  });

  it('holds the payload until the page takes it, once, and checks who asks', () => {
    const t = setUp();
    t.links.handleOpenFolderArg('/a', 'command-line');
    t.links.handleOpenFolderArg('/b', 'second-instance');
    expect(t.warnings).toEqual(['overwriting buffered pending payload']);
    expect(() => t.take('stranger')).toThrow('untrusted');
    expect(t.take()).toEqual({ type: 'new-session', workingDir: '/b' });
    expect(t.take()).toBeNull();
    expect(t.focused()).toBe(2);
  });
});
