import { describe, expect, it } from 'vitest';
import { failedTurnError } from '../codex/provider-failures';
import { turnFailure } from '../pi/event-translation';
import { isLastingUnreachableAnswer, providerUnreachableError, SIGN_IN_CREDENTIAL, unreachableCause, withoutLoopbackUrls } from './provider-turn-errors';

const PROXY_502 =
  '{"error":{"type":"proxy_error","message":"upstream unreachable: connect ECONNREFUSED 127.0.0.1:4011 — nothing is listening","code":"local_upstream_refused"}}';
const REFUSED = (status: number): string =>
  `The provider rejected the key: "acme" answered HTTP ${String(status)} to the stored key or token. ` +
  'Replace the key in Settings, Providers, then try again.';
const ACCESS_DENIED =
  'The provider denied access: "acme" answered HTTP 403; the key is valid, but the account\'s plan or permissions ' +
  'do not allow this model or request. Check the plan and model permissions with the provider, or choose another model in Settings, Providers.';
const UNREACHABLE = (cause: string): string =>
  `The model provider "acme" could not be reached (${cause}). Check the provider address and network, then try again.`;
const PROXY_REFUSED =
  'The model provider "acme" could not be reached (the outbound proxy refused the connection). ' +
  "Ask whoever runs the proxy to allow the provider's address, or exempt it with NO_PROXY, then try again.";
const PROXY_LOGIN =
  'The model provider "acme" could not be reached (the outbound proxy asks for a login). ' +
  "Put the proxy's user name and password in its address in HTTPS_PROXY, HTTP_PROXY or ALL_PROXY " +
  '(http://user:password@host:port) or correct them there, then restart the app and try again.';
const PROXY_DOWN =
  'The model provider "acme" could not be reached (the outbound proxy at 127.0.0.1:3128 is not running). ' +
  'Start the proxy, or correct its address in HTTPS_PROXY, HTTP_PROXY or ALL_PROXY, then restart the app and try again.';
const PROXY_UNREACHABLE = (cause: string): string =>
  `The model provider "acme" could not be reached (${cause}). ` +
  'Check that the proxy is running and reachable, or correct its address in HTTPS_PROXY, HTTP_PROXY or ALL_PROXY, then restart the app and try again.';
const NOT_A_STREAM =
  'The model provider "acme" answered with something other than a model\'s reply stream; its address may lead to a web page instead of the API. ' +
  'Check the address in Settings, Providers, then try again.';
const proxyAnswer = (message: string): string => JSON.stringify({ error: { type: 'proxy_error', message } });
const SERVER_ERROR = (what: string): string =>
  `The model provider "acme" answered with a server error${what}. Try again in a moment; if it keeps failing, choose another model.`;
const RATE_LIMITED = (said: string): string =>
  `The model provider "acme" is limiting requests (HTTP 429)${said}. Wait a moment, then try again; if it keeps refusing, choose another model.`;
const NOT_FOUND = (said: string): string =>
  `The model provider "acme" answered HTTP 404${said}. The model or the address is not known there. ` +
  'Choose another model, or check the models and address in Settings, Providers.';

const OUT_OF_CREDIT = (what: string): string =>
  `The model provider "acme" refused the request because the account's credit or balance is used up${what}. ` +
  "Add credit or change the plan in the provider's account, then try again; or choose another model.";
const OTHER_REFUSAL = (status: number, said: string): string =>
  `The model provider "acme" refused the request (HTTP ${String(status)})${said}. ` +
  "Try again; if it is refused again, choose another model or check the provider's settings in Settings, Providers.";

const TIMED_OUT = (said: string): string =>
  `The model provider "acme" timed out waiting for the request (HTTP 408)${said}. Try again in a moment; if it keeps failing, check the network or choose another model.`;
const TOO_LARGE = (said: string): string =>
  `The model provider "acme" refused the request as too large (HTTP 413)${said}. ` +
  'Remove large images or attachments from the message, or start a new task, then try again.';

