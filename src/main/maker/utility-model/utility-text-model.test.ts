/*
 * Drives UtilityTextModel against three local HTTP servers, one for each wire protocol, and checks
 * both the result it returns and the request that reached the server. Helper functions build one
 * provider per protocol, and a factory wires them into a service with a recording logger, an empty
 * environment and stubbed accounts. The servers start once and are shared, so recorded requests
 * pile up across tests and queued failures belong to the server, not to a test. Further groups
 * cover override texts, custom chains of model keys, and the selection file, which needs no
 * server.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeAnthropicServer } from '../../../../test/fixtures/fake-anthropic-server';
import { startFakeAnthropicServer } from '../../../../test/fixtures/fake-anthropic-server';
import type { FakeChatCompletionsServer } from '../../../../test/fixtures/fake-chat-completions-server';
import { startFakeChatCompletionsServer } from '../../../../test/fixtures/fake-chat-completions-server';
import type { FakeResponsesServer } from '../../../../test/fixtures/fake-responses-server';
import { startFakeResponsesServer } from '../../../../test/fixtures/fake-responses-server';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import { recordingLogger } from '../session/test-logger';
import { extractChatCompletionsText } from './extract-text';
import { ensureUtilityModelSelectionFile, utilityModelSelectionPath } from './selection-file';
import { accounts, provider } from './test-providers';
import type { UtilityModelSettings, UtilityProvider } from './types';
import type { UtilityTextModelDeps } from './utility-text-model';
import { UtilityTextModel } from './utility-text-model';

/**
 * These are assigned in beforeAll, which runs after the describe callbacks have been collected.
 * Anything that reads a server address must therefore do so inside a test or through a function;
 * reading it while tests are being declared would hit undefined.
 */
let responses: FakeResponsesServer;
let chat: FakeChatCompletionsServer;
let anthropic: FakeAnthropicServer;
beforeAll(async () => {
  responses = await startFakeResponsesServer([['Short', ' title']]);
  chat = await startFakeChatCompletionsServer([['Chat', ' title']]);
  anthropic = await startFakeAnthropicServer();
});
afterAll(async () => {
  await responses.close();
  await chat.close();
  await anthropic.close();
});

/**
 * The tests count on nothing listening here, so a request fails at the connection and is recorded
 * as network_error with a null httpStatus, unlike a server that answers with an error status.
 */
const DEAD_URL = 'http://127.0.0.1:9/v1';

/**
 * The default address is evaluated at each call, so it picks up the running server. No runtimes
 * are passed, so the default of provider() has to list codex, because requestExplicitProviderText
 * skips a runtime the provider does not list. The single model is derived from the id: "resp"
 * offers "resp-small".
 */
function responsesProvider(id: string, url = responses.baseUrl): UtilityProvider {
  return provider({
    id,
    routes: { codex: { authStrategy: 'api-key-header', upstreamUrl: url, wireProtocol: 'openai-responses' } },
    models: { codex: [`${id}-small`] },
  });
}
/**
 * The route sits on the pi runtime alone, so a provider built here yields at most one attempt,
 * recorded with agentKind "pi" and transport "chat-completions".
 */
function chatProvider(id: string, url = chat.baseUrl): UtilityProvider {
  return provider({
    id,
    runtimes: ['pi'],
    routes: {
      pi: { authStrategy: 'api-key-header', upstreamUrl: url, wireProtocol: 'openai-chat-completions' },
    },
    models: { pi: [`${id}-small`] },
  });
}

function anthropicProvider(id: string, url = anthropic.url): UtilityProvider {
  return provider({
    id,
    runtimes: ['claude-code'],
    routes: {
      'claude-code': { authStrategy: 'api-key-header', upstreamUrl: url, wireProtocol: 'anthropic-messages' },
    },
    models: { 'claude-code': [`${id}-haiku`] },
  });
}

/**
 * Builds a service in which every provider holds the key "key-<id>" and nothing is disabled. The
 * extra deps are spread last, so a test can replace any default, such as the accounts or the
 * provider settings.
 */
