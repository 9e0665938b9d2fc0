// Held notifications: a script in notify-send's place answers as notify-send does with --wait
// (the chosen action on its output, then exit), or fails; without it the main window draws them.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../test/helpers/temp-dir';
import { loggerFrom } from '../core';
import { createSurfaceHost } from './surfaces';
import { WindowRegistry } from './window-registry';

const dir = makeTestDir('surfaces');
const script = (name: string, body: string): string => {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > "${file}.args"\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
};

const host = (notifySendPath: string | null) => {
  const sent: { windowId: number; payload: unknown }[] = [];
  let respond: ((sender: unknown, response: unknown) => unknown) | undefined;
  const registry = new WindowRegistry({ origin: 'http://127.0.0.1:1' });
  const surfaces = createSurfaceHost({
    transport: {
      handle: (_channel: string, handler: (sender: unknown, response: unknown) => unknown) => {
        respond = handler;
        return () => undefined;
      },
      sendToWindow: (windowId: number, _channel: string, payload: unknown) => sent.push({ windowId, payload }) > 0,
      onConnected: () => () => undefined,
    } as never,
    registry,
    logger: loggerFrom(() => undefined),
    notifySendPath,
    appName: 'Veltrin',
  });
  return { surfaces, sent, registry, respond: (sender: unknown, response: unknown) => respond?.(sender, response) };
};

const outcome = (show: (events: { onClick: () => void; onClosed: () => void; onFailed: (e: Error) => void }) => boolean) =>
  new Promise<{ shown: boolean; clicks: number; end: string }>((resolve) => {
    let clicks = 0;
    let shown = false;
    shown = show({
      onClick: () => void clicks++,
      onClosed: () => resolve({ shown, clicks, end: 'closed' }),
      onFailed: (error) => resolve({ shown, clicks, end: `failed: ${error.message}` }),
    });
  });

describe('held notifications', () => {
  it.each([
    ['clicked, then closed', 'echo default', { clicks: 1, end: 'closed' }],
    ['closed unclicked', 'exit 0', { clicks: 0, end: 'closed' }],
    ['failing to show', 'echo "no session bus" >&2; exit 1', { clicks: 0, end: 'failed: no session bus' }],
  ])('on the desktop: %s', async (name, body, expected) => {
    const notifySend = script(`notify-${name.replace(/\W+/g, '-')}`, body);
    const { surfaces } = host(notifySend);
    const result = await outcome((events) => surfaces.showNotification({ title: 'Veltrin · T', body: 'reply', icon: '/i.svg' }, events));
    expect(result).toEqual({ shown: true, ...expected });
    expect(readFileSync(`${notifySend}.args`, 'utf8').trim().split('\n')).toEqual(
      ['--app-name', 'Veltrin', '--wait', '--action=default=Open', '--icon', '/i.svg', '--', 'Veltrin · T', 'reply'],
    );
  });

  it('in the main window, heard back only from that window; nowhere without one', async () => {
    const { surfaces, sent, registry, respond } = host(null);
    let clicks = 0;
    expect(surfaces.showNotification({ title: 't' }, {})).toBe(false);
    const main = registry.create('main');
    const closed = new Promise<void>((resolve) =>
      surfaces.showNotification({ title: 't' }, { onClick: () => void clicks++, onClosed: resolve }),
    );
    const { requestId } = (sent[0]?.payload ?? {}) as { requestId: string };
    expect(respond({ windowId: main.id + 1 }, { requestId, result: { clicked: true } })).toBe(false);
    expect(respond({ windowId: main.id }, { requestId, result: { clicked: true } })).toBe(true);
    await closed;
    expect(clicks).toBe(1);
  });
});
