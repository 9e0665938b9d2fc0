/*
 * Drives DevtoolsPipe over two in-memory streams that take the place of the browser's ends, so
 * both the exact bytes written and the handling of replies can be checked without a browser.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DevtoolsPipe, type DevtoolsEvent } from './devtools-pipe.js';

describe('DevtoolsPipe', () => {
  it('frames messages with NUL bytes, answers by id across split chunks and delivers events', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const pipe = new DevtoolsPipe(toBrowser, fromBrowser);
    const events: DevtoolsEvent[] = [];
    pipe.onEvent((event) => events.push(event));
    const answer = pipe.send('Browser.getVersion');
    expect(String(toBrowser.read())).toBe('{"id":1,"method":"Browser.getVersion","params":{}}\0');
    const reply =
      '{"id":1,"result":{"product":"Chrome"}}\0{"method":"Target.targetDestroyed","params":{"targetId":"T"}}\0';
    // The cut after ten characters leaves {"id":1,"r in the first chunk; the second brings the
    // rest of that reply and a whole event, so one chunk ends two messages.
    fromBrowser.write(reply.slice(0, 10));
    fromBrowser.write(reply.slice(10));
    await expect(answer).resolves.toEqual({ product: 'Chrome' });
    expect(events).toEqual([{ method: 'Target.targetDestroyed', params: { targetId: 'T' } }]);
  });

  it('rejects pending calls when the browser goes away', async () => {
    const fromBrowser = new PassThrough();
    const pipe = new DevtoolsPipe(new PassThrough(), fromBrowser);
    const answer = pipe.send('Browser.close');
    // Destroying without an error emits only 'close', which gives the reason expected below.
    fromBrowser.destroy();
    await expect(answer).rejects.toThrow('browser pipe closed');
  });
});
