/*
 * Checks the blocking reads a bridge asks for ahead of time over HTTP posts. The setUp function
 * fakes both ways to an answer: postSyncRead serves the reads ahead, and a fake request object
 * serves the blocking ones. Their results begin with "early" or "live", so the value sendSync
 * returns shows which way it came. Pushes through the fake socket test when answers held ahead are
 * given up.
 */
import { describe, expect, it } from 'vitest';
import { createWindowBridge } from './window-bridge';

class FakeSocket extends EventTarget {
  send(): void {}
  close(): void {}
  open(): void {
    this.dispatchEvent(new Event('open'));
  }
  receive(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(data) }));
  }
}

const token = 'a'.repeat(64);
const location = {
  href: `http://127.0.0.1:5000/#windowToken=${token}`,
  hash: `#windowToken=${token}`,
  host: '127.0.0.1:5000',
  protocol: 'http:',
  origin: 'http://127.0.0.1:5000',
};

/**
 * A timer callback runs after the promise callbacks already queued, so answers that are ready have
 * been taken in by the time this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

type Answer = (body: string) => Promise<string | undefined>;

/** A bridge whose reads ahead are answered by `answer` and whose blocking reads say "live <channel>". */
function setUp(channels: readonly string[], answer: Answer, unchangedBy?: readonly string[]) {
  const posted: { body: unknown; token: string }[] = [];
  const live: string[] = [];
  let socket: FakeSocket | undefined;
  const bridge = createWindowBridge({
    location,
    createSocket: () => (socket = new FakeSocket()) as unknown as WebSocket,
    tokenRefused: () => Promise.resolve(false),
    readAhead: channels,
    readAheadUnchangedBy: unchangedBy,
    // Records the body and token of a read ahead before answering, so a refused or lost one still
    // shows up in posted.
    postSyncRead: (body, used) => {
      posted.push({ body: JSON.parse(body) as unknown, token: used });
      return answer(body);
    },
    createRequest: () => {
      let sent = '';
      return {
        open: () => undefined,
        setRequestHeader: () => undefined,
        send(body: string) {
          sent = body;
        },
        status: 200,
        // The reply is made when the bridge reads it, from the channel in the body just sent, and
        // that reading is what adds the channel to live.
        get responseText() {
          const { channel } = JSON.parse(sent) as { channel: string };
          live.push(channel);
          return JSON.stringify({ ok: true, result: `live ${channel}` });
        },
      } as unknown as XMLHttpRequest;
    },
  });
  // The payload is null because only the channel name matters to these tests.
  const push = (channel: string): void => {
    socket?.open();
    socket?.receive({ channel, payload: null });
  };
  return { bridge, posted, live, push };
}

const answering: Answer = (body) => {
  const { channel } = JSON.parse(body) as { channel: string };
  return Promise.resolve(JSON.stringify({ ok: true, result: `early ${channel}` }));
};

describe('synchronous reads asked for ahead', () => {
  it('asks once per channel with the window token, and an answer serves only the first read', async () => {
    const { bridge, posted, live } = setUp(['a:get', 'b:get', 'a:get'], answering);
    // Checked before any waiting: the posts go out while the bridge is being created, and the
    // repeated a:get is asked once.
    expect(posted).toEqual([
      { body: { channel: 'a:get', args: [] }, token },
      { body: { channel: 'b:get', args: [] }, token },
    ]);
    await settle();
    expect(bridge.sendSync('a:get')).toBe('early a:get');
    // The first read used up the early answer, so the same question now goes out live.
    expect(bridge.sendSync('a:get')).toBe('live a:get');
    // A read with arguments is another question: it goes to the main process, and keeps the answer.
    expect(bridge.sendSync('b:get', 1)).toBe('live b:get');
    expect(bridge.sendSync('b:get')).toBe('early b:get');
    expect(bridge.sendSync('c:get')).toBe('live c:get');
    expect(live).toEqual(['a:get', 'b:get', 'c:get']);
  });

  it('reads in the blocking way before the answer has come, and never takes the late answer', async () => {
    let answerNow: () => void = () => undefined;
    const { bridge } = setUp(
      ['a:get'],
      (body) => new Promise((resolve) => (answerNow = () => void answering(body).then(resolve))),
    );
    expect(bridge.sendSync('a:get')).toBe('live a:get');
    answerNow();
    await settle();
    // The early answer has arrived by now, but the first read went out without it, so it is not
    // used for this one either.
    expect(bridge.sendSync('a:get')).toBe('live a:get');
  });

  it.each<[string, Answer]>([
    ['refused', () => Promise.resolve(undefined)],
    [
      'failed in the main process',
      () => Promise.resolve(JSON.stringify({ ok: false, error: { message: 'no' } })),
    ],
    ['not JSON', () => Promise.resolve('{')],
    ['malformed', () => Promise.resolve(JSON.stringify({ result: 1 }))],
    ['lost on the way', () => Promise.reject(new Error('network'))],
  ])('leaves a read whose answer was %s to the main process', async (_, answer) => {
    const { bridge, live } = setUp(['a:get'], answer);
    // Without this wait the read would go live merely because no answer had come, and the test
    // would not show that a bad answer is passed over.
    await settle();
    expect(bridge.sendSync('a:get')).toBe('live a:get');
    expect(live).toEqual(['a:get']);
  });

  it('keeps the answers of a family through a push named as changing none of them', async () => {
    const { bridge, push } = setUp(['a:get', 'a:list'], answering, ['a:instruction']);
    await settle();
    // This channel shares the a: prefix but is listed as changing nothing, so both early answers
    // survive it; a:changed below is not listed and drops the one left.
    push('a:instruction');
    expect(bridge.sendSync('a:get')).toBe('early a:get');
    push('a:changed');
    expect(bridge.sendSync('a:list')).toBe('live a:list');
  });

  it('settles once every answer has come or failed, whatever the answers were', async () => {
    const answers: { channel: string; resolve: (text: string | undefined) => void; reject: (error: Error) => void }[] = [];
    const { bridge } = setUp(
      ['a:get', 'b:get', 'c:get'],
      (body) =>
        new Promise((resolve, reject) =>
          answers.push({ channel: (JSON.parse(body) as { channel: string }).channel, resolve, reject }),
        ),
    );
    let settled = false;
    void bridge.readAheadSettled?.then(() => (settled = true));
    answers[0]?.resolve(JSON.stringify({ ok: true, result: 1 }));
    // A lost answer counts as settled too; with one of three still open, the promise must keep
    // waiting.
    answers[1]?.reject(new Error('network'));
    await settle();
    expect(settled).toBe(false);
    answers[2]?.resolve(undefined);
    await settle();
    expect(settled).toBe(true);
    // The failures of the other two channels do not cost a:get its own answer.
    expect(bridge.sendSync('a:get')).toBe(1);
  });

  it('settles at once with nothing asked ahead', async () => {
    const { bridge } = setUp([], answering);
    let settled = false;
    void bridge.readAheadSettled?.then(() => (settled = true));
    await settle();
    expect(settled).toBe(true);
  });

  it('drops the answers of a pushed channel family, keeping the others', async () => {
    const { bridge, push } = setUp(['a:get', 'a:list', 'b:get'], answering);
    await settle();
    // One push drops both a: answers, though neither channel is the one pushed; b:get has another
    // prefix and stays.
    push('a:changed');
    expect(bridge.sendSync('a:get')).toBe('live a:get');
    expect(bridge.sendSync('a:list')).toBe('live a:list');
    expect(bridge.sendSync('b:get')).toBe('early b:get');
  });
});
