/*
 * Runs the endpoint check and the model list parser against HTTP servers on the loopback address,
 * so that real requests, refusals and time-outs are tested without any outside provider. One block
 * shares a set of servers, started once and closed at the end, and walks a table that pairs a
 * target with its expected result. Fixture servers stand in for working providers, while two small
 * helpers build servers that fail, hang or answer with the wrong content. A second block starts
 * its own server per case to follow a list through its pages. The last block feeds text straight
 * to the parser and needs no server.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../../../../test/fixtures/fake-anthropic-server';
import {
  startFakeChatCompletionsServer,
  type FakeChatCompletionsServer,
} from '../../../../test/fixtures/fake-chat-completions-server';
import { startFakeResponsesServer, type FakeResponsesServer } from '../../../../test/fixtures/fake-responses-server';
import { listenOnLoopback, type LoopbackServer } from '../../../../test/fixtures/fake-server-kit';
import { checkEndpoint, parseModelList, type EndpointTarget } from './endpoint-check';

/**
 * The fixture servers are set to expect this key. The wrong-key case sends "sk-wrong" instead, so
 * a 401 there comes from the value and not from a missing header.
 */
const KEY = 'sk-right-0123456789';
/**
 * Two seconds in place of the check's default ten, so an endpoint that hangs by mistake shows up
 * as a "timeout" result soon. Single tests spread this object and replace one field, the time
 * limit or the fetch.
 */
const deps = { fetch: (url: string, init: RequestInit) => fetch(url, init), now: () => performance.now(), timeoutMs: 2_000 };
const apiKey = (value: string) => ({ kind: 'api-key' as const, value });

/** A server that answers every request with one status and body, or never (`hang`). */
async function answering(status: number | 'hang', body = ''): Promise<LoopbackServer & { url: string }> {
  const server = http.createServer((req, res) => {
    // The request body is read and dropped, since a POST from the model request carries one that
    // no handler here looks at.
    req.resume();
    // With "hang" neither head nor body is sent, so the request ends only when the client's own
    // time limit aborts it. The content type is HTML for every body, even the JSON ones: the 502
    // and 402 cases are decided by status alone, before any body is read.
    if (status !== 'hang') res.writeHead(status, { 'content-type': 'text/html' }).end(body);
  });
  const listening = await listenOnLoopback(server);
  return { ...listening, url: `http://127.0.0.1:${String(listening.port)}` };
}

/** A server that lists one model and answers every model request with `status` (a success by default) carrying `body`. */
async function listingThenAnswering(body: string, status = 200): Promise<LoopbackServer & { url: string }> {
  const server = http.createServer((req, res) => {
    req.resume();
    // The check asks for the list with GET and for the model with POST, so the method is enough to
    // tell the two apart and the path is ignored. With the spent-quota body and 429, for example,
    // the GET gives the list ["m"], then the POST gives the refusal that makes the result
    // "outOfCredit".
    if (req.method === 'GET') res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":[{"id":"m"}]}');
    else res.writeHead(status, { 'content-type': 'application/json' }).end(body);
  });
  const listening = await listenOnLoopback(server);
  // The base ends in "/v1" for both protocol families: the OpenAI kinds append "/models" to it,
  // and the Anthropic kind strips the "/v1" before adding "/v1/models", so one helper serves both.
  return { ...listening, url: `http://127.0.0.1:${String(listening.port)}/v1` };
}

