// The boxes the main process asks the page to draw: a question asked again while it still stands
// (the socket came back under it) stays one box; once answered, it may be asked anew.
import { afterEach, describe, expect, it } from 'vitest';
import { ShellChannels } from '../../shared/ipc/transport';
import { installSurfaceHost } from './surface-host';
import type { WindowBridge } from './window-bridge';

/**
 * Keeps just the two channels the host uses: listeners for requests and the payloads sent back as
 * answers. `push` calls the listeners directly, so a box is already in the document when it
 * returns and the test needs no waiting.
 */
function fakeBridge() {
  const listeners: ((payload: unknown) => void)[] = [];
  const answers: unknown[] = [];
  const bridge = {
    subscribe(channel: string, listener: (payload: unknown) => void) {
      if (channel === ShellChannels.SURFACE_REQUEST) listeners.push(listener);
      return () => undefined;
    },
    invoke(channel: string, response: unknown) {
      if (channel === ShellChannels.SURFACE_RESPONSE) answers.push(response);
      // The host chains `.catch` on this result, so it has to be a promise.
      return Promise.resolve(true);
    },
  } as unknown as WindowBridge;
  return { bridge, answers, push: (payload: unknown) => listeners.forEach((listener) => listener(payload)) };
}

const question = { requestId: 'q-1', kind: 'messageBox', options: { title: 'T', message: 'Stop?', buttons: ['OK'] } };

describe('surface host', () => {
  let stop: () => void = () => undefined;
  afterEach(() => {
    stop();
    // The test ends with a box still standing, and stopping the subscription does not remove it,
    // so the page is emptied by hand.
    document.body.innerHTML = '';
  });

  it('draws a question asked again while it stands once, and anew after it was answered', () => {
    const { bridge, answers, push } = fakeBridge();
    stop = installSurfaceHost(bridge, document);
    push(question);
    push(question);
    expect(document.querySelectorAll('[data-surface="messageBox"]')).toHaveLength(1);
    // The sole button has index 0, hence `{ response: 0 }`. The click also frees the id `q-1`,
    // which lets the last push draw again.
    document.querySelector<HTMLButtonElement>('[data-surface="messageBox"] button')!.click();
    expect(answers).toEqual([{ requestId: 'q-1', result: { response: 0 } }]);
    expect(document.querySelectorAll('[data-surface="messageBox"]')).toHaveLength(0);
    push(question);
    expect(document.querySelectorAll('[data-surface="messageBox"]')).toHaveLength(1);
  });
});