describe('a failed pi turn, from the error text pi quotes', () => {
  it.each([
    ['a 401 with the provider body', '401 {"type":"error","error":{"type":"authentication_error"}}', REFUSED(401), 'provider_key_rejected'],
    ['a 403 is access the key does not have, not a bad key', '403 Forbidden', ACCESS_DENIED, 'provider_key_rejected'],
    ['the proxy could not reach the provider', `502 ${PROXY_502}`, UNREACHABLE('nothing answers at its address'), 'provider_unreachable'],
    ['a host name that does not resolve', `502 ${proxyAnswer('upstream unreachable: getaddrinfo ENOTFOUND model-host.invalid')}`, UNREACHABLE('its host name was not found'), 'provider_unreachable'],
    ['a provider that never answered', `502 ${proxyAnswer('upstream unreachable: upstream request timed out')}`, UNREACHABLE('it did not answer in time'), 'provider_unreachable'],
    ['a provider that closed the connection before answering', `502 ${proxyAnswer('upstream unreachable: socket hang up')}`, UNREACHABLE('it closed the connection before answering'), 'provider_unreachable'],
    ['a connection reset before any answer', `502 ${proxyAnswer('upstream unreachable: read ECONNRESET')}`, UNREACHABLE('it closed the connection before answering'), 'provider_unreachable'],
    ['an outbound proxy that refused the tunnel', `502 ${proxyAnswer('upstream unreachable: proxy refused tunnel to api.example:443: HTTP 403')}`, PROXY_REFUSED, 'provider_unreachable'],
    ['an outbound proxy that refused the request itself', `502 ${proxyAnswer('upstream unreachable: proxy refused request to api.example:8080: HTTP 403')}`, PROXY_REFUSED, 'provider_unreachable'],
    ['an HTTP proxy that wants a login for the tunnel', `502 ${proxyAnswer('upstream unreachable: proxy refused tunnel to api.example:443: HTTP 407')}`, PROXY_LOGIN, 'provider_unreachable'],
    ['an HTTP proxy that wants a login for the request', `502 ${proxyAnswer('upstream unreachable: proxy refused request to api.example:8080: HTTP 407')}`, PROXY_LOGIN, 'provider_unreachable'],
    ['a SOCKS5 proxy that takes no request without a login', `502 ${proxyAnswer('upstream unreachable: socks5: proxy accepted no offered authentication method')}`, PROXY_LOGIN, 'provider_unreachable'],
    ['a SOCKS5 proxy that turned the login down', `502 ${proxyAnswer('upstream unreachable: socks5: authentication failed')}`, PROXY_LOGIN, 'provider_unreachable'],
    ['a SOCKS5 proxy whose rules refuse the provider', `502 ${proxyAnswer('upstream unreachable: connection not allowed by ruleset')}`, PROXY_REFUSED, 'provider_unreachable'],
    [
      'an outbound proxy whose host name is not known',
      `502 ${proxyAnswer('upstream unreachable: outbound proxy proxy.corp.example:3128 unreachable: getaddrinfo ENOTFOUND proxy.corp.example')}`,
      PROXY_UNREACHABLE('the host name of the outbound proxy proxy.corp.example was not found'),
      'provider_unreachable',
    ],
    [
      'an outbound proxy elsewhere that nothing answers at',
      `502 ${proxyAnswer('upstream unreachable: outbound proxy 10.20.30.40:3128 unreachable: connect ECONNREFUSED 10.20.30.40:3128')}`,
      PROXY_UNREACHABLE('the outbound proxy at 10.20.30.40:3128 does not answer'),
      'provider_unreachable',
    ],
    [
      'an outbound proxy on this machine that is not running',
      `502 ${proxyAnswer('upstream unreachable: connect ECONNREFUSED 127.0.0.1:3128 — nothing is listening on that local port, so the outbound proxy at 127.0.0.1:3128 on this machine is not running. This is not a remote service or subscription problem: if that endpoint is a local proxy or an SSH tunnel, start it and retry.')}`,
      PROXY_DOWN,
      'provider_unreachable',
    ],
    ['a 500 keeps its words, without the loopback address', '500 boom at http://127.0.0.1:4011/v1/messages', SERVER_ERROR(' (HTTP 500): boom at the provider'), 'turn_failed'],
    ['a 503 with a JSON body', '503 {"error":{"message":"Service Unavailable."}}', SERVER_ERROR(' (HTTP 503): Service Unavailable'), 'turn_failed'],
    ['a 429 keeps its words and says to wait', '429 {"type":"error","error":{"type":"rate_limit_error","message":"slow down"}}', RATE_LIMITED(': slow down'), 'turn_failed'],
    [
      'a 429 that names its reset says to try after it',
      '429 {"type":"error","error":{"type":"rate_limit_error","message":"usage limit reached, resets in 2h"}}',
      'The model provider "acme" is limiting requests (HTTP 429): usage limit reached, resets in 2h. Try again after the limit resets, or choose another model.',
      'turn_failed',
    ],
    [
      'an overload says the provider is busy, never that it refused, with its words',
      '529 {"error":{"message":"Overloaded"}}',
      'The model provider "acme" is overloaded (HTTP 529): Overloaded. Try again in a while, or choose another model.',
      'turn_failed',
    ],
    ['an unknown model', '404 {"type":"error","error":{"type":"not_found_error","message":"model: claude-nope"}}', NOT_FOUND(': model: claude-nope'), 'turn_failed'],
    ['a request the provider timed out waiting for', '408 {"error":{"message":"request timeout"}}', TIMED_OUT(': request timeout'), 'turn_failed'],
    ['a request too large for the provider', '413 {"type":"error","error":{"type":"request_too_large","message":"Request exceeds the maximum size"}}', TOO_LARGE(': Request exceeds the maximum size'), 'turn_failed'],
    [
      'a request refused as invalid says so, with the provider\'s words and what to do',
      '400 {"error":{"message":"tools: unknown field"}}',
      'The model provider "acme" refused the request as invalid (HTTP 400): tools: unknown field. Try again; if it is refused again, choose another model.',
      'turn_failed',
    ],
    [
      'another refusal keeps its words and says what to do',
      '409 {"error":{"message":"tools: unknown field"}}',
      OTHER_REFUSAL(409, ': tools: unknown field'),
      'turn_failed',
    ],
    ['a gateway account out of credit (402) names the balance', '402 {"error":{"message":"Insufficient credits","code":402}}', OUT_OF_CREDIT(' (HTTP 402): Insufficient credits'), 'turn_failed'],
    [
      "Anthropic's refusal of an account out of credit is no invalid request",
      '400 {"type":"error","error":{"type":"invalid_request_error","message":"Your credit balance is too low to access the Anthropic API."}}',
      OUT_OF_CREDIT(' (HTTP 400): Your credit balance is too low to access the Anthropic API'),
      'turn_failed',
    ],
    [
      'a conversation too long for the model says so and what to do',
      '400 {"type":"error","error":{"type":"invalid_request_error","message":"prompt is too long: 250000 tokens > 200000 maximum"}}',
      'The conversation no longer fits the model\'s context window ("acme" refused it: prompt is too long: 250000 tokens > 200000 maximum). ' +
        'Start a new task, or choose a model with a larger context window.',
      'turn_failed',
    ],
    [
      'a gateway\'s HTML page gives its title, not its markup',
      '502 <html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>',
      SERVER_ERROR(' (HTTP 502): 502 Bad Gateway'),
      'turn_failed',
    ],
    [
      'a success that is no reply stream (a web page at the address) points to the address',
      `502 ${proxyAnswer('upstream returned an invalid success response to a streaming request (unexpected_content_type)')}`,
      NOT_A_STREAM,
      'turn_failed',
    ],
    ['an HTML page without a title says nothing more', '503 <!DOCTYPE html><body><p>down</p></body>', SERVER_ERROR(' (HTTP 503)'), 'turn_failed'],
    [
      'a request its content policy refused is no invalid request',
      '400 {"type":"error","error":{"type":"invalid_request_error","message":"Output blocked by content filtering policy"}}',
      'The model provider "acme" refused the request under its content policy (HTTP 400): Output blocked by content filtering policy. ' +
        'Rephrase the request, or choose another model.',
      'turn_failed',
    ],
    [
      'an answer the provider stopped with a refusal, without a word',
      'An unknown error occurred',
      'The model provider "acme" stopped the answer without saying why: the model may have declined the request, ' +
        "or the provider's filter stopped it. Rephrase the request, or choose another model.",
      'turn_failed',
    ],
    [
      'an answer its content filter stopped',
      'Provider finish_reason: content_filter',
      'The model provider "acme" stopped the answer with its content filter. Rephrase the request, or choose another model.',
      'turn_failed',
    ],
    ['a 4010 is no status', '4010 items', '4010 items', 'turn_failed'],
    ['nothing said', '', 'pi turn failed', 'turn_failed'],
  ])('%s', (_name, text, message, reason) => {
    expect(turnFailure(text, 'acme')).toMatchObject({ message, reason, isTerminal: true, willRetry: false });
  });
});

