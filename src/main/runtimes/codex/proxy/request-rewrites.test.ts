/*
 * Checks the rewrites applied to a Codex request body, the choice of its upstream provider, the
 * guard that refuses requests, and the summaries made for logs. Most rewrites are hooks called
 * with a body and a `context`: they return a new body, or undefined when nothing is to change.
 * Ownership runs through many of the suites, with stubbed lookups that know a single thread,
 * "thread-1" or "parent-1", so another id stands for a request no task owns. The guard suite alone
 * opens a socket, because a refusal is a handler that writes to a real response.
 */
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import type { RoutingRequest } from '../../../bridges';
import { CODEX_ROUTE_PREFIX } from './proxy-routes';
import type { ModelProvider } from '../../../providers';
import {
  CODEX_COMPACTION_NOTICE,
  codexProviderModelTransform,
  GUARDIAN_REVIEWER_MODEL,
  SPAWN_AGENT_EXEC_GUIDANCE,
  dropUnsupportedCodexTools,
  guardianReviewerRouteTransform,
  moveInstructionsForXai,
  providerReasoningEffortTransform,
  rewriteNonGptCodexHistory,
  spawnAgentExecGuidanceTransform,
  summarizeImageRequestBody,
  summarizeUpstreamUrl,
  xaiInstructionsTransform,
  type CodexHookContext,
} from './request-rewrites';
import { codexProviderRequestGuard, resolveCodexUpstreamRoute, type CodexUpstreamRouteDeps } from './request-routing';

/**
 * The default is a POST from the owned thread to a loopback upstream, which is neither Codex's own
 * service nor xAI. Overrides are spread last and replace whole fields: passing `headers` drops the
 * default session id, and an explicit `upstreamBase: undefined` really removes the upstream.
 */
const context = (overrides: Partial<CodexHookContext> = {}): CodexHookContext => ({
  reqId: 'r1',
  method: 'POST',
  headers: { session_id: 'thread-1' },
  upstreamBase: 'http://127.0.0.1:9/v1',
  ...overrides,
});
/**
 * A tool of a supported type, used where a case needs something that survives the dropping of
 * tools.
 */
const fn = { type: 'function', name: 'shell', parameters: {} };

describe('resolveCodexUpstreamRoute', () => {
  // `canUse` is the one switch; the owner, the session's provider p1 and the current mode
  // "env-key" are the same in all rows.
  const deps = (canUse: boolean): CodexUpstreamRouteDeps => ({
    ownerSessionOf: (threadId) => (threadId === 'thread-1' ? 'task-1' : undefined),
    providerIdOfSession: () => 'p1',
    canUseSessionRoute: () => canUse,
    providerOfPrefixedModel: (model) => (model.startsWith('xai/') ? 'xai' : undefined),
    currentCredentialInjectionMode: () => 'env-key',
  });
  // The rows work in pairs. The first two send the same thread and model, and `canUse` alone moves
  // the result from p1 to the gateway. The last two send the same "gpt-5" without a thread, and
  // the explicit "oauth-bearer" mode alone moves it from the gateway to the account provider. The
  // row between has no thread either, so the model's prefix decides.
  it.each<[string, boolean, Record<string, unknown>, string | undefined, 'env-key' | 'oauth-bearer' | undefined, string]>([
    ["a task's thread on its own provider", true, { session_id: 'thread-1' }, 'm', undefined, 'p1'],
    ['a task that may not use its own route goes to the gateway', false, { session_id: 'thread-1' }, 'm', undefined, 'qe'],
    ['a provider-prefixed model without a task', true, {}, 'xai/grok', undefined, 'xai'],
    ['a plain model without a task under the account mode', true, {}, 'gpt-5', 'oauth-bearer', 'openai'],
    ['a plain model without a task under the key mode', true, {}, 'gpt-5', undefined, 'qe'],
  ])('%s', (_label, canUse, headers, model, mode, providerId) => {
    const route = resolveCodexUpstreamRoute({ model }, { headers: headers as http.IncomingHttpHeaders }, deps(canUse), mode);
    expect(route.providerId).toBe(providerId);
  });
});