function model(
  providers: UtilityProvider[],
  settings: UtilityModelSettings,
  extra: Partial<UtilityTextModelDeps> = {},
) {
  const logger = recordingLogger();
  const service = new UtilityTextModel({
    // The same settings object is returned at each request. With the empty env below, a variable
    // set on the machine running the tests cannot change which provider is picked.
    settings: () => settings,
    env: {},
    listProviders: () => Promise.resolve(providers),
    providerSettings: () => ({ disabledProviders: [], disabledModels: [] }),
    accounts: accounts({ hasApiKey: () => true, apiKey: (id) => `key-${id}` }),
    userDataDir: makeTestDir('utility-model'),
    logger,
    ...extra,
  });
  return { service, logger };
}

describe('UtilityTextModel against fake providers', () => {
  // The server sends "Short" and " title" as separate pieces, so the expected text also proves
  // that they are joined in order without an added separator.
  it('answers from a Responses provider with the text, provider, model and transport', async () => {
    const { service, logger } = model([responsesProvider('resp')], { utilityModelProvider: 'resp' });
    const result = await service.requestText('Name this task', { maxTokens: 32, disableReasoning: true });
    expect(result).toEqual({
      ok: true,
      text: 'Short title',
      providerId: 'resp',
      model: 'resp-small',
      transport: 'responses',
    });
    // The request list is shared by the whole file, so the newest entry is the one this call made.
    const request = responses.requests.at(-1);
    expect(request?.authorization).toBe('Bearer key-resp');
    // maxTokens 32 becomes max_output_tokens, and disableReasoning is sent as the effort "minimal"
    // instead of leaving the reasoning field out.
    expect(request?.body).toMatchObject({
      model: 'resp-small',
      max_output_tokens: 32,
      reasoning: { effort: 'minimal' },
    });
    expect(logger.has('explicit utility text provider succeeded')).toBe(true);
  });

  // "tiny-9" is not in the provider's model list, which holds just "chatp-small". A configured
  // model is used for its own provider without being looked up there.
  it('answers from a Chat Completions provider with the configured model', async () => {
    const { service } = model([chatProvider('chatp')], {
      utilityModelProvider: 'chatp',
      utilityModel: 'tiny-9',
    });
    const result = await service.requestText('Name this task');
    expect(result).toEqual({
      ok: true,
      text: 'Chat title',
      providerId: 'chatp',
      model: 'tiny-9',
      transport: 'chat-completions',
    });
    expect(chat.requests.at(-1)?.body).toMatchObject({
      model: 'tiny-9',
      messages: [{ role: 'user', content: 'Name this task' }],
    });
  });

  // For "team-chat" no id matches exactly, so providerNamed falls back to the single id that
  // differs in case. The configured model is matched against the resolved id, so it still applies,
  // and the result carries the registry's spelling.
  it.each([
    ['spelled as the registry spells it', 'Team-Chat'],
    ['spelled in other letter case', 'team-chat'],
  ])('asks a provider whose id has capitals, named %s, with the configured model', async (_label, named) => {
    const { service } = model([chatProvider('Team-Chat')], { utilityModelProvider: named, utilityModel: 'tiny-9' });
    const result = await service.requestText('Name this task');
    expect(result).toMatchObject({ ok: true, providerId: 'Team-Chat', model: 'tiny-9' });
  });

  // Calls the server directly, without the service, to test the extractor on the raw body of a
  // streamed reply.
  it('reads a streamed Chat Completions reply', async () => {
    const reply = await fetch(`${chat.baseUrl}/chat/completions`, {
      method: 'POST',
      body: JSON.stringify({ model: 'm', stream: true, messages: [] }),
    });
    expect(extractChatCompletionsText(await reply.text()).text).toBe('Chat title');
  });

  it('moves on to the next provider of the chain when one fails', async () => {
    // The queued status is state of the shared server. Later tests expect good answers from it, so
    // this request has to use the entry up.
    chat.failures = [503];
    const { service } = model([chatProvider('first'), responsesProvider('second')], {
      utilityModelProvider: 'first',
      utilityModelProviderChain: ['second'],
    });
    const result = await service.requestText('x');
    expect(result).toMatchObject({ ok: true, providerId: 'second', transport: 'responses' });
  });

  // Covers three outcomes in chain order: an HTTP refusal, a connection failure, and a model
  // reported as temporarily unavailable, which is recorded as skipped and carries no httpStatus.
  it('lists every attempt when all providers fail', async () => {
    chat.failures = [401];
    const { service, logger } = model(
      [chatProvider('c1'), responsesProvider('dead', DEAD_URL), responsesProvider('gone')],
      { utilityModelProvider: 'c1', utilityModelProviderChain: ['dead', 'gone'] },
      { isTemporarilyUnavailable: (id) => id === 'gone' },
    );
    const result = await service.requestText('x');
    expect(result).toEqual({
      ok: false,
      reason: 'all_failed',
      attempts: [
        {
          providerId: 'c1',
          model: 'c1-small',
          transport: 'chat-completions',
          agentKind: 'pi',
          status: 'failed',
          reason: 'auth_failed',
          httpStatus: 401,
        },
        {
          providerId: 'dead',
          model: 'dead-small',
          transport: 'responses',
          agentKind: 'codex',
          status: 'failed',
          reason: 'network_error',
          httpStatus: null,
        },
        {
          providerId: 'gone',
          model: 'gone-small',
          transport: 'responses',
          agentKind: 'codex',
          status: 'skipped',
          reason: 'model_unavailable',
        },
      ],
    });
    // Two lines for three attempts: a skipped model is not logged as a failure.
    expect(logger.lines.filter((l) => l.message === 'explicit utility text provider failed')).toHaveLength(2);
  });

  // The accounts() defaults hold no key here, so the provider is dropped while the chain is being
  // built. No attempt exists, which is why the list is empty and holds no failed record.
  it('answers no_candidate when no provider is eligible and credentialed', async () => {
    const { service } = model(
      [responsesProvider('resp')],
      { utilityModelProvider: 'resp' },
      { accounts: accounts() },
    );
    await expect(service.requestText('x')).resolves.toEqual({
      ok: false,
      reason: 'no_candidate',
      attempts: [],
    });
  });

  it('stops at once when the caller aborts', async () => {
    const controller = new AbortController();
    controller.abort();
    const { service } = model([responsesProvider('a'), responsesProvider('b')], {
      utilityModelProviderChain: ['a', 'b'],
    });
    const result = await service.requestText('x', { signal: controller.signal });
    expect(result).toMatchObject({ ok: false, reason: 'aborted' });
    // Two providers are in the chain but one record is expected, so an abort ends the run instead
    // of counting as a failure to move on from. The attempts field exists on failed results alone,
    // hence the narrowing.
    expect(result.ok ? [] : result.attempts).toHaveLength(1);
  });

  // The id is trimmed before the lookup, so " resp " finds "resp", while a blank id is answered
  // before the provider list is loaded.
  it('asks an explicit provider unless settings disabled it', async () => {
    const { service } = model([responsesProvider('resp')], {});
    await expect(service.requestExplicitProviderText({ providerId: ' resp ' }, 'x')).resolves.toMatchObject({
      ok: true,
      providerId: 'resp',
    });
    await expect(service.requestExplicitProviderText({ providerId: '  ' }, 'x')).resolves.toEqual({
      ok: false,
      reason: 'no_candidate',
      attempts: [],
    });

    const disabled = model(
      [responsesProvider('resp')],
      {},
      {
        // Disabled models are written "provider:model", so this entry blocks m2 on resp and leaves
        // the provider's other models usable.
        providerSettings: () => ({ disabledProviders: [], disabledModels: ['resp:m2'] }),
      },
    );
    await expect(
      disabled.service.requestExplicitProviderText({ providerId: 'resp', model: 'm2' }, 'x'),
    ).resolves.toEqual({ ok: false, reason: 'no_candidate', attempts: [] });
    expect(disabled.logger.has('utility text route disabled in settings')).toBe(true);
  });
});

