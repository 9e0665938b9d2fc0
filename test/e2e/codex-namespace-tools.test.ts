// Codex through the app to another provider's Responses service that refuses any namespace tool:
// the real main process starts the Codex app-server on its provider route, the app's loopback
// proxy offers Codex's namespace tools as flat function tools, and a call of one comes back to
// Codex under its namespace, so Codex runs it and the turn completes.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MakerChannels, type CreateSessionResult } from '../../src/shared/ipc/maker';
import type { MessageObject } from '../../src/shared/records';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server';
import { startAppOnProviders, waitForTurnEnds, type AppOnProviders } from './app-process';

type Json = Record<string, unknown>;

/** The first namespace tool a request offers, anywhere in its tool lists. */
function namespaceTool(body: Json): string | undefined {
  let found: string | undefined;
  const walk = (value: unknown, inTools: boolean): void => {
    if (found !== undefined) return;
    if (Array.isArray(value)) return value.forEach((one) => walk(one, inTools));
    if (typeof value !== 'object' || value === null) return;
    const object = value as Json;
    if (inTools && object['type'] === 'namespace') found = `namespace tool ${String(object['name'])}`;
    for (const [key, member] of Object.entries(object)) walk(member, inTools || key === 'tools');
  };
  walk(body, false);
  return found;
}

/** Every tool name a request offers, in `tools` and in "additional_tools" items. */
function offeredNames(body: Json): string[] {
  const lists = [body['tools'], ...(Array.isArray(body['input']) ? (body['input'] as Json[]) : []).filter((item) => item['type'] === 'additional_tools').map((item) => item['tools'])];
  return lists.flatMap((list) => (Array.isArray(list) ? (list as Json[]).map((tool) => String(tool['name'])) : []));
}

describe.sequential('Codex through the app to a Responses service without namespace tools', () => {
  let fake: FakeResponsesServer;
  let started: AppOnProviders | null = null;
  const call = <T>(channel: string, ...args: unknown[]): Promise<T> => started!.app.window.invoke(channel, ...args) as Promise<T>;

  beforeAll(async () => {
    fake = await startFakeResponsesServer([['unplanned']], { refuse: namespaceTool });
    started = await startAppOnProviders('e2e-codex-namespaces', { codex: { baseUrl: fake.baseUrl, model: 'fake-model' } }, {
      providerId: 'codex',
      value: `ns-key-${randomBytes(12).toString('hex')}`,
    });
  }, 60_000);

  afterAll(async () => {
    await started?.close();
    await fake?.close();
  });

  it('offers Codex\'s namespace members flat, and Codex runs a call of one that comes back under its namespace', async () => {
    fake.replies = [{ call: { name: 'goals__get_goal', args: {}, callId: 'call_goal' } }, ['No goal yet.']];
    const { sessionId } = await call<CreateSessionResult>(MakerChannels.CREATE_SESSION, { agentKind: 'codex', workingDir: started!.repo, title: 'namespaces' });
    const from = started!.app.window.pushes.length;
    await call(MakerChannels.SEND, { sessionId, text: 'what is the goal?' });
    const [end] = await waitForTurnEnds(started!.app.window, sessionId, 1, from);
    expect(fake.refused).toEqual([]);
    expect(end?.type).toBe('done');
    // Codex's own namespaces went as function tools under their wire names.
    const offered = offeredNames(fake.requests[0]!.body);
    expect(offered).toEqual(expect.arrayContaining(['goals__get_goal', 'multi_agent_v1__spawn_agent', 'message_user__request_user_input']));
    // Codex took the call as its own tool's and answered it; the history names it flat again.
    const history = (fake.requests[1]!.body['input'] as Json[]).filter((item) => item['call_id'] === 'call_goal');
    expect(history.map((item) => [item['type'], item['name']])).toEqual([['function_call', 'goals__get_goal'], ['function_call_output', undefined]]);
    expect(String(history[1]?.['output'])).toContain('"goal":null');
    await expect.poll(async () => (await call<MessageObject[]>(MakerChannels.LIST_MESSAGES, { sessionId })).filter((m) => m.role === 'assistant').map((m) => m.content).at(-1)).toBe('No goal yet.');
    expect(started!.trap.attempts).toEqual([]);
  }, 120_000);
});