describe('checkEndpoint against fake providers on 127.0.0.1', () => {
  let anthropic: FakeAnthropicServer;
  let chat: FakeChatCompletionsServer;
  let responses: FakeResponsesServer;
  let failing: Awaited<ReturnType<typeof answering>>;
  let htmlPage: Awaited<ReturnType<typeof answering>>;
  let silent: Awaited<ReturnType<typeof answering>>;
  let cutAnswer: Awaited<ReturnType<typeof answering>>;
  let otherService: Awaited<ReturnType<typeof answering>>;
  let noCreditList: Awaited<ReturnType<typeof answering>>;
  let lowBalance: Awaited<ReturnType<typeof answering>>;
  let invalidRequest: Awaited<ReturnType<typeof answering>>;
  let quotaSpent: Awaited<ReturnType<typeof answering>>;
  let rateLimited: Awaited<ReturnType<typeof answering>>;
  // Zero only until the set-up has run; cases read it inside functions, after the real port is
  // known.
  let deadPort = 0;

  beforeAll(async () => {
    // The names on the left are matched to the servers by position, so a server added or moved in
    // one list must be added or moved at the same place in the other. A slip between two servers
    // of the same type would compile and only swap the cases' meaning.
    [anthropic, chat, responses, failing, htmlPage, silent, cutAnswer, otherService, noCreditList, lowBalance, invalidRequest, quotaSpent, rateLimited] = await Promise.all([
      startFakeAnthropicServer(),
      startFakeChatCompletionsServer(),
      startFakeResponsesServer(),
      answering(502, '{"error":"bad gateway"}'),
      answering(200, '<html><body>Welcome</body></html>'),
      answering('hang'),
      listingThenAnswering('{"choices": [{"mess'),
      listingThenAnswering('{"status":"ok"}'),
      answering(402, '{"error":{"message":"Insufficient credits","code":402}}'),
      listingThenAnswering(
        '{"type":"error","error":{"type":"invalid_request_error","message":"Your credit balance is too low to access the Anthropic API."}}',
        400,
      ),
      listingThenAnswering('{"type":"error","error":{"type":"invalid_request_error","message":"max_tokens: must be at least 1"}}', 400),
      listingThenAnswering(
        '{"error":{"message":"You exceeded your current quota, please check your plan and billing details.","type":"insufficient_quota","code":"insufficient_quota"}}',
        429,
      ),
      listingThenAnswering('{"error":{"message":"Rate limit reached for requests. Please try again in 2s.","code":"rate_limit_exceeded"}}', 429),
    ]);
    anthropic.gate.apiKey = KEY;
    anthropic.gate.models = ['claude-sonnet-4-5', 'claude-haiku-4-5'];
    chat.gate.apiKey = KEY;
    chat.gate.models = ['deepseek-chat'];
    // The Responses fake lists no models: a request to a model tells whether it serves.
    responses.gate.apiKey = KEY;
    // This server is started only to learn a port number and is closed at once. A connection to
    // that port is then refused straight away, which is a different failure from the silent
    // server's time-out.
    const dead = await answering(200);
    deadPort = dead.port;
    await dead.close();
  });

  afterAll(async () => {
    // The optional call covers variables still unset when the set-up failed, so the tear-down adds
    // no error of its own on top of the first.
    await Promise.all(
      [anthropic, chat, responses, failing, htmlPage, silent, cutAnswer, otherService, noCreditList, lowBalance, invalidRequest, quotaSpent, rateLimited].map((server) =>
        server?.close(),
      ),
    );
  });

  // Each target is a function because the table is built while the tests are being collected,
  // before the set-up hook has assigned any server. Reading a server's address directly in a row
  // would meet an undefined variable.
  it.each<[string, () => EndpointTarget, unknown]>([
    [
      'an Anthropic list with the right key',
      () => ({ baseUrl: anthropic.url, protocol: 'anthropic-messages', credential: apiKey(KEY) }),
      { ok: true, listed: true, models: ['claude-sonnet-4-5', 'claude-haiku-4-5'] },
    ],
    [
      'an Anthropic base written with "/v1"',
      () => ({ baseUrl: `${anthropic.url}/v1/`, protocol: 'anthropic-messages', credential: apiKey(KEY) }),
      { ok: true, listed: true, models: ['claude-sonnet-4-5', 'claude-haiku-4-5'] },
    ],
    [
      'a wrong key (401)',
      () => ({ baseUrl: anthropic.url, protocol: 'anthropic-messages', credential: apiKey('sk-wrong'), probeModel: 'm' }),
      { ok: false, failure: 'unauthorized' },
    ],
    [
      'a Chat Completions list',
      () => ({ baseUrl: chat.baseUrl, protocol: 'openai-chat', credential: apiKey(KEY) }),
      { ok: true, listed: true, models: ['deepseek-chat'] },
    ],
    [
      'no list, but the model answers',
      () => ({ baseUrl: responses.baseUrl, protocol: 'openai-responses', credential: apiKey(KEY), probeModel: 'gpt-fake' }),
      { ok: true, listed: false, models: [] },
    ],
    [
      'no list and no model to ask',
      () => ({ baseUrl: responses.baseUrl, protocol: 'openai-responses', credential: apiKey(KEY) }),
      { ok: false, failure: 'notFound' },
    ],
    [
      'a wrong path: neither list nor model there',
      () => ({ baseUrl: `${anthropic.url}/api`, protocol: 'anthropic-messages', credential: apiKey(KEY), probeModel: 'claude-sonnet-4-5' }),
      { ok: false, failure: 'notFound' },
    ],
    [
      'a web page where the list should be',
      () => ({ baseUrl: htmlPage.url, protocol: 'openai-chat' }),
      { ok: false, failure: 'notFound' },
    ],
    [
      'a list, and a model request path that leads nowhere: listed, unless the model is tested',
      () => ({ baseUrl: chat.baseUrl, protocol: 'openai-chat', credential: apiKey(KEY), probeModel: 'deepseek-chat', requestPath: '/nowhere' }),
      { ok: true, listed: true, models: ['deepseek-chat'] },
    ],
    [
      'a tested model at a request path that leads nowhere',
      () => ({ baseUrl: chat.baseUrl, protocol: 'openai-chat', credential: apiKey(KEY), probeModel: 'deepseek-chat', requestPath: '/nowhere', testModel: true }),
      { ok: false, failure: 'notFound' },
    ],
    [
      'a tested model that answers, with the list',
      () => ({ baseUrl: chat.baseUrl, protocol: 'openai-chat', credential: apiKey(KEY), probeModel: 'deepseek-chat', testModel: true }),
      { ok: true, listed: true, models: ['deepseek-chat'] },
    ],
    // A success that is no model's answer is another service at that address, not a connection.
    [
      'a web page where the list should be, and where the model should answer',
      () => ({ baseUrl: htmlPage.url, protocol: 'openai-chat', probeModel: 'm' }),
      { ok: false, failure: 'notFound' },
    ],
    [
      'a web page where the Anthropic model should answer',
      () => ({ baseUrl: htmlPage.url, protocol: 'anthropic-messages', probeModel: 'm' }),
      { ok: false, failure: 'notFound' },
    ],
    [
      'a tested model whose answer is cut off',
      () => ({ baseUrl: cutAnswer.url, protocol: 'openai-chat', probeModel: 'm', testModel: true }),
      { ok: false, failure: 'notFound' },
    ],
    [
      'a tested model whose answer is JSON of some other shape',
      () => ({ baseUrl: otherService.url, protocol: 'openai-responses', probeModel: 'm', testModel: true }),
      { ok: false, failure: 'notFound' },
    ],
    // Nothing listens where the address points (a wrong port): the address is what to check.
    ['nothing listening', () => ({ baseUrl: `http://127.0.0.1:${String(deadPort)}/v1`, protocol: 'openai-chat' }), { ok: false, failure: 'notFound' }],
    ['nothing listening at a name of several addresses', () => ({ baseUrl: `http://localhost:${String(deadPort)}/v1`, protocol: 'openai-chat' }), { ok: false, failure: 'notFound' }],
    ['an upstream error', () => ({ baseUrl: failing.url, protocol: 'openai-chat' }), { ok: false, failure: 'upstream' }],
    // The key was taken, but the account has nothing left to spend: no later try, nor another address, helps.
    ['a gateway whose account is out of credit (402)', () => ({ baseUrl: noCreditList.url, protocol: 'openai-chat', probeModel: 'm' }), { ok: false, failure: 'outOfCredit' }],
    [
      'a tested model refused as invalid because the credit balance is too low',
      () => ({ baseUrl: lowBalance.url, protocol: 'anthropic-messages', probeModel: 'm', testModel: true }),
      { ok: false, failure: 'outOfCredit' },
    ],
    // A 429 takes the key; only the provider's words tell a spent quota from requests coming too fast.
    [
      'a tested model refused with 429 because the quota is used up',
      () => ({ baseUrl: quotaSpent.url, protocol: 'openai-chat', probeModel: 'm', testModel: true }),
      { ok: false, failure: 'outOfCredit' },
    ],
    [
      'a tested model whose requests are only being limited (429)',
      () => ({ baseUrl: rateLimited.url, protocol: 'openai-chat', probeModel: 'm', testModel: true }),
      { ok: true, models: ['m'] },
    ],
    [
      'a tested model refused as invalid for any other reason',
      () => ({ baseUrl: invalidRequest.url, protocol: 'anthropic-messages', probeModel: 'm', testModel: true }),
      { ok: false, failure: 'rejected' },
    ],
  ])('%s', async (_case, target, expected) => {
    // A partial match, because the result also carries the elapsed milliseconds, which differ from
    // run to run. Arrays inside it are still compared whole, so an extra or missing model id fails
    // the case.
    expect(await checkEndpoint(target(), deps)).toMatchObject(expected as object);
  });

  it('counts a refusal at another port than the address (an outbound proxy that is down) as the network', async () => {
    // The requested address is ignored and the connection goes to the dead port. The refusal then
    // names a port other than the one in the target's address, which gives "network"; the same
    // refusal at the target's own port gives "notFound" in the table above.
    const throughDeadProxy = { ...deps, fetch: (_url: string, init: RequestInit) => fetch(`http://127.0.0.1:${String(deadPort)}/`, init) };
    expect(await checkEndpoint({ baseUrl: htmlPage.url, protocol: 'openai-chat' }, throughDeadProxy)).toMatchObject({ ok: false, failure: 'network' });
  });

  it('sends the key as each protocol expects it, and an endpoint with an empty list answers no models', async () => {
    // The server is shared by the whole block, so the list is emptied for one check and filled
    // again afterwards.
    chat.gate.models = [];
    expect(await checkEndpoint({ baseUrl: chat.baseUrl, protocol: 'openai-chat', credential: apiKey(KEY) }, deps)).toMatchObject({
      ok: true,
      listed: true,
      models: [],
    });
    chat.gate.models = ['deepseek-chat'];
    // No Anthropic request is made in this test: the records come from the table cases above,
    // which must have run first. The first match is the request of the first row, sent with the
    // right key; the later row with the wrong key asks the same path.
    const listRequest = anthropic.requests.find((request) => request.url === '/v1/models');
    expect(listRequest?.headers['x-api-key']).toBe(KEY);
    expect(listRequest?.headers['anthropic-version']).toBeTruthy();
    expect(responses.requests.at(-1)?.authorization).toBe(`Bearer ${KEY}`);
  });

  it('gives up on a silent endpoint after the time-out', async () => {
    // 150 ms keeps the test short. The abort surfaces as a timeout error while the list is being
    // asked for, and the check ends there without asking a model.
    const result = await checkEndpoint({ baseUrl: silent.url, protocol: 'openai-chat' }, { ...deps, timeoutMs: 150 });
    expect(result).toMatchObject({ ok: false, failure: 'timeout' });
  });
});