describe('dropUnsupportedCodexTools', () => {
  // The choice must never name a tool that is gone. With no tool left, the tool fields are removed
  // altogether, and just `model` remains; with `fn` left, a choice of "local_shell" falls back to
  // "auto", while a choice of the function "shell" is kept.
  it.each([
    ['only unsupported tools: tools, tool_choice and parallel_tool_calls go together', { model: 'm', tools: [{ type: 'local_shell' }, { type: 'image_generation' }], tool_choice: 'required', parallel_tool_calls: true }, { model: 'm' }],
    ['a choice of a dropped tool becomes auto', { tools: [fn, { type: 'local_shell' }], tool_choice: { type: 'local_shell' } }, { tools: [fn], tool_choice: 'auto' }],
    ['a choice that still fits stays', { tools: [fn, { type: 'local_shell' }], tool_choice: { type: 'function', name: 'shell' } }, { tools: [fn], tool_choice: { type: 'function', name: 'shell' } }],
  ])('%s', (_label, body, expected) => {
    expect(dropUnsupportedCodexTools(body)).toEqual(expected);
  });

  it('leaves a body without tools, or with nothing to drop, as it is', () => {
    const body = { tools: [fn], tool_choice: 'auto' };
    // `toBe` compares identity: an unchanged body comes back as the same object, so a caller can
    // tell by reference that nothing was dropped. This differs from the hooks below, which signal
    // the same with undefined.
    expect(dropUnsupportedCodexTools(body)).toBe(body);
    const bare = { input: [] };
    expect(dropUnsupportedCodexTools(bare)).toBe(bare);
  });
});

describe('rewriteNonGptCodexHistory', () => {
  const hook = rewriteNonGptCodexHistory();
  const notice = { type: 'message', role: 'user', content: [{ type: 'input_text', text: CODEX_COMPACTION_NOTICE }] };
  // Five items cover the outcomes: two kinds of compaction, an agent message of encrypted parts
  // alone, one of mixed parts, and a plain message.
  const history = {
    model: 'claude-sonnet-4-6',
    input: [
      { type: 'compaction', encrypted_content: 'gAAA' },
      { type: 'context_compaction', encrypted_content: 'gBBB' },
      { type: 'agent_message', content: [{ type: 'encrypted_content', encrypted_content: 'x' }] },
      { type: 'agent_message', content: [{ type: 'encrypted_content', encrypted_content: 'y' }, { type: 'output_text', text: 'kept' }] },
      { type: 'message', role: 'user', content: 'hi' },
    ],
  };

  it('turns encrypted compactions into the notice and drops agent messages of only encrypted parts', () => {
    // Five items become four, in their old order: each compaction turns into its own notice, the
    // fully encrypted message disappears, the mixed one keeps its text part, and the plain one
    // passes through.
    expect(hook(history, context())).toEqual({
      model: 'claude-sonnet-4-6',
      input: [notice, notice, { type: 'agent_message', content: [{ type: 'output_text', text: 'kept' }] }, { type: 'message', role: 'user', content: 'hi' }],
    });
  });

  // Each row lifts one condition of the rewrite: a non-GPT model, a known upstream that is not
  // Codex's own service, and encrypted content that is not empty. The last row shows that a
  // compaction item by itself is not enough.
  it.each([
    ['a GPT model', { ...history, model: 'gpt-5-codex' }, context()],
    ["Codex's own service", history, context({ upstreamBase: 'https://api.openai.com/v1' })],
    ['a request without an upstream', history, context({ upstreamBase: undefined })],
    ['a history with nothing encrypted', { model: 'claude-sonnet-4-6', input: [{ type: 'compaction', encrypted_content: '' }] }, context()],
  ])('leaves %s alone', (_label, body, ctx) => {
    expect(hook(body, ctx)).toBeUndefined();
  });
});

describe('the xAI instructions rewrite', () => {
  it('moves instructions into a text input as a system and a user message, for xAI only', () => {
    const body = { model: 'grok-4', instructions: 'Be brief.', input: 'hi' };
    // The text input has to become a list to make room for the system message, which goes before
    // the user's text. The `instructions` field itself is gone afterwards.
    const expected = { model: 'grok-4', input: [{ type: 'message', role: 'system', content: 'Be brief.' }, { type: 'message', role: 'user', content: 'hi' }] };
    expect(xaiInstructionsTransform()(body, context({ upstreamBase: 'https://api.x.ai/v1' }))).toEqual(expected);
    // The same body under the default loopback upstream stays as it is, so the upstream decides
    // and not the "grok" model name.
    expect(xaiInstructionsTransform()(body, context())).toBeUndefined();
  });

  it('leaves a body with empty instructions alone', () => {
    // The body also carries a reasoning effort, which shows that this rewrite does not act on it;
    // efforts are the matter of a separate transform, tested at the end.
    expect(moveInstructionsForXai({ instructions: '', input: 'hi', reasoning: { effort: 'high' } })).toBeUndefined();
  });
});

describe('the exec guidance of multi-agent sessions', () => {
  // The description mentions the spawn tool, which is what marks a session as multi-agent in this
  // fixture.
  const exec = { type: 'custom', name: 'exec', description: 'Runs code. Use multi_agent_v2__spawn_agent for helpers.' };
  const hook = spawnAgentExecGuidanceTransform((threadId) => threadId === 'thread-1');
  it('puts the guidance in front once, for a task thread only', () => {
    const next = hook({ tools: [exec, fn] }, context());
    expect(next?.['tools']).toEqual([{ ...exec, description: `${SPAWN_AGENT_EXEC_GUIDANCE}${exec.description}` }, fn]);
    // The output is fed back in: a tool that already has the guidance must not get it a second
    // time, or the description would grow with each pass.
    expect(hook(next, context())).toBeUndefined();
    expect(hook({ tools: [exec] }, context({ headers: { session_id: 'stranger' } }))).toBeUndefined();
  });
});