describe('UtilityTextModel over Anthropic Messages', () => {
  // The addresses are wrapped in functions because this table is built while tests are being
  // declared, before beforeAll has started the server.
  it.each([
    ['an address without the version segment', () => anthropic.url],
    ['an address ending in /v1', () => `${anthropic.url}/v1`],
  ])('answers from %s with the streamed text and the key header', async (_name, url) => {
    // Remembers how many requests the shared server has already seen, so that the slice below
    // starts at this test's own.
    const before = anthropic.requests.length;
    const { service } = model([anthropicProvider('anth', url())], { utilityModelProvider: 'anth' });
    const result = await service.requestText('Name this task', { maxTokens: 40 });
    expect(result).toEqual({
      ok: true,
      text: 'ok',
      providerId: 'anth',
      model: 'anth-haiku',
      transport: 'anthropic-messages',
    });
    const [request] = anthropic.requests.slice(before);
    // Both address forms must end at the same path: the version segment is added when absent and
    // not doubled when present.
    expect(request?.url).toBe('/v1/messages');
    expect(request?.headers['x-api-key']).toBe('key-anth');
    expect(request?.headers['anthropic-version']).toBe('2023-06-01');
    expect(request?.headers['authorization']).toBeUndefined();
    // toEqual permits no further body fields, so an extra parameter sent on this protocol would
    // fail here.
    expect(request?.body).toEqual({
      model: 'anth-haiku',
      max_tokens: 40,
      messages: [{ role: 'user', content: 'Name this task' }],
    });
  });

  it('records a refused Anthropic route and goes on to the next provider', async () => {
    const { service } = model(
      [anthropicProvider('anth', `${anthropic.url}/wrong`), responsesProvider('resp')],
      { utilityModelProvider: 'anth', utilityModelProviderChain: ['resp'] },
    );
    const result = await service.requestText('x');
    expect(result).toMatchObject({ ok: true, providerId: 'resp', transport: 'responses' });

    // With a single attempt the result takes that attempt's own reason, "not_found", instead of
    // the "all_failed" reported when several attempts fail.
    const alone = model([anthropicProvider('anth', `${anthropic.url}/wrong`)], {
      utilityModelProvider: 'anth',
      utilityModelProviderChain: [],
    });
    await expect(alone.service.requestText('x')).resolves.toEqual({
      ok: false,
      reason: 'not_found',
      attempts: [
        {
          providerId: 'anth',
          model: 'anth-haiku',
          transport: 'anthropic-messages',
          agentKind: 'claude-code',
          status: 'failed',
          reason: 'not_found',
          httpStatus: 404,
        },
      ],
    });
  });
});