describe('checkEndpoint on an Anthropic-style list given in pages', () => {
  /** Lists `ids` 20 a page after the model named by "after_id"; `brokenPage` answers 500 there. */
  async function paging(ids: readonly string[], brokenPage?: number): Promise<LoopbackServer & { url: string; asked: string[] }> {
    // Handed back as the same array the handler keeps pushing to, so a test can read the requests
    // after the check has finished.
    const asked: string[] = [];
    const server = http.createServer((req, res) => {
      req.resume();
      asked.push(req.url ?? '');
      // A request's URL here is only a path with its query, and the parser needs a full address;
      // the host given is a filler that is never contacted.
      const after = new URL(req.url ?? '/', 'http://x').searchParams.get('after_id');
      // The page starts just after the named id: "claude-19" has index 19, so the start is 20.
      // Without a cursor it starts at 0, and an unknown id also gives 0, because the index is then
      // -1.
      const start = after === null ? 0 : ids.indexOf(after) + 1;
      // Pages are counted from zero here: 1 means the page that starts at index 20, the second one
      // requested.
      if (brokenPage !== undefined && start === brokenPage * 20) {
        res.writeHead(500).end();
        return;
      }
      const page = ids.slice(start, start + 20);
      // For 45 ids the starts are 0, 20 and 40. The flag for more is true for the first two (20
      // and 40 are below 45) and false for the last (60), which holds only five ids.
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({ data: page.map((id) => ({ id, type: 'model' })), has_more: start + 20 < ids.length, first_id: page[0], last_id: page.at(-1) }),
      );
    });
    const listening = await listenOnLoopback(server);
    return { ...listening, url: `http://127.0.0.1:${String(listening.port)}/v1`, asked };
  }
  const ids = Array.from({ length: 45 }, (_, i) => `claude-${String(i)}`);

  // The columns after the name are the broken page, the number of ids expected and the number of
  // requests. In the second row the failed request is counted too, hence 2, and the check neither
  // retries it nor goes on to the third page.
  it.each([
    ['every page, each asked after the last id of the one before', undefined, 45, 3],
    ['the pages read before one that failed', 1, 20, 2],
  ])('reads %s', async (_name, brokenPage, count, requests) => {
    const server = await paging(ids, brokenPage);
    try {
      const result = await checkEndpoint({ baseUrl: server.url, protocol: 'anthropic-messages', credential: apiKey(KEY) }, deps);
      expect(result).toMatchObject({ ok: true, listed: true, models: ids.slice(0, count) });
      expect(server.asked).toHaveLength(requests);
      // Holds in both rows, since the second page is asked for even where it then fails.
      expect(server.asked[1]).toBe('/v1/models?after_id=claude-19');
    } finally {
      // This server belongs to one case and no shared tear-down knows it, so it is closed here
      // even when an expectation fails.
      await server.close();
    }
  });
});

describe('parseModelList', () => {
  // Null and an empty array mean different things to the check: null is no list, after which a
  // model may be asked, while an empty array counts as a list with nothing in it. A repeated id
  // keeps its first place, and "name" or "model" is used where "id" is absent. The doubled
  // backslash leaves an escape in the JSON text, so the control character appears only after
  // parsing; a raw one would make the whole text invalid JSON.
  it.each([
    ['an OpenAI list', '{"object":"list","data":[{"id":"a"},{"id":"b"},{"id":"a"}]}', ['a', 'b']],
    ['a local server list by name', '{"models":[{"name":"qwen3:8b"},{"model":"llama3"}]}', ['qwen3:8b', 'llama3']],
    ['ids with blanks or control characters left out', '{"data":[{"id":"two words"},{"id":"x\\u0001"},{"id":""},{"id":7},{"id":"ok"}]}', ['ok']],
    ['no list', '{"error":"nope"}', null],
    ['no JSON', '<html></html>', null],
  ])('%s', (_case, text, expected) => {
    expect(parseModelList(text)).toEqual(expected);
  });
});
