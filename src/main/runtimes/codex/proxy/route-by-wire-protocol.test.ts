import { afterEach, describe, expect, it } from 'vitest';
import { createCompatProxy, createUpstreamFetch, parseUpstreamUrl, type CompatProxyHandle } from '../../../bridges';
import type { DispatchDecision } from '../../../providers';
import { startFakeChatCompletionsServer, type FakeChatCompletionsServer } from '../../../../../test/fixtures/fake-chat-completions-server';
import { routeCodexRequestByWireProtocol } from './route-by-wire-protocol';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function proxyWith(decision: (fake: FakeChatCompletionsServer) => DispatchDecision): Promise<{ proxy: CompatProxyHandle; fake: FakeChatCompletionsServer }> {
  const fake = await startFakeChatCompletionsServer([['Hi', '!']]);
  cleanups.push(() => fake.close());
  const proxy = await createCompatProxy({
    defaultUpstream: () => parseUpstreamUrl('http://127.0.0.1:9/never'),
    routingTransform: routeCodexRequestByWireProtocol({
      decide: () => Promise.resolve(decision(fake)),
      fetch: createUpstreamFetch(() => Promise.resolve(null)),
    }),
  });
  cleanups.push(() => proxy.dispose());
  return { proxy, fake };
}

async function post(proxy: CompatProxyHandle, path: string, body: unknown): Promise<{ status: number; text: string }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (proxy.credentialCarrier.kind === 'header') headers[proxy.credentialCarrier.name] = proxy.credential;
  const response = await fetch(new URL(path, `${proxy.url}/`), { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: response.status, text: await response.text() };
}

const chatRoute = (fake: FakeChatCompletionsServer): DispatchDecision => ({
  upstreamOverride: fake.baseUrl,
  headerOverride: { authorization: 'Bearer route-key' },
  headerDelete: ['authorization'],
  wireProtocol: 'openai-chat',
  authStrategy: 'api-key-header',
});

describe('Codex requests by the upstream\'s wire protocol', () => {
  it('answers a Responses request on a chat route through the chat bridge, with the route\'s key', async () => {
    const { proxy, fake } = await proxyWith(chatRoute);
    const answer = await post(proxy, '/v1/responses', { model: 'm', input: 'hi', stream: true });
    expect(answer.status).toBe(200);
    const types = [...answer.text.matchAll(/^event: (.+)$/gm)].map((match) => match[1]);
    expect(types[0]).toBe('response.created');
    expect(types.at(-1)).toBe('response.completed');
    expect(answer.text).toContain('"text":"Hi!"');
    expect(fake.requests.map((request) => [request.path, request.authorization])).toEqual([['/v1/chat/completions', 'Bearer route-key']]);
  });

  it('refuses a field chat cannot carry with its path, before any upstream call', async () => {
    const { proxy, fake } = await proxyWith(chatRoute);
    const answer = await post(proxy, '/v1/responses', {
      model: 'm',
      input: [{ type: 'message', role: 'user', content: [{ type: 'input_image', file_id: 'file-1' }] }],
    });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.text)).toMatchObject({ error: { code: 'unsupported_chat_field', param: 'input_image.file_id' } });
    expect(fake.requests).toEqual([]);
  });

  it('passes the upstream\'s refusal on with its status and message', async () => {
    const { proxy, fake } = await proxyWith(chatRoute);
    fake.failures = [429];
    const answer = await post(proxy, '/v1/responses', { model: 'm', input: 'hi' });
    expect([answer.status, JSON.parse(answer.text).error.message]).toEqual([429, 'fake failure 429']);
  });

  it('refuses a Claude subscription for Codex', async () => {
    const { proxy } = await proxyWith((fake) => ({ ...chatRoute(fake), wireProtocol: 'anthropic-messages', authStrategy: 'oauth-passthrough' }));
    const answer = await post(proxy, '/v1/responses', { model: 'm', input: 'hi' });
    expect([answer.status, JSON.parse(answer.text).error.code]).toEqual([403, 'anthropic_subscription_claude_code_only']);
  });
});