describe('UtilityTextModel override chain', () => {
  // A function, so that the providers are built inside each test, when the server addresses are
  // known.
  const providers = () => [responsesProvider('resp'), chatProvider('chatp'), anthropicProvider('anth')];

  it('puts the overriding provider first and keeps the model it was given', async () => {
    const { service } = model(providers(), { utilityModelProvider: 'resp' });
    expect(service.currentOverride()).toBeNull();
    // The first provider of the override chain is the one that receives the override model;
    // "tiny-override" is sent although chatp does not list it. Clearing the override below brings
    // the configured provider back.
    service.setOverride({ provider: 'chatp', model: 'tiny-override' });
    await expect(service.requestText('x')).resolves.toMatchObject({
      ok: true,
      providerId: 'chatp',
      model: 'tiny-override',
    });
    service.setOverride(null);
    await expect(service.requestText('x')).resolves.toMatchObject({ ok: true, providerId: 'resp' });
  });

  // The override is passed as a function over a local variable, so changing the variable affects
  // the next request without a call to setOverride. With a model alone, the provider is inferred
  // by trying the runtimes in order until one serves "only-here", which is chatp on pi.
  it('resolves the provider of an overriding model and reads override texts at each request', async () => {
    let texts: { providers?: string; model?: string } | null = null;
    const { service } = model(
      [responsesProvider('resp'), { ...chatProvider('chatp'), models: { pi: ['only-here'] } }],
      { utilityModelProvider: 'resp' },
      { override: () => texts },
    );
    await expect(service.requestText('x')).resolves.toMatchObject({ providerId: 'resp' });
    texts = { model: 'only-here' };
    await expect(service.requestText('x')).resolves.toMatchObject({
      ok: true,
      providerId: 'chatp',
      model: 'only-here',
    });
  });

  // The list has stray spaces and a repeated name; both must still lead to anth, ahead of the
  // configured resp.
  it('tries a listed override after the default provider, ahead of the configured chain', async () => {
    const { service } = model(
      providers(),
      { utilityModelProvider: 'resp' },
      { override: { providers: ' anth , anth' } },
    );
    // The default provider (the gateway) is not offered here, so the listed one answers.
    await expect(service.requestText('x')).resolves.toMatchObject({ ok: true, providerId: 'anth' });
  });
});

