// A Codex task whose provider cuts every reply stream mid-answer, through the real main process
// and the real app-server: the runtime's reconnects and the app's own retries leave one answer
// row at most and one error row that names the broken stream.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MakerChannels, type CreateSessionResult } from '../../src/shared/ipc/maker';
import type { MessageObject } from '../../src/shared/records/message';
import type { AgentEvent } from '../../src/shared/agent';
import { startFakeResponsesServer, type FakeReply, type FakeResponsesServer } from '../fixtures/fake-responses-server';
import { makeTestDir } from '../helpers/temp-dir';
import { ensureBuilt, makeGitRepo, sessionEvents, startApp, storeProviderKey, waitForTurnEnds, writeProviders, type AppProcess } from './app-process';
import { startProxyTrap, type ProxyTrap } from './proxy-trap';

/**
 * The tests share these four values, all assigned in beforeAll. app alone starts as null, so
 * helpers reach it with app! and may run only after setup has finished.
 */
let trap: ProxyTrap;
let app: AppProcess | null = null;
let repo: string;
let fake: FakeResponsesServer;

// The order matters: the app's launch needs the trap's URL, and the provider entry needs the
// fake's address and must be on disk before the app starts. The key comes last because it is
// stored through the running app's window.
beforeAll(async () => {
  ensureBuilt();
  trap = await startProxyTrap();
  fake = await startFakeResponsesServer([['ok']]);
  const dir = makeTestDir('e2e-codex-broken-stream');
  repo = makeGitRepo(path.join(dir, 'repo'));
  const userDataDir = path.join(dir, 'user-data');
  writeProviders(userDataDir, { codex: { providerId: 'cut-codex', baseUrl: fake.baseUrl, model: 'fake-model' } });
  app = await startApp({ userDataDir, homeDir: path.join(dir, 'home'), proxyUrl: trap.url });
  expect(await storeProviderKey(app.window, 'cut-codex', `sk-${randomBytes(12).toString('hex')}`)).toBe(true);
}, 60_000);

// The app stops before the servers it talks to. The optional calls let a setup that failed partway
// still close whatever it had started.
afterAll(async () => {
  await app?.stop();
  await fake?.close();
  await trap?.close();
});

const rowsOf = async (sessionId: string): Promise<MessageObject[]> =>
  (await app!.window.invoke(MakerChannels.LIST_MESSAGES, { sessionId })) as MessageObject[];

/** Scripts the fake's next replies (it picks its reply by the number of requests so far). */
const script = (...replies: FakeReply[]): void => {
  // One filler goes in for each request already received, so the first scripted reply lands on the
  // next request. After three requests, script(cut) builds three fillers and then the cut at index
  // 3.
  fake.replies = [...fake.requests.map((): FakeReply => ['unused']), ...replies];
};
/**
 * Both parts go out before the break, so a kept partial answer reads "The same sentence", the text
 * the second test expects.
 */
const cut: FakeReply = { cut: { parts: ['The same', ' sentence'] } };

async function sendToNewTask(text: string): Promise<{ sessionId: string; from: number }> {
  const { sessionId } = (await app!.window.invoke(MakerChannels.CREATE_SESSION, {
    agentKind: 'codex',
    workingDir: repo,
  })) as CreateSessionResult;
  // Taken after the session exists and before the send, so that no event of the turn can fall
  // ahead of this position.
  const from = app!.window.pushes.length;
  await app!.window.invoke(MakerChannels.SEND, { sessionId, text });
  return { sessionId, from };
}

/**
 * An error event counts as an end only when isTerminal is exactly true; errors reported while the
 * turn is still being retried are left out.
 */
const turnEnds = (sessionId: string, from: number): AgentEvent[] =>
  sessionEvents(app!.window, sessionId, from).filter(
    (e) => e.type === 'done' || (e.type === 'error' && e.data['isTerminal'] === true),
  );

const assistantTexts = (rows: readonly MessageObject[]): unknown[] =>
  rows.filter((r) => r.role === 'assistant').map((r) => r.content);

describe.sequential('a Codex reply stream that breaks midway', () => {
  it("a reconnect's answer replaces the broken attempt's partial text: one answer row", async () => {
    script(cut, cut, ['The whole', ' answer.']);
    const { sessionId, from } = await sendToNewTask('hello');
    await waitForTurnEnds(app!.window, sessionId, 1, from);
    // Two streams broke on the way, yet neither may show up as a turn end of its own.
    expect(turnEnds(sessionId, from).map((e) => e.type)).toEqual(['done']);
    const rows = await rowsOf(sessionId);
    expect(rows.map((r) => r.role)).toEqual(['user', 'assistant']);
    expect(assistantTexts(rows)).toEqual(['The whole answer.']);
    // The windows were told to drop the partial text, under the id the answer then took.
    const texts = sessionEvents(app!.window, sessionId, from).filter((e) => e.type === 'text');
    const ids = new Set(texts.map((e) => e.data['agentMessageId']));
    expect(ids.size).toBe(1);
    // One empty full-text event is expected for each of the two cut attempts; the third attempt
    // completes and needs no reset.
    expect(texts.filter((e) => e.data['text'] === '' && e.data['isFullText'] === true)).toHaveLength(2);
  }, 120_000);

  it('a stream that breaks on every try ends in one error row naming the broken stream, with no resume', async () => {
    script(cut);
    // The fake's request list keeps growing across tests, so the count below is a difference from
    // this point.
    const before = fake.requests.length;
    const { sessionId, from } = await sendToNewTask('hello');
    const rows = await until('the error row', async () => {
      const rows = await rowsOf(sessionId);
      return rows.some((r) => r.role === 'error') ? rows : undefined;
    });
    // A resume would have gone out two seconds after the failure.
    await new Promise((r) => setTimeout(r, 4_000));
    const after = await rowsOf(sessionId);
    // The rows seen when the error first appeared must still be the whole list after the
    // four-second pause, twice the delay of a resume.
    expect(after).toHaveLength(rows.length);
    expect(after.map((r) => r.role)).toEqual(['user', 'assistant', 'error']);
    expect(assistantTexts(after)).toEqual(['The same sentence']);
    const error = after.find((r) => r.role === 'error')!.content as { message: string; reason: string };
    expect(error.reason).toBe('stream_retries_exhausted');
    expect(error.message).toMatch(/^The reply stream from the model provider "[^"]+" broke off before the answer was complete/);
    expect(error.message).toMatch(/send the message again\.$/);
    // The start-over happens inside the same turn, so the first round of failures must not emit a
    // terminal event.
    expect(turnEnds(sessionId, from)).toHaveLength(1);
    // The runtime's first try and five reconnects, then the session's one start-over of the turn.
    expect(fake.requests.length - before).toBe(12);
  }, 120_000);
});

/**
 * Only undefined means "not yet"; null, false or 0 would end the wait as a value. The deadline is
 * checked after a probe, so at least one probe runs, and a probe that throws ends the wait at
 * once. The default of 90 seconds stays under the test's 120, so this error, with the tail of the
 * app's output, appears before the runner's own timeout.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 90_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${app?.output().slice(-4000) ?? ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
