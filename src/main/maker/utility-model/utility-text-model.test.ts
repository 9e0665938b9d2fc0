import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

let responses: FakeResponsesServer;
let chat: FakeChatCompletionsServer;
beforeAll(async () => {
  responses = await startFakeResponsesServer([['Short', ' title']]);
  chat = await startFakeChatCompletionsServer([['Chat', ' title']]);
});
afterAll(async () => {
  await responses.close();
  await chat.close();
});

const DEAD_URL = 'http://127.0.0.1:9/v1';

function responsesProvider(id: string, url = responses.baseUrl): UtilityProvider {
  return provider({
    id,
    routes: { codex: { authStrategy: 'api-key-header', upstreamUrl: url, wireProtocol: 'openai-responses' } },
    models: { codex: [`${id}-small`] },
  });
}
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

function model(
  providers: UtilityProvider[],
  settings: UtilityModelSettings,
  extra: Partial<UtilityTextModelDeps> = {},
) {
  const logger = recordingLogger();
  const service = new UtilityTextModel({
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
    const request = responses.requests.at(-1);
    expect(request?.authorization).toBe('Bearer key-resp');
    expect(request?.body).toMatchObject({
      model: 'resp-small',
      max_output_tokens: 32,
      reasoning: { effort: 'minimal' },
    });
    expect(logger.has('explicit utility text provider succeeded')).toBe(true);
  });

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

  it('reads a streamed Chat Completions reply', async () => {
    const reply = await fetch(`${chat.baseUrl}/chat/completions`, {
      method: 'POST',
      body: JSON.stringify({ model: 'm', stream: true, messages: [] }),
    });
    expect(extractChatCompletionsText(await reply.text()).text).toBe('Chat title');
  });

  it('moves on to the next provider of the chain when one fails', async () => {
    chat.failures = [503];
    const { service } = model([chatProvider('first'), responsesProvider('second')], {
      utilityModelProvider: 'first',
      utilityModelProviderChain: ['second'],
    });
    const result = await service.requestText('x');
    expect(result).toMatchObject({ ok: true, providerId: 'second', transport: 'responses' });
  });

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
    expect(logger.lines.filter((l) => l.message === 'explicit utility text provider failed')).toHaveLength(2);
  });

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
    expect(result.ok ? [] : result.attempts).toHaveLength(1);
  });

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
        providerSettings: () => ({ disabledProviders: [], disabledModels: ['resp:m2'] }),
      },
    );
    await expect(
      disabled.service.requestExplicitProviderText({ providerId: 'resp', model: 'm2' }, 'x'),
    ).resolves.toEqual({ ok: false, reason: 'no_candidate', attempts: [] });
    expect(disabled.logger.has('utility text route disabled in settings')).toBe(true);
  });
});

describe('ensureUtilityModelSelectionFile', () => {
  it('writes the default selection once and keeps an existing file', () => {
    const dir = path.join(makeTestDir('utility-selection'), 'nested');
    const file = utilityModelSelectionPath(dir);
    const logger = recordingLogger();
    ensureUtilityModelSelectionFile(file, logger);
    const text = readFileSync(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(JSON.parse(text)).toEqual({ provider: 'qe', model: null, providerChain: ['qe', 'openai'] });
    expect(logger.has('utility model selection file created')).toBe(true);

    writeFileSync(file, '{"provider":"mine"}\n');
    ensureUtilityModelSelectionFile(file, logger);
    expect(readFileSync(file, 'utf8')).toBe('{"provider":"mine"}\n');
  });

  it('logs and does not throw when the file cannot be created', () => {
    const blocker = path.join(makeTestDir('utility-selection-fail'), 'file');
    writeFileSync(blocker, '');
    const logger = recordingLogger();
    expect(() => ensureUtilityModelSelectionFile(path.join(blocker, 'sel.json'), logger)).not.toThrow();
    expect(logger.has('utility model selection file create failed')).toBe(true);
    expect(existsSync(path.join(blocker, 'sel.json'))).toBe(false);
  });
});