describe("why the proxy could not reach the provider, and whether the next try would meet it again", () => {
  it.each([
    ['a proxy that refuses the tunnel', 'upstream unreachable: proxy refused tunnel to api.example:443: HTTP 403', 'proxy-refused', true],
    ['a proxy that wants a login', 'upstream unreachable: proxy refused tunnel to api.example:443: HTTP 407', 'proxy-login', true],
    ['a SOCKS5 proxy whose rules refuse the provider', 'upstream unreachable: connection not allowed by ruleset', 'proxy-refused', true],
    [
      'a proxy on this machine that is not running',
      'upstream unreachable: connect ECONNREFUSED 127.0.0.1:3128 — nothing is listening on that local port, so the outbound proxy at 127.0.0.1:3128 on this machine is not running.',
      'proxy-not-running',
      true,
    ],
    ['a proxy elsewhere that nothing listens at', 'upstream unreachable: outbound proxy 10.2.3.4:3128 unreachable: connect ECONNREFUSED 10.2.3.4:3128', 'proxy-nothing-listening', true],
    ['a proxy whose name does not exist', 'upstream unreachable: outbound proxy proxy.invalid:3128 unreachable: getaddrinfo ENOTFOUND proxy.invalid', 'proxy-name-not-found', true],
    ['a provider address where nothing listens', 'upstream unreachable: connect ECONNREFUSED 10.9.9.9:443', 'nothing-listening', true],
    ['a provider name that does not exist', 'upstream unreachable: getaddrinfo ENOTFOUND models.invalid', 'name-not-found', true],
    // The TLS library's words without their codes, as the proxy's answer carries them.
    ['a certificate of an authority this computer does not trust', 'upstream unreachable: self-signed certificate in certificate chain', 'certificate', true],
    ['a certificate signed by a company authority', 'upstream unreachable: unable to get local issuer certificate', 'certificate', true],
    ['a self-signed certificate on a server of the network', 'upstream unreachable: self-signed certificate', 'certificate', true],
    ['a certificate whose chain is not sent', 'upstream unreachable: unable to verify the first certificate', 'certificate', true],
    ['an expired certificate', 'upstream unreachable: certificate has expired', 'certificate', true],
    [
      'a certificate for another name',
      "upstream unreachable: Hostname/IP does not match certificate's altnames: Host: models.lan. is not in the cert's altnames: DNS:other.lan",
      'certificate',
      true,
    ],
    // Causes that may pass by the next try.
    ['a name lookup that failed for now', 'upstream unreachable: getaddrinfo EAI_AGAIN models.example', 'name-lookup-failed', false],
    ['a proxy whose name lookup failed for now', 'upstream unreachable: outbound proxy proxy.example:3128 unreachable: getaddrinfo EAI_AGAIN proxy.example', 'proxy-name-lookup-failed', false],
    ['a proxy that does not answer in time', 'upstream unreachable: outbound proxy 10.2.3.4:3128 unreachable: connect ETIMEDOUT 10.2.3.4:3128', 'proxy-silent', false],
    ['a proxy that could not reach the provider itself', 'upstream unreachable: proxy refused tunnel to api.example:443: HTTP 502', 'proxy-gateway-failed', false],
    ['a SOCKS5 proxy that could not connect to the provider', 'upstream unreachable: SOCKS5 proxy 127.0.0.1:1080 could not connect: host unreachable', 'proxy-gateway-failed', false],
    ['a provider that did not answer in time', 'upstream unreachable: upstream request timed out', 'timed-out', false],
    ["a runtime's own client that gave up waiting", 'Request timed out. If the API is slow to answer, set API_TIMEOUT_MS above 3000.', 'timed-out', false],
    ['a connection cut before the answer', 'upstream unreachable: socket hang up', 'closed-early', false],
  ] as const)('%s', (_name, said, kind, lasting) => {
    expect(providerUnreachableError('acme', said, 502)).toMatchObject({ reason: 'provider_unreachable', unreachableCause: kind, errorStatus: 502 });
    expect(isLastingUnreachableAnswer(said)).toBe(lasting);
  });

  it('names a certificate that was not accepted, with where a network\'s certificate authority goes', () => {
    expect(providerUnreachableError('acme', 'upstream unreachable: self-signed certificate in certificate chain')['message']).toBe(
      'The model provider "acme" could not be reached (its TLS certificate was not accepted). ' +
        "If your network inspects its connections, put its certificate authority's file in NODE_EXTRA_CA_CERTS and restart the app; " +
        'otherwise check the provider address. Then try again.',
    );
  });

  it.each([
    ['host unreachable', 'the SOCKS5 proxy could not connect to it: host unreachable'],
    ['connection not allowed by ruleset', 'the outbound proxy refused the connection'],
  ])('names a SOCKS5 proxy answering %s as the proxy, not the provider', (words, cause) => {
    const said = `{"type":"error","error":{"type":"proxy_error","message":"upstream unreachable: SOCKS5 proxy 127.0.0.1:1080 could not connect: ${words}"}}`;
    expect(unreachableCause(said)).toBe(cause);
  });

  it('names a proxy that answered its own server error as failing to reach the provider, not as refusing it', () => {
    expect(providerUnreachableError('acme', 'upstream unreachable: proxy refused tunnel to api.example:443: HTTP 503')['message']).toBe(
      UNREACHABLE('the outbound proxy could not reach it, HTTP 503'),
    );
  });
});