describe('ensureUtilityModelSelectionFile', () => {
  it('writes the default selection once and keeps an existing file', () => {
    // The nested directory does not exist yet, so creating the file has to create its parent as
    // well.
    const dir = path.join(makeTestDir('utility-selection'), 'nested');
    const file = utilityModelSelectionPath(dir);
    const logger = recordingLogger();
    ensureUtilityModelSelectionFile(file, logger);
    const text = readFileSync(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(JSON.parse(text)).toEqual({ provider: 'qe', model: null, providerChain: ['qe', 'openai'] });
    expect(logger.has('utility model selection file created')).toBe(true);

    // Stands for a user's own edit: the second call must leave the content as it is, not merge or
    // reset it.
    writeFileSync(file, '{"provider":"mine"}\n');
    ensureUtilityModelSelectionFile(file, logger);
    expect(readFileSync(file, 'utf8')).toBe('{"provider":"mine"}\n');
  });

  it('logs and does not throw when the file cannot be created', () => {
    // A regular file takes the place of the parent directory, so creation fails whatever
    // permissions the test process has.
    const blocker = path.join(makeTestDir('utility-selection-fail'), 'file');
    writeFileSync(blocker, '');
    const logger = recordingLogger();
    expect(() => ensureUtilityModelSelectionFile(path.join(blocker, 'sel.json'), logger)).not.toThrow();
    expect(logger.has('utility model selection file create failed')).toBe(true);
    expect(existsSync(path.join(blocker, 'sel.json'))).toBe(false);
  });
});

describe('a custom chain of utility model keys', () => {
  // Mirrors the key format that the service parses and formats: provider, runtime and model,
  // separated by colons after a fixed prefix.
  const key = (providerId: string, agentKind: 'codex' | 'pi' | 'claude-code', modelId: string) =>
    `utility:${providerId}:${agentKind}:${modelId}`;

  // "chosen-7" is not in chatp's model list. A custom chain sends the model named in the key,
  // provided that the route is eligible, holds credentials and is not disabled.
  it('asks its models in order with each named model, past a failing one', async () => {
    const { service } = model([responsesProvider('dead', DEAD_URL), chatProvider('chatp')], {
      utilityModelProvider: 'dead',
      utilityModelChain: [key('dead', 'codex', 'dead-big'), key('chatp', 'pi', 'chosen-7')],
    });
    const result = await service.requestText('Name this task');
    expect(result).toMatchObject({ ok: true, text: 'Chat title', providerId: 'chatp', model: 'chosen-7' });
    expect(chat.requests.at(-1)?.body).toMatchObject({ model: 'chosen-7' });
  });

  // In both cases resp is configured and could answer through the provider chain. The first key
  // names an unknown provider, the second a runtime on which resp is not eligible, so no attempt
  // is built and the chain's own reason is returned.
  it.each([
    ['a removed provider', [key('gone', 'pi', 'x')]],
    ['a runtime the provider has no route for', [key('resp', 'pi', 'resp-small')]],
  ])('never turns to the provider chain when its only entry is %s', async (_name, chain) => {
    const before = responses.requests.length;
    const { service } = model([responsesProvider('resp')], { utilityModelProvider: 'resp', utilityModelChain: chain });
    const result = await service.requestText('Name this task');
    expect(result).toEqual({ ok: false, reason: 'custom_chain_unavailable', attempts: [] });
    // An unchanged count shows that resp was not contacted at all, which the result alone would
    // not prove.
    expect(responses.requests.length).toBe(before);
  });

  // Choices follow provider order, then each provider's model order. "nokey" drops out because its
  // stubbed account reports no key.
  it('lists the models of eligible providers that hold credentials as choices', async () => {
    const { service } = model(
      [chatProvider('chatp'), responsesProvider('nokey'), { ...chatProvider('two'), models: { pi: ['a', 'b'] } }],
      {},
      { accounts: accounts({ hasApiKey: (id) => id !== 'nokey', apiKey: (id) => `key-${id}` }) },
    );
    expect((await service.listModelChoices()).map((choice) => choice.key)).toEqual([
      key('chatp', 'pi', 'chatp-small'),
      key('two', 'pi', 'a'),
      key('two', 'pi', 'b'),
    ]);
  });
});