describe('the Guardian reviewer route', () => {
  // The owner is looked up by the parent thread's id, since a reviewer request comes from a thread
  // of its own. The target is fixed, so the cases below turn on whether the rewrite applies at
  // all.
  const hook = guardianReviewerRouteTransform({
    ownerSessionOf: (threadId) => (threadId === 'parent-1' ? 'task-1' : undefined),
    reviewerTargetOf: () => ({ model: 'claude-sonnet-4-6', providerId: 'p1' }),
  });
  const body = { model: GUARDIAN_REVIEWER_MODEL, tools: [{ type: 'local_shell' }], tool_choice: 'auto' };
  it('moves the request onto the session model, without unsupported tools', () => {
    // The model is swapped and the sole tool, "local_shell", is dropped; with no tool left,
    // `tool_choice` goes as well, leaving one field.
    expect(hook(body, context({ headers: { 'x-codex-parent-thread-id': 'parent-1' } }))).toEqual({ model: 'claude-sonnet-4-6' });
  });
  // Each row breaks one condition and keeps the others: the owner of the parent thread, the
  // method, and the reviewer's model name.
  it.each([
    ['whose parent thread has no owner', context({ headers: { 'x-codex-parent-thread-id': 'orphan' } }), body],
    ['that is not a POST', context({ method: 'GET', headers: { 'x-codex-parent-thread-id': 'parent-1' } }), body],
    ['of another model', context({ headers: { 'x-codex-parent-thread-id': 'parent-1' } }), { ...body, model: 'gpt-5' }],
  ])('leaves a request %s alone', (_label, ctx, request) => {
    expect(hook(request, ctx)).toBeUndefined();
  });
});

describe('the provider-bound guard', () => {
  // The guard is bound to p1, which offers the single model "served". The session lookups also
  // answer p1, so a refusal below comes from the model or from the missing task, not from a
  // provider mismatch.
  const guard = codexProviderRequestGuard('p1', {
    offersModel: (providerId, model) => providerId === 'p1' && model === 'served',
    ownerSessionOf: (threadId) => (threadId === 'thread-1' ? 'task-1' : undefined),
    providerIdOfSession: () => 'p1',
    routeProviderOfSession: () => 'p1',
    credentialInjection: () => ({ upstreamOverride: 'http://127.0.0.1:9/v1' }),
    currentCredentialInjectionMode: () => 'env-key',
  });
  // Headers default to the owned thread; passing `{}` makes a request that belongs to no task.
  const request = (url: string, headers: http.IncomingHttpHeaders = { session_id: 'thread-1' }): RoutingRequest => ({ url, method: 'POST', headers });

  /** Runs a decision's local answer on a real socket and gives its status and body. */
  async function answerOf(decision: unknown): Promise<{ status: number; body: string }> {
    const handler = (decision as { localHandler?: (c: { res: http.ServerResponse }) => void }).localHandler;
    // Without this check a decision that has no local answer would leave the request below hanging
    // instead of failing the test at once.
    if (handler === undefined) throw new Error('no local answer');
    const server = http.createServer((_req, res) => handler({ res }));
    // Port 0 lets the system pick a free port, which `address()` can report once the server is
    // listening; hence the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as { port: number };
      const reply = await fetch(`http://127.0.0.1:${String(port)}/`);
      // The body is awaited inside the `try`, so it is fully read before the `finally` closes the
      // server.
      return { status: reply.status, body: await reply.text() };
    } finally {
      server.close();
    }
  }

  it('refuses a model its provider does not offer, locally', async () => {
    const answer = await answerOf(await guard({ model: 'elsewhere' }, request('/v1/responses')));
    expect(answer.status).toBe(403);
    // The reply is compared as raw JSON text, in which the quotes around the model name are
    // escaped; the pattern therefore contains a backslash before each quote.
    expect(answer.body).toContain('does not offer the model \\"elsewhere\\"');
  });

  // Null means the guard has no objection. The second row uses the very model refused in the test
  // above, so the route prefix in the URL is what lets it through.
  it.each([
    ['a served model of its own task', { model: 'served' }, request('/v1/responses'), null],
    ['a custom-provider route (its own routing decides)', { model: 'elsewhere' }, request(`${CODEX_ROUTE_PREFIX}/0123456789abcdef0123/responses`), null],
    ['a body without a model', {}, request('/v1/responses'), null],
  ])('passes %s', async (_label, body, req, expected) => {
    expect(await guard(body, req)).toBe(expected);
  });

  it('refuses a request without a task unless the provider and mode may inject', async () => {
    // The model is one p1 offers, and the same request with the thread's header passes above, so
    // the missing task alone brings the 403 under the "env-key" mode.
    expect((await answerOf(await guard({ model: 'served' }, request('/v1/responses', {})))).status).toBe(403);
  });
});