describe('a failed Codex turn, from the app-server error record', () => {
  const url = ', url: http://127.0.0.1:4010/codex-routes/abc/responses';
  it.each([
    [
      'a 401',
      { message: `unexpected status 401 Unauthorized: nope${url}`, codexErrorInfo: { httpConnectionFailed: { httpStatusCode: 401 } } },
      REFUSED(401),
      'provider_key_rejected',
    ],
    [
      'a 403 met while retrying',
      { message: 'Reconnecting... 1/5', codexErrorInfo: { responseStreamDisconnected: { httpStatusCode: 403 } } },
      ACCESS_DENIED,
      'provider_key_rejected',
    ],
    [
      'the proxy could not reach the provider',
      { message: `unexpected status 502 Bad Gateway: upstream unreachable: connect ECONNREFUSED 127.0.0.1:4011${url}`, codexErrorInfo: { httpConnectionFailed: { httpStatusCode: 502 } } },
      UNREACHABLE('nothing answers at its address'),
      'provider_unreachable',
    ],
    [
      'a bridged provider that accepted no connection in time',
      {
        message: `unexpected status 502 Bad Gateway: upstream unreachable: Connect Timeout Error (attempted address: api.example:443, timeout: 10000ms)${url}`,
        codexErrorInfo: { httpConnectionFailed: { httpStatusCode: 502 } },
      },
      UNREACHABLE('it did not answer in time'),
      'provider_unreachable',
    ],
    [
      'a 413 keeps its words and says what to take out',
      { message: `unexpected status 413 Payload Too Large: body too big${url}`, codexErrorInfo: { httpConnectionFailed: { httpStatusCode: 413 } } },
      TOO_LARGE(': body too big'),
      'turn_failed',
    ],
    [
      'a 500 keeps its words, without the proxy address',
      { message: `unexpected status 500 Internal Server Error: boom${url}`, codexErrorInfo: { httpConnectionFailed: { httpStatusCode: 500 } } },
      SERVER_ERROR(' (HTTP 500): boom'),
      'turn_failed',
    ],
    [
      'a server error the app-server words as a busy service',
      { message: 'We’re currently experiencing high demand, which may cause temporary errors.', codexErrorInfo: 'internalServerError' },
      SERVER_ERROR(''),
      'turn_failed',
    ],
    [
      'an unknown model',
      { message: `unexpected status 404 Not Found: The model \`gpt-nope\` does not exist.${url}`, codexErrorInfo: { httpConnectionFailed: { httpStatusCode: 404 } } },
      NOT_FOUND(': The model `gpt-nope` does not exist'),
      'turn_failed',
    ],
    [
      'a 429 the app-server gave up retrying, without its retry wording',
      { message: 'exceeded retry limit, last status: 429 Too Many Requests', codexErrorInfo: { responseTooManyFailedAttempts: { httpStatusCode: 429 } } },
      RATE_LIMITED(''),
      'turn_failed',
    ],
    [
      'a gateway\'s HTML page gives its title, not its markup',
      { message: `unexpected status 502 Bad Gateway: <html><head><title>502 Bad Gateway</title></head><body>nginx</body></html>${url}`, codexErrorInfo: { httpConnectionFailed: { httpStatusCode: 502 } } },
      SERVER_ERROR(' (HTTP 502): 502 Bad Gateway'),
      'turn_failed',
    ],
    [
      'a success that is no reply stream (a web page at the address) points to the address',
      {
        message: `unexpected status 502 Bad Gateway: upstream returned an invalid success response to a streaming request (unexpected_content_type)${url}`,
        codexErrorInfo: { httpConnectionFailed: { httpStatusCode: 502 } },
      },
      NOT_A_STREAM,
      'turn_failed',
    ],
    [
      'a request refused as invalid says so, with the provider\'s words and what to do',
      { message: 'unexpected status 400 Bad Request: bad field', codexErrorInfo: { httpConnectionFailed: { httpStatusCode: 400 } } },
      'The model provider "acme" refused the request as invalid (HTTP 400): bad field. Try again; if it is refused again, choose another model.',
      'turn_failed',
    ],
    [
      "another refusal keeps its words, without the app-server's wording, and says what to do",
      { message: 'unexpected status 409 Conflict: bad field', codexErrorInfo: { httpConnectionFailed: { httpStatusCode: 409 } } },
      OTHER_REFUSAL(409, ': bad field'),
      'turn_failed',
    ],
    [
      "a request the provider's safety system refused",
      {
        message: 'unexpected status 400 Bad Request: Your request was rejected as a result of our safety system.',
        codexErrorInfo: { httpConnectionFailed: { httpStatusCode: 400 } },
      },
      'The model provider "acme" refused the request under its content policy (HTTP 400): Your request was rejected as a result of our safety system. ' +
        'Rephrase the request, or choose another model.',
      'turn_failed',
    ],
    [
      'an account out of credit names the balance, not the request',
      { message: `unexpected status 402 Payment Required: Insufficient credits${url}`, codexErrorInfo: { httpConnectionFailed: { httpStatusCode: 402 } } },
      OUT_OF_CREDIT(' (HTTP 402): Insufficient credits'),
      'turn_failed',
    ],
    [
      'a reply stream that broke on every try',
      { message: 'stream disconnected before completion: stream closed before response.completed', codexErrorInfo: 'other' },
      'The reply stream from the model provider "acme" broke off before the answer was complete, each time Codex tried again. ' +
        'Check the provider address and network, then send the message again.',
      'stream_retries_exhausted',
    ],
    ['no record', null, 'Codex turn failed', 'turn_failed'],
  ])('%s', (_name, error, message, reason) => {
    expect(failedTurnError(error, 'acme')).toMatchObject({ message, reason, isTerminal: true });
  });

  it.each([
    [
      'an overload',
      { status: 529, said: 'Overloaded, try later' },
      'The model provider "acme" is overloaded (HTTP 529): Overloaded, try later. Try again in a while, or choose another model.',
      'turn_failed',
    ],
    [
      'an error event without a status of its own',
      { status: 502, said: 'upstream model crashed' },
      SERVER_ERROR(' (HTTP 502): upstream model crashed'),
      'turn_failed',
    ],
    ['a refused key', { status: 401, said: 'invalid x-api-key' }, REFUSED(401), 'provider_key_rejected'],
    [
      'the provider\'s words of another failure do not stand for a stream cut by the network',
      { status: 529, said: 'Overloaded' },
      'The reply stream from the model provider "acme" broke off before the answer was complete, each time Codex tried again. ' +
        'Check the provider address and network, then send the message again.',
      'stream_retries_exhausted',
      'stream disconnected before completion: error decoding response body',
    ],
  ])('a bridged stream the provider ended with its own error event (%s) names what the provider said', (_name, upstream, message, reason, said = `stream disconnected before completion: ${upstream.said}`) => {
    const error = { message: said, codexErrorInfo: 'other' };
    expect(failedTurnError(error, 'acme', upstream)).toMatchObject({ message, reason, isTerminal: true });
  });

  it('reads the status of a bare JSON body from the answer the proxy saw it in, and never shows the JSON', () => {
    const body = '{"error":{"message":"messages.0.content: field required","type":"invalid_request_error"}}';
    expect(failedTurnError({ message: body, codexErrorInfo: 'other' }, 'acme', { status: 400, said: body })).toMatchObject({
      message:
        'The model provider "acme" refused the request as invalid (HTTP 400): messages.0.content: field required. ' +
        'Try again; if it is refused again, choose another model.',
      errorStatus: 400,
    });
    // The proxy's last answer was another one: no status is made up, the words stay without their JSON.
    expect(failedTurnError({ message: body, codexErrorInfo: 'other' }, 'acme', { status: 400, said: '{"error":"other"}' })).toMatchObject({
      message: 'messages.0.content: field required',
    });
  });

  it('names no provider when the session has none', () => {
    expect(failedTurnError({ codexErrorInfo: { other: { httpStatusCode: 401 } } }, null)['message']).toMatch(
      /^The provider rejected the key: it answered HTTP 401/,
    );
  });
});

