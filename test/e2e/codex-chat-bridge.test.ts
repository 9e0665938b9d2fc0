// Codex on a provider that speaks only Chat Completions: the real main process and Codex
// app-server, the loopback proxy answering Codex's Responses requests through the chat bridge,
// and a fake Chat Completions provider on 127.0.0.1.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InteractionRequestBroadcast } from '../../src/shared/agent';
import { MakerChannels, MakerPushes, type CreateSessionResult } from '../../src/shared/ipc/maker';
import type { MessageObject } from '../../src/shared/records';
import { startFakeChatCompletionsServer, type FakeChatCompletionsServer } from '../fixtures/fake-chat-completions-server';
import { solidPng } from '../helpers/solid-png';
import { makeTestDir } from '../helpers/temp-dir';
import {
  ensureBuilt,
  makeGitRepo,
  startApp,
  storeProviderKey,
  waitForPush,
  waitForTurnEnds,
  writeProviders,
  type AppProcess,
} from './app-process';
import { startProxyTrap, type ProxyTrap } from './proxy-trap';

// The tests build on one another: the first creates the session the others send into, and the tool
// call ids call_1 and call_2 follow from the order in which the calls are made.
describe.sequential('Codex through the chat bridge', () => {
  let fake: FakeChatCompletionsServer;
  let trap: ProxyTrap;
  let app: AppProcess | null = null;
  let repo = '';
  let sessionId = '';
  // Made afresh for each run, so the authorization check can pass only if the key stored through
  // the window reached the provider request.
  const apiKey = `chat-key-${randomBytes(12).toString('hex')}`;

  // app is read at call time, so this works only once beforeAll has assigned it. T is a plain
  // cast; the reply's shape is not checked.
  const call = <T>(channel: string, ...args: unknown[]): Promise<T> => app!.window.invoke(channel, ...args) as Promise<T>;
  // Reads sessionId when called, so it follows the session the first test creates. It returns the
  // answers of the whole session, which is why later tests look at the last one.
  const assistantTexts = async (): Promise<unknown[]> =>
    (await call<MessageObject[]>(MakerChannels.LIST_MESSAGES, { sessionId })).filter((m) => m.role === 'assistant').map((m) => m.content);

  beforeAll(async () => {
    ensureBuilt();
    trap = await startProxyTrap();
    // These three parts answer the first request, and joined they give the text the first test
    // expects in a single row.
    fake = await startFakeChatCompletionsServer([['Hello', ' through', ' chat.']]);
    const dir = makeTestDir('e2e-codex-chat');
    repo = makeGitRepo(path.join(dir, 'repo'));
    // The provider file and the app must use the same user data directory, so both take it from
    // this object.
    const launch = { userDataDir: path.join(dir, 'user-data'), homeDir: path.join(dir, 'home'), proxyUrl: trap.url };
    // The api value marks the provider as speaking Chat Completions; the first test confirms it by
    // the path of the request that arrives.
    writeProviders(launch.userDataDir, { codex: { baseUrl: fake.baseUrl, model: 'fake-chat-model', api: 'openai-completions' } });
    app = await startApp(launch);
    expect(await storeProviderKey(app.window, 'codex', apiKey)).toBe(true);
  }, 60_000);

  // The app goes down first, while its provider and proxy are still up. Optional calls cover a
  // setup that stopped partway.
  afterAll(async () => {
    await app?.stop();
    await fake?.close();
    await trap?.close();
  });

  it('streams a chat answer back to the window as the turn\'s text, with the stored key on the chat request', async () => {
    // The outer parentheses are needed: without them the opening brace would start a block instead
    // of assigning to the shared sessionId.
    ({ sessionId } = await call<CreateSessionResult>(MakerChannels.CREATE_SESSION, { agentKind: 'codex', workingDir: repo, title: 'chat' }));
    const from = app!.window.pushes.length;
    await call(MakerChannels.SEND, { sessionId, text: 'hello' });
    const [end] = await waitForTurnEnds(app!.window, sessionId, 1, from);
    expect(end?.type).toBe('done');
    // Polled, because the turn's end event does not by itself show that the answer row can already
    // be read.
    await expect.poll(assistantTexts).toEqual(['Hello through chat.']);
    // The bridge's own answer carries the chat usage into the turn's closing row.
    const closing = (await call<MessageObject[]>(MakerChannels.LIST_MESSAGES, { sessionId })).find((m) => m.agentMeta?.['turnCompleted'] === true);
    expect(closing?.agentMeta?.['turnUsageDetails']).toMatchObject({ inputTokens: 9, outputTokens: 3 });
    const request = fake.requests.at(-1)!;
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.authorization).toBe(`Bearer ${apiKey}`);
    expect(request.body['stream']).toBe(true);
    const messages = request.body['messages'] as { role: string; content: unknown }[];
    expect(messages.filter((m) => m.role === 'user').at(-1)?.content).toContain('hello');
    const toolNames = (request.body['tools'] as { function: { name: string } }[]).map((tool) => tool.function.name);
    // The next test scripts a call to this tool, which makes sense only if the request offered it
    // under that name.
    expect(toolNames).toContain('exec_command');
  });

  it('runs the command a chat tool call asks for and returns its output as a tool message', async () => {
    // Replies are picked by request count, so the list needs one filler per earlier request. With
    // one request behind it, the tool call sits at index 1 and "Finished." at index 2, where the
    // follow-up request picks it up.
    const asked = fake.requests.length;
    // Kept as one string because the follow-up request must carry the arguments back unchanged.
    // The escalated permission is what makes the run stop and ask before the command starts.
    const args = JSON.stringify({ cmd: 'touch made-by-chat.txt', sandbox_permissions: 'require_escalated', justification: 'create the file' });
    fake.replies = [...Array.from({ length: asked }, () => ['unplanned']), { toolCall: { name: 'exec_command', arguments: args } }, ['Finished.']];
    const from = app!.window.pushes.length;
    await call(MakerChannels.SEND, { sessionId, text: 'create the file' });
    // The permission request has to be answered before waiting for the turn's end, since the
    // command waits on that answer. Searching from the saved position skips earlier pushes.
    const push = await waitForPush(app!.window, (p) => p.channel === MakerPushes.INTERACTION_REQUEST, from);
    const request = (push.payload as InteractionRequestBroadcast).request;
    expect(request).toMatchObject({ kind: 'permission', toolName: 'exec_command' });
    await call(MakerChannels.ANSWER_INTERACTION, { sessionId, requestId: request.requestId, resolution: { kind: 'permission', behavior: 'allow' } });
    const [end] = await waitForTurnEnds(app!.window, sessionId, 1, from);
    expect(end?.type).toBe('done');
    // The file proves that the command really ran, and ran in the session's working directory, as
    // its path is relative.
    expect(fs.existsSync(path.join(repo, 'made-by-chat.txt'))).toBe(true);
    await expect.poll(async () => (await assistantTexts()).at(-1)).toBe('Finished.');
    // The follow-up chat request carries the call and its output in chat's own form.
    const followUp = fake.requests.at(-1)!.body['messages'] as Record<string, unknown>[];
    const assistant = followUp.find((m) => Array.isArray(m['tool_calls']));
    expect(assistant?.['tool_calls']).toEqual([{ id: 'call_1', type: 'function', function: { name: 'exec_command', arguments: args } }]);
    expect(followUp.find((m) => m['role'] === 'tool')).toMatchObject({ role: 'tool', tool_call_id: 'call_1' });
    // Checked after two full turns: nothing may have gone out through the proxy address the app
    // was launched with.
    expect(trap.attempts).toEqual([]);
  });

  it("shows the model an image Codex's image viewer returned, as an image after the call's tool message", async () => {
    const png = solidPng(12, 8, [200, 30, 30]);
    fs.writeFileSync(path.join(repo, 'red.png'), png);
    // The absolute path keeps the call independent of the directory the viewer resolves paths
    // against.
    const args = JSON.stringify({ path: path.join(repo, 'red.png') });
    const asked = fake.requests.length;
    fake.replies = [...Array.from({ length: asked }, () => ['unplanned']), { toolCall: { name: 'view_image', arguments: args } }, ['A red picture.']];
    const from = app!.window.pushes.length;
    await call(MakerChannels.SEND, { sessionId, text: 'look at red.png' });
    // No interaction is answered in this test, so viewing the image has to finish without a
    // permission request.
    const [end] = await waitForTurnEnds(app!.window, sessionId, 1, from);
    expect(end?.type).toBe('done');
    await expect.poll(async () => (await assistantTexts()).at(-1)).toBe('A red picture.');
    const followUp = fake.requests.at(-1)!.body['messages'] as Record<string, unknown>[];
    // The history still holds the tool message of call_1, so the lookup goes by id. If nothing
    // matched, the index would be -1, followUp[-1] would be undefined and the next check would
    // fail.
    const at = followUp.findIndex((m) => m['role'] === 'tool' && m['tool_call_id'] === `call_2`);
    expect(followUp[at]).toEqual({ role: 'tool', tool_call_id: 'call_2', content: 'The image this call returned follows.' });
    // The image must come directly after its tool message, in a user message that names the call.
    // Comparing the whole data URL shows that the file's bytes arrived unchanged, while
    // objectContaining allows further fields beside the URL.
    expect(followUp[at + 1]).toEqual({
      role: 'user',
      content: [
        { type: 'text', text: 'Returned by the tool call call_2:' },
        { type: 'image_url', image_url: expect.objectContaining({ url: `data:image/png;base64,${png.toString('base64')}` }) },
      ],
    });
    // The image went as an image, never as its data in a tool message's text.
    expect(followUp.filter((m) => m['role'] === 'tool').some((m) => String(m['content']).includes('base64'))).toBe(false);
  });
});
