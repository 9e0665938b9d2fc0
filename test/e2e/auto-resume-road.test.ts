// Automatic resume through the real main process, per runtime, against fake providers: a
// provider that is overloaded once is the runtime's own retry and leaves no error row; one that
// stays overloaded past the runtime's retries, or cuts its stream, ends the turn, and the app
// continues it after its delay; repeated empty replies end with the continue banner.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../src/shared/agent';
import { SessionPushChannels } from '../../src/shared/ipc/localDb';
import { MakerChannels, MakerPushes, type CreateSessionResult } from '../../src/shared/ipc/maker';
import type { MessageObject } from '../../src/shared/records/message';
import { startFakeAnthropicServer, type FakeAnthropicServer, type FakeReply } from '../fixtures/fake-anthropic-server';
import {
  startFakeResponsesServer,
  type FakeReply as ResponsesReply,
  type FakeResponsesServer,
} from '../fixtures/fake-responses-server';
import { makeTestDir } from '../helpers/temp-dir';
import {
  ensureBuilt,
  makeGitRepo,
  sessionEvents,
  startApp,
  storeProviderKey,
  waitForPush,
  waitForTurnEnds,
  writeProviders,
  type AppProcess,
} from './app-process';
import { startProxyTrap, type ProxyTrap } from './proxy-trap';

const SILENT_STOP_TEXT =
  'The model returned empty responses repeatedly; auto-resume is paused. Click "Continue" to resume the task.';
const overloaded: FakeReply = { kind: 'error', status: 529, errorType: 'overloaded_error', message: 'Overloaded' };

let trap: ProxyTrap;
let app: AppProcess | null = null;
let repo: string;
const fakes: Record<string, FakeAnthropicServer> = {};
let codexFake: FakeResponsesServer;
/** Scripts the next replies of the Codex fake (it picks its reply by the number of requests). */
const scriptCodex = (...replies: ResponsesReply[]): void => {
  codexFake.replies = [...codexFake.requests.map((): ResponsesReply => ['unused']), ...replies];
};

const RUNTIMES = ['claude-code', 'pi'] as const;
type Kind = (typeof RUNTIMES)[number] | 'codex';

const codexOverloaded: ResponsesReply = { status: { code: 529, message: 'Overloaded' } };
/**
 * Failures past each runtime's own retries (Claude Code is started with one retry, and asks a few
 * times more to continue a reply that broke off; pi retries twice; Codex asks once per try, with
 * no request retries of its own, and reconnects five times), then a good answer.
 */
function scriptPastRetries(kind: Kind, failure: 'overload' | 'cut', text: string): void {
  if (kind === 'codex') {
    scriptCodex(...Array.from({ length: 9 }, () => codexOverloaded), [text]);
    return;
  }
  const cut: FakeReply = kind === 'claude-code' ? cutAfterShown('Half an ans') : { kind: 'cut', text: 'Half an ans' };
  const fail: FakeReply = failure === 'overload' ? overloaded : cut;
  const tries = kind === 'pi' ? 3 : failure === 'cut' ? 6 : 2;
  fakes[kind]!.enqueue(...Array.from({ length: tries }, () => fail), { kind: 'text', text });
}

function scriptOnce(kind: Kind, failure: 'overload' | 'cut', text: string): void {
  if (kind === 'codex') {
    scriptCodex(failure === 'overload' ? codexOverloaded : { cut: { parts: ['Half an ans'] } }, [text]);
    return;
  }
  const cut: FakeReply = kind === 'claude-code' ? cutAfterShown('Half an ans') : { kind: 'cut', text: 'Half an ans' };
  fakes[kind]!.enqueue(failure === 'overload' ? overloaded : cut, { kind: 'text', text });
}

/**
 * A cut of the Claude Code fake after the part that came was shown in the window: a runtime may
 * drop the bytes that arrive together with the cut, so the connection goes only once it read them.
 */
function cutAfterShown(text: string): FakeReply {
  const last = text.slice(-3);
  return {
    kind: 'cut',
    text,
    cutAfter: () => {
      const from = app!.window.pushes.length;
      return waitForPush(
        app!.window,
        (push) => {
          const event = push.channel === MakerPushes.EVENT ? (push.payload as { event?: AgentEvent }).event : undefined;
          return event?.type === 'text' && String(event.data['text']).endsWith(last);
        },
        from,
      );
    },
  };
}

const modelCalls = (kind: Kind): number =>
  kind === 'codex' ? codexFake.requests.length : fakes[kind]!.mainRequests().length;