const SIGN_IN_REFUSED =
  'The provider refused the sign-in: "acme" answered HTTP 401 to its sign-in token, and the token could not be renewed. ' +
  'Sign in again in Settings, Providers, then try again.';
const HEADERS_REFUSED =
  'The provider refused the request headers: "acme" answered HTTP 401 to the header X-Team-Token. ' +
  "Edit the provider's request headers in Settings, Providers (Edit provider), then try again.";

describe('a refused credential is named by what the provider sends in place of a key', () => {
  it.each([
    ['its key', [] as readonly string[], 401, REFUSED(401)],
    ['request headers of its own', ['X-Team-Token'], 401, HEADERS_REFUSED],
    ['a sign-in whose token could not be renewed', SIGN_IN_CREDENTIAL, 401, SIGN_IN_REFUSED],
    ['a sign-in the provider takes but whose plan does not allow the request', SIGN_IN_CREDENTIAL, 403, ACCESS_DENIED],
  ] as const)('%s', (_name, credential, status, message) => {
    expect(turnFailure(`${String(status)} {"type":"error"}`, 'acme', credential)).toMatchObject({ message, reason: 'provider_key_rejected' });
    expect(failedTurnError({ codexErrorInfo: { other: { httpStatusCode: status } } }, 'acme', null, credential)).toMatchObject({
      message,
      reason: 'provider_key_rejected',
    });
  });
});

