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
/**
 * Stands in for notify-send: the script first writes its arguments, one per line, to an .args file
 * beside itself, then runs the body that plays the user's or the desktop's part.
 */
const script = (name: string, body: string): string => {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > "${file}.args"\n${body}\n`);
  // The host spawns the path directly, which needs the execute bit.
  chmodSync(file, 0o755);
  return file;
};

/**
 * Builds a surface host over a fake transport. A null path makes the window draw notifications,
 * and `sent` keeps each delivered frame so a test can read its random request id.
 */
const host = (notifySendPath: string | null) => {
  const sent: { windowId: number; payload: unknown }[] = [];
  let respond: ((sender: unknown, response: unknown) => unknown) | undefined;
  const connectedListeners = new Set<(windowId: number) => void>();
  // While this set is empty every window counts as connected; the first id added narrows that to
  // the listed windows.
  const connectedPages = new Set<number>();
  const registry = new WindowRegistry({ origin: 'http://127.0.0.1:1' });
  const surfaces = createSurfaceHost({
    transport: {
      handle: (_channel: string, handler: (sender: unknown, response: unknown) => unknown) => {
        respond = handler;
        return () => undefined;
      },
      // The push returns the new length, so a delivered frame gives true, and one for an
      // unconnected window gives false and is not recorded.
      sendToWindow: (windowId: number, _channel: string, payload: unknown) =>
        (connectedPages.size === 0 || connectedPages.has(windowId)) && sent.push({ windowId, payload }) > 0,
      onConnected: (listener: (windowId: number) => void) => {
        connectedListeners.add(listener);
        return () => connectedListeners.delete(listener);
      },
    } as never,
    registry,
    logger: loggerFrom(() => undefined),
    notifySendPath,
    appName: 'Veltrin',
  });
  /** A page of the window connects (its first, or the one after a reload). */
  const connect = (windowId: number): void => {
    // Marked connected before the listeners run, because they send at once and would otherwise be
    // turned down.
    connectedPages.add(windowId);
    // A waiting question's listener unsubscribes during its own call, so the loop walks a copy.
    for (const listener of [...connectedListeners]) listener(windowId);
  };
  /** Only the given windows' pages are connected from now on (the others are loading). */
  const onlyConnected = (...windowIds: number[]): void => {
    // Calling this with no ids would leave the set empty, which means every window is connected.
    connectedPages.clear();
    for (const id of windowIds) connectedPages.add(id);
  };
  return {
    surfaces,
    sent,
    registry,
    connect,
    onlyConnected,
    respond: (sender: unknown, response: unknown) => respond?.(sender, response),
  };
};

/**
 * Turns the event callbacks into one result, settled by whichever end comes first. `shown` is read
 * at that moment, so it is true only if the end arrives after `show` has returned, as a child
 * process's events do.
 */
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
  // Printing "default", the action's id, counts as a click; exit code 0 then closes. With exit
  // code 1 the trimmed error output becomes the failure's message.
  it.each([
    ['clicked, then closed', 'echo default', { clicks: 1, end: 'closed' }],
    ['closed unclicked', 'exit 0', { clicks: 0, end: 'closed' }],
    ['failing to show', 'echo "no session bus" >&2; exit 1', { clicks: 0, end: 'failed: no session bus' }],
  ])('on the desktop: %s', async (name, body, expected) => {
    const notifySend = script(`notify-${name.replace(/\W+/g, '-')}`, body);
    const { surfaces } = host(notifySend);
    const result = await outcome((events) => surfaces.showNotification({ title: 'Veltrin · T', body: 'reply', icon: '/i.svg' }, events));
    expect(result).toEqual({ shown: true, ...expected });
    // The arguments are written before the body runs, so they are complete once the outcome is
    // known. The "--" keeps a title that starts with a dash from being read as an option.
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
    // An answer from another window is refused without using up the request, which is why the same
    // id is still accepted on the next line.
    expect(respond({ windowId: main.id + 1 }, { requestId, result: { clicked: true } })).toBe(false);
    expect(respond({ windowId: main.id }, { requestId, result: { clicked: true } })).toBe(true);
    await closed;
    expect(clicks).toBe(1);
  });
});

describe('a question open while its page reloads', () => {
  const requestIdsSent = (sent: readonly { payload: unknown }[]): string[] =>
    sent.map(({ payload }) => (payload as { requestId: string }).requestId);

  it('is asked again of the page that follows, until it is answered', async () => {
    const { surfaces, sent, registry, connect, respond } = host(null);
    const main = registry.create('main');
    const answer = surfaces.request(main.id, 'messageBox', { message: 'm', buttons: ['OK'] }, { askAgainAfterReload: true });
    const [requestId] = requestIdsSent(sent);
    // Plays a reload. The frame goes out again under the same id, so one pending entry serves both
    // pages.
    connect(main.id);
    expect(requestIdsSent(sent)).toEqual([requestId, requestId]);
    expect(respond({ windowId: main.id }, { requestId, result: { response: 0 } })).toBe(true);
    await expect(answer).resolves.toEqual({ response: 0 });
    // The answer removed the pending entry, so another connection has nothing to repeat and the
    // count stays at 2.
    connect(main.id);
    expect(sent).toHaveLength(2);
  });

  // The flag decides, not the kind: openDialog is sent once without it and twice with it.
  it.each([
    ['messageBox', false, 1],
    ['openDialog', false, 1],
    ['saveDialog', false, 1],
    ['contextMenu', false, 1],
    ['openDialog', true, 2],
  ] as const)('%s asked again after a reload: %s, so sent %d time(s)', (kind, askAgainAfterReload, times) => {
    // A question a page asked for is not asked of the page that follows, whose answer goes nowhere.
    const { surfaces, sent, registry, connect } = host(null);
    const main = registry.create('main');
    void surfaces.request(main.id, kind, {}, { askAgainAfterReload });
    connect(main.id);
    expect(sent).toHaveLength(times);
  });

  it('is sent once to a page that was not connected when it was asked, and again after that page reloads', () => {
    const { surfaces, sent, registry, connect, onlyConnected } = host(null);
    const main = registry.create('main');
    const other = registry.create('main');
    // Naming only the other window makes the main one unconnected; with nobody listed it would
    // count as connected and be asked at once.
    onlyConnected(other.id);
    void surfaces.request(main.id, 'messageBox', { message: 'm' }, { askAgainAfterReload: true });
    expect(sent).toHaveLength(0);
    // Two listeners hear this. The host's standing one runs first and skips the question, which is
    // not yet marked for repeating; the question's own then sends it and marks it, so one frame
    // goes out, not two.
    connect(main.id);
    expect(sent).toHaveLength(1);
    connect(other.id);
    expect(sent).toHaveLength(1);
    // Now the standing listener repeats it, with the id unchanged.
    connect(main.id);
    expect(requestIdsSent(sent)).toHaveLength(2);
    expect(new Set(requestIdsSent(sent)).size).toBe(1);
  });
});