beforeAll(async () => {
  ensureBuilt();
  trap = await startProxyTrap();
  for (const kind of RUNTIMES) fakes[kind] = await startFakeAnthropicServer();
  codexFake = await startFakeResponsesServer([['ok']]);
  const dir = makeTestDir('e2e-auto-resume');
  repo = makeGitRepo(path.join(dir, 'repo'));
  const userDataDir = path.join(dir, 'user-data');
  writeProviders(userDataDir, {
    'claude-code': { providerId: 'resume-anthropic', baseUrl: fakes['claude-code']!.url, model: 'claude-sonnet-4-5' },
    codex: { providerId: 'resume-codex', baseUrl: codexFake.baseUrl, model: 'fake-model' },
    pi: { providerId: 'resume-pi', baseUrl: fakes['pi']!.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
  });
  app = await startApp({
    userDataDir,
    homeDir: path.join(dir, 'home'),
    proxyUrl: trap.url,
    // The runtime's own retries stay, but few, so that a test sees them run out.
    env: { CLAUDE_CODE_MAX_RETRIES: '1' },
  });
  expect(await storeProviderKey(app.window, 'resume-anthropic', `sk-ant-${randomBytes(12).toString('hex')}`)).toBe(true);
  expect(await storeProviderKey(app.window, 'resume-codex', `sk-${randomBytes(12).toString('hex')}`)).toBe(true);
  expect(await storeProviderKey(app.window, 'resume-pi', `sk-ant-${randomBytes(12).toString('hex')}`)).toBe(true);
}, 60_000);

afterAll(async () => {
  await app?.stop();
  for (const fake of Object.values(fakes)) await fake.close();
  await codexFake?.close();
  await trap?.close();
});

const rowsOf = async (sessionId: string): Promise<MessageObject[]> =>
  (await app!.window.invoke(MakerChannels.LIST_MESSAGES, { sessionId })) as MessageObject[];

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, ms = 90_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${app?.output().slice(-4000) ?? ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function newTask(kind: string): Promise<string> {
  const { sessionId } = (await app!.window.invoke(MakerChannels.CREATE_SESSION, {
    agentKind: kind,
    workingDir: repo,
  })) as CreateSessionResult;
  return sessionId;
}

const assistantTexts = (rows: readonly MessageObject[]): string[] =>
  rows.filter((r) => r.role === 'assistant').map((r) => JSON.stringify(r.content));


/** Sends one message to a new task; answers its rows once an answer holding the text is stored. */
async function turnUntilReply(kind: Kind, text: string): Promise<{ sessionId: string; rows: MessageObject[]; from: number }> {
  const sessionId = await newTask(kind);
  const from = app!.window.pushes.length;
  await app!.window.invoke(MakerChannels.SEND, { sessionId, text: 'hello' });
  const rows = await until(
    'the reply',
    async () => {
      const rows = await rowsOf(sessionId);
      return assistantTexts(rows).some((t) => t.includes(text)) ? rows : undefined;
    },
    150_000,
  );
  return { sessionId, rows, from };
}

const turnEnds = (sessionId: string, from: number): AgentEvent[] =>
  sessionEvents(app!.window, sessionId, from).filter(
    (e) => e.type === 'done' || (e.type === 'error' && e.data['isTerminal'] === true),
  );

const pendingResumes = (sessionId: string, from: number): Record<string, unknown>[] =>
  app!.window.pushes
    .slice(from)
    .filter((p) => p.channel === MakerPushes.QUEUE_CHANGED)
    .map((p) => p.payload as { sessionId: string; projection: { autoResumePending?: Record<string, unknown> | null } })
    .filter((p) => p.sessionId === sessionId && p.projection.autoResumePending != null)
    .map((p) => p.projection.autoResumePending!);

const ALL: readonly Kind[] = ['claude-code', 'pi', 'codex'];

describe.sequential('automatic resume on the real runtimes', () => {
  it.each(ALL)("%s: an overload answered once is the runtime's own retry: the reply comes, no error row", async (kind) => {
    scriptOnce(kind, 'overload', 'Recovered reply.');
    const { sessionId, rows, from } = await turnUntilReply(kind, 'Recovered reply.');
    await waitForTurnEnds(app!.window, sessionId, 1, from);
    expect(rows.filter((r) => r.role === 'error')).toEqual([]);
    expect(turnEnds(sessionId, from).map((e) => e.type)).toEqual(['done']);
  }, 180_000);

  it.each(ALL)(
    '%s: an overload past the runtime\'s retries ends the turn; a continuation goes out after the delay and completes',
    async (kind) => {
      scriptPastRetries(kind, 'overload', 'Continued reply.');
      const { sessionId, rows, from } = await turnUntilReply(kind, 'Continued reply.');
      // The reply's row may be stored a moment before its turn's end reaches the window.
      await expect.poll(() => turnEnds(sessionId, from).at(-1)?.type, { timeout: 20_000 }).toBe('done');
      const ends = turnEnds(sessionId, from);
      // The runtime gave up on its turn; windows saw the error as one the app retries.
      expect(ends[0]).toMatchObject({ type: 'error', data: { isTerminal: true, willRetry: true, autoResumePending: true } });
      expect(ends.at(-1)?.type).toBe('done');
      const [pending] = pendingResumes(sessionId, from);
      expect(pending).toMatchObject({ reason: 'overload', attempt: 1, maxAttempts: 3 });
      expect(Number(pending?.['notBefore'])).toBeGreaterThanOrEqual(Date.parse(rows[0]!.createdAt) + 2_000);
      // The held error was answered by the resume: it was never stored.
      expect(rows.filter((r) => r.role === 'error')).toEqual([]);
      expect(rows.filter((r) => r.role === 'user').map((r) => r.content)).toContainEqual({
        text: 'Continue',
        images: [],
        files: [],
      });
    },
    180_000,
  );

  it.each(RUNTIMES)('%s: a stream cut mid-reply past the runtime\'s retries is continued as well', async (kind) => {
    scriptPastRetries(kind, 'cut', 'Continued after the cut.');
    const { sessionId, rows, from } = await turnUntilReply(kind, 'Continued after the cut.');
    expect(rows.filter((r) => r.role === 'error')).toEqual([]);
    expect(pendingResumes(sessionId, from)[0]).toMatchObject({ reason: 'stream-cut', attempt: 1 });
    // Each of Claude Code's tries kept the part that came before it broke off.
    if (kind === 'claude-code')
      expect(rows.filter((r) => r.role === 'assistant').map((r) => r.content)).toEqual([
        ...Array.from({ length: 6 }, () => 'Half an ans'),
        'Continued after the cut.',
      ]);
    expect(rows.filter((r) => r.role === 'user').map((r) => r.content)).toContainEqual({ text: 'Continue', images: [], files: [] });
  }, 180_000);

  it.each<[Kind, unknown]>([
    // Codex asks for the whole reply again: the broken try's part is never an answer.
    ['codex', ['Recovered after the cut.']],
    // Claude Code asks the model to go on from where the reply broke off: the part that came is
    // the answer's beginning and stays, before the rest.
    ['claude-code', ['Half an ans', 'Recovered after the cut.']],
  ])("%s: a stream cut once is the runtime's own recovery: the reply comes, no error row", async (kind, answers) => {
    scriptOnce(kind, 'cut', 'Recovered after the cut.');
    const { sessionId, from } = await turnUntilReply(kind, 'Recovered after the cut.');
    await expect.poll(() => turnEnds(sessionId, from).at(-1)?.type, { timeout: 20_000 }).toBe('done');
    const rows = await rowsOf(sessionId);
    expect(rows.filter((r) => r.role === 'error')).toEqual([]);
    expect(rows.filter((r) => r.role === 'assistant').map((r) => r.content)).toEqual(answers);
    expect(turnEnds(sessionId, from).map((e) => e.type)).toEqual(['done']);
    expect(pendingResumes(sessionId, from)).toEqual([]);
  }, 180_000);

  it.each(ALL)('%s: empty replies in a row end with the continue banner and no further model call', async (kind) => {
    // Every model call answers nothing (a runtime may ask again inside its own turn first).
    if (kind === 'codex') scriptCodex(['']);
    else fakes[kind]!.setFallback({ kind: 'text', text: '' });
    try {
      const sessionId = await newTask(kind);
      const from = app!.window.pushes.length;
      await app!.window.invoke(MakerChannels.SEND, { sessionId, text: 'hello' });
      const rows = await until('the continue banner', async () => {
        const rows = await rowsOf(sessionId);
        return rows.some((r) => r.role === 'error') ? rows : undefined;
      });
      expect(rows.filter((r) => r.role === 'error').map((r) => r.content)).toEqual([
        { message: SILENT_STOP_TEXT, isTerminal: true, reason: 'silent-stop-exhausted' },
      ]);
      // The windows got the stored row, not only the banner's event.
      const errorRow = rows.find((r) => r.role === 'error')!;
      await until(
        'the error row pushed to the window',
        () =>
          app!.window.pushes
            .slice(from)
            .some(
              (p) =>
                p.channel === SessionPushChannels.MESSAGE_UPSERTED &&
                (p.payload as { clientId?: unknown }).clientId === errorRow.clientId,
            ) || undefined,
      );
      // The first reply and two continuations, each empty; then nothing more is asked.
      const calls = modelCalls(kind);
      await new Promise((r) => setTimeout(r, 3_000));
      expect(modelCalls(kind)).toBe(calls);
      expect(turnEnds(sessionId, from).filter((e) => e.type === 'done')).toHaveLength(3);
      expect(rows.filter((r) => r.role === 'user')).toHaveLength(3);
    } finally {
      if (kind === 'codex') scriptCodex(['ok']);
      else fakes[kind]!.setFallback({ kind: 'text', text: 'ok' });
    }
  }, 180_000);
});