describe("the app's own refusal of a stored key that cannot be read", () => {
  const UNREADABLE =
    'The stored key of "acme" could not be read (its file is damaged, or the secret store can no longer decrypt it), ' +
    'so nothing was sent to the provider. Store it again in Settings, Providers, then try again.';
  const ANSWER = '{"type":"error","error":{"type":"authentication_error","code":"provider_key_unreadable","message":"The stored key of provider \'acme\' could not be read; store it again."}}';
  it.each([
    ['pi quoting the answer', () => turnFailure(`401 ${ANSWER}`, 'acme', [])],
    [
      'Codex quoting its words',
      () =>
        failedTurnError(
          { message: "unexpected status 401 Unauthorized: The stored key of provider 'acme' could not be read; store it again.", codexErrorInfo: { unauthorized: { httpStatusCode: 401 } } },
          'acme',
        ),
    ],
  ])('%s: names the unreadable key, not a refusal by the provider', (_case, fail) => {
    expect(fail()).toMatchObject({ message: UNREADABLE, reason: 'provider_key_rejected', isTerminal: true, settingsPath: '/settings?tab=providers' });
  });
  it('keeps the refusal of a key the provider itself answered', () => {
    expect(turnFailure('401 {"error":"could not be read"}', 'acme', [])).toMatchObject({ message: REFUSED(401) });
  });
});