describe('log summaries', () => {
  // A log line must not carry credentials: the user info, query and fragment are cut from both the
  // base and the path, and the two are joined by exactly one slash whether or not either brings
  // its own. A scheme other than HTTP, or a text that is no URL, gives undefined.
  it.each([
    ['https://user:pw@api.example.com/v1/?k=1#f', '/responses?stream=1', 'https://api.example.com/v1/responses'],
    ['http://127.0.0.1:8080/', 'models', 'http://127.0.0.1:8080/models'],
    ['file:///etc/passwd', '/x', undefined],
    ['not a url', '/x', undefined],
  ])('%s + %s', (base, path, expected) => {
    expect(summarizeUpstreamUrl(base, path)).toBe(expected);
  });

  it('keeps the settings of an image request, never its prompt or a secret-looking value', () => {
    // Dropping is by field and by value: `prompt` and `image` are left out as content, while
    // `quality` is a setting whose value looks like a key and is left out for that. `stream:
    // false` stays, so a falsy value is not taken for a missing one.
    expect(summarizeImageRequestBody({ prompt: 'a cat', model: 'gpt-image-1', size: '1024x1024', n: 2, stream: false, quality: 'sk-abc', image: 'AAAA' })).toEqual({
      model: 'gpt-image-1',
      size: '1024x1024',
      n: 2,
      stream: false,
    });
    // With nothing left to report the result is undefined, not an empty object.
    expect(summarizeImageRequestBody({ prompt: 'only' })).toBeUndefined();
  });
});

describe('codexProviderModelTransform', () => {
  // The prefix to strip sits in the provider's Codex routing and includes the slash, so
  // "router/claude-sonnet-4-6" becomes "claude-sonnet-4-6" with no slash left in front.
  const prefixed = { id: 'router', routing: { codex: { upstream: 'http://127.0.0.1:9/v1', authStrategy: 'api-key-header', modelIdRewrite: { stripPrefix: 'router/' } } }, models: {} } as unknown as ModelProvider;
  const hook = codexProviderModelTransform((threadId) => (threadId === 'thread-1' ? prefixed : undefined));
  // The last row does carry the prefix, yet stays: without an owning task no provider is found,
  // and so there is no rewrite rule to apply.
  it.each([
    ["a task's provider with a prefix rewrite gets the id without it", { model: 'router/claude-sonnet-4-6', input: [] }, context(), { model: 'claude-sonnet-4-6', input: [] }],
    ['an id without the prefix stays', { model: 'claude-sonnet-4-6' }, context(), undefined],
    ['a thread no task owns stays', { model: 'router/x' }, context({ headers: { session_id: 'stranger' } }), undefined],
  ])('%s', (_label, body, ctx, expected) => {
    expect(hook(body, ctx)).toEqual(expected);
  });
});

describe("the effort of a forwarded request, as the upstream's provider takes it", () => {
  const xai = 'https://api.x.ai/v1';
  const body = (model: string, reasoning: unknown) => ({ model, input: [], reasoning });
  // The fourth column is the `reasoning` expected afterwards, with undefined for a request left
  // alone. For "grok-3-mini", "medium" is not accepted and falls to "low", while "high" is
  // accepted and needs no change. "grok-4-fast" loses the effort but keeps `summary`, so the
  // object is trimmed and not removed.
  it.each([
    ['a model that takes no effort loses it, the rest of reasoning stays', xai, body('grok-4-fast', { effort: 'high', summary: 'auto' }), { summary: 'auto' }],
    ['a short list of efforts gives the nearest one below', xai, body('grok-3-mini', { effort: 'medium' }), { effort: 'low' }],
    ['an effort the model takes is left as it is', xai, body('grok-3-mini', { effort: 'high' }), undefined],
    ['an upstream without a known profile is left alone', 'http://127.0.0.1:9/v1', body('grok-4', { effort: 'high' }), undefined],
    ['a request without reasoning is left alone', xai, { model: 'grok-4', input: [] }, undefined],
  ])('%s', (_name, upstreamBase, request, reasoning) => {
    const out = providerReasoningEffortTransform()(request, context({ upstreamBase }));
    // An untouched request gives undefined as a whole; otherwise the model and input must come
    // back unchanged around the new `reasoning`.
    if (reasoning === undefined) expect(out).toBeUndefined();
    else expect(out).toEqual({ ...request, reasoning });
  });
});