describe('withoutLoopbackUrls', () => {
  it.each([
    ['request to http://127.0.0.1:4000/v1/messages failed', 'request to the provider failed'],
    [
      'API Error: 529 Overloaded. If it persists, check your inference gateway (127.0.0.1:16284).',
      'API Error: 529 Overloaded. If it persists, check your inference gateway.',
    ],
    ['upstream at example.com:443 refused', 'upstream at example.com:443 refused'],
  ])('%s', (text, shown) => {
    expect(withoutLoopbackUrls(text)).toBe(shown);
  });
});

describe('a refused credential of a provider that authenticates by its request headers', () => {
  const HEADERS_REFUSED = (status: number, which: string): string =>
    `The provider refused the request headers: "acme" answered HTTP ${String(status)} to the ${which}. ` +
    "Edit the provider's request headers in Settings, Providers (Edit provider), then try again.";
  it.each([
    ['pi, one header', () => turnFailure('401 {"error":"bad token"}', 'acme', ['x-api-token']), HEADERS_REFUSED(401, 'header x-api-token')],
    [
      'Codex, two headers',
      () => failedTurnError({ message: 'unexpected status 403 Forbidden', codexErrorInfo: { httpConnectionFailed: { httpStatusCode: 403 } } }, 'acme', null, ['x-team', 'x-token']),
      HEADERS_REFUSED(403, 'headers x-team, x-token'),
    ],
    ['pi, no headers: the key is named', () => turnFailure('401 {"error":"bad key"}', 'acme', []), REFUSED(401)],
  ])('%s', (_case, fail, message) => {
    expect(fail()).toMatchObject({ message, reason: 'provider_key_rejected', isTerminal: true });
  });
});
