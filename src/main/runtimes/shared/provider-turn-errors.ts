// The turn errors every runtime reports the same way when its model provider refuses the key or
// cannot be reached. A runtime's own wording carries what the proxy passed back (its JSON, its
// loopback address, the provider's echo of a key); the person gets these texts in its place.

import {
  isLastingUnreachableCause,
  KEY_REJECTED_REASON,
  MODEL_NOT_KNOWN_NEXT_STEP,
  OUT_OF_CREDIT_CAUSE,
  PROVIDER_UNREACHABLE_REASON,
  PROVIDERS_SETTINGS_PATH,
  quotesUnreadableKeyAnswer,
  type RequestRetryNotice,
  STORE_KEY_AGAIN_NEXT_STEP,
  TOO_LARGE_NEXT_STEP,
  type UnreachableCause,
} from '../../../shared/agent';
import { ENCRYPTED_COMPACTION_INCOMPATIBLE, ENCRYPTED_COMPACTION_REFUSAL_MESSAGE, NAMELESS_TOOL_CALL_MESSAGE } from '../../bridges';
import { findResetTimeInText, isOutOfCreditWording } from '../../providers';

export { KEY_REJECTED_REASON, MODEL_NOT_KNOWN_NEXT_STEP, PROVIDER_UNREACHABLE_REASON, PROVIDERS_SETTINGS_PATH, TOO_LARGE_NEXT_STEP };

const isNamed = (provider: string | null | undefined): provider is string => provider !== null && provider !== undefined && provider !== '';

/**
 * The provider as these texts name it, with its name in quotes when one is known; capitalised to
 * open a sentence unless it stands within one.
 */
export function theModelProvider(provider: string | null | undefined, place: 'opening' | 'within' = 'opening'): string {
  const the = place === 'opening' ? 'The' : 'the';
  return isNamed(provider) ? `${the} model provider "${provider}"` : `${the} model provider`;
}

/**
 * What a retried request met, by the status it was answered: none, a request time-out, or a
 * 502/504 nobody says the provider sent (the loopback proxy's own, for a provider out of reach or
 * silent) is the connection; 429 is a rate limit; 503 and 529 say the service is busy; any other
 * is the service failing on the request, which is no sign that it is busy.
 */
export function retryCauseOfStatus(status: number | undefined, answeredByProvider = false): RequestRetryNotice['cause'] {
  if (status === 429) return 'rate-limit';
  if (status === undefined || status === 408) return 'network';
  if (!answeredByProvider && (status === 502 || status === 504)) return 'network';
  return status === 503 || status === 529 ? 'overload' : 'server-error';
}

/** The reason of a turn the app stopped because the provider sent nothing for too long. */
export const PROVIDER_SILENT_REASON = 'upstream_response_idle';

/** How long a turn of any runtime waits on a provider that sends nothing before it is stopped. */
export const PROVIDER_SILENT_BUDGET_MS = 5 * 60_000;

/** The text of such a turn: the provider went silent, and sending again continues the task. */
export function providerSilentText(provider: string | null | undefined, seconds: number): string {
  const who = theModelProvider(provider);
  return (
    `${who} sent nothing for ${String(Math.round(seconds))} s, so the turn was stopped. ` +
    'Check that the provider is reachable, then send the message again.'
  );
}

/**
 * What a person reads when the reply stream broke off (on every try the runtime made, when it
 * names itself as one that tries again): the cause, then the next step.
 */
export function streamBrokeText(provider: string | null | undefined, runtime?: string): string {
  const who = theModelProvider(provider, 'within');
  const tries = runtime === undefined ? '' : `, each time ${runtime} tried again`;
  return (
    `The reply stream from ${who} broke off before the answer was complete${tries}. ` +
    'Check the provider address and network, then send the message again.'
  );
}

/**
 * What a person reads when the provider's reply stream held an event that could not be read, on
 * every try: the provider answered, so the network is not the cause; a provider that sends what
 * its protocol does not allow may be set up with the wrong one.
 */
export function streamUnreadableText(provider: string | null | undefined, runtime: string): string {
  const who = theModelProvider(provider);
  return (
    `${who} sent a reply stream event that could not be read, each time ${runtime} tried again. ` +
    "Send the message again; if it keeps happening, check the provider's protocol in Settings, Providers, or choose another model."
  );
}

/** What a person reads when the provider's content filter stopped the answer. */
export function contentFilterText(provider: string | null | undefined): string {
  const who = theModelProvider(provider);
  return `${who} stopped the answer with its content filter. Rephrase the request, or choose another model.`;
}

/**
 * What a person reads when the provider ended the answer as failed without a word or a status: an
 * Anthropic-style refusal or safety stop, or a response whose status says it failed.
 */
export function answerStoppedText(provider: string | null | undefined): string {
  const who = theModelProvider(provider);
  return (
    `${who} stopped the answer without saying why: the model may have declined the request, or the provider's filter stopped it. ` +
    'Rephrase the request, or choose another model.'
  );
}

/** The cause of an unreachable provider when the outbound proxy refused the request itself. */
const OUTBOUND_PROXY_REFUSED = 'the outbound proxy refused the connection';
/** The cause when the outbound proxy asks for a login it was not given, or refused the one given. */
const OUTBOUND_PROXY_LOGIN = 'the outbound proxy asks for a login';
/** The cause when the outbound proxy named by the system runs on this machine but is not running. */
const OUTBOUND_PROXY_DOWN = /^the outbound proxy at \S+ is not running$/;
/** The causes when the outbound proxy could not be reached at all. */
const OUTBOUND_PROXY_UNREACHABLE = /^the (?:outbound proxy at \S+ does not answer|host name of the outbound proxy \S+ was not found)$/;

const PROXY_VARIABLES = 'HTTPS_PROXY, HTTP_PROXY or ALL_PROXY';

/** The cause when the provider's TLS certificate (or the one a network put in its place) was not accepted. */
const TLS_CERTIFICATE_REFUSED = 'its TLS certificate was not accepted';

const named = (provider: string | null | undefined): string =>
  isNamed(provider) ? `"${provider}"` : 'it';

/** True for the statuses of an answer that refuses the credential sent. */
export const isKeyRejectedStatus = (status: unknown): status is 401 | 403 => status === 401 || status === 403;

/** The credential of a provider reached through a sign-in (its OAuth token), not a key. */
export const SIGN_IN_CREDENTIAL = 'sign-in';

/**
 * What a provider sends in place of a key, for the wording of its refusal: the names of the
 * request headers that carry its authentication (none: its key), or its sign-in's token.
 */
export type ProviderCredentialForm = readonly string[] | typeof SIGN_IN_CREDENTIAL;

/**
 * The text of a refused credential: a 401 refuses the key itself, a 403 what the key may do.
 * `headers` are the names of the request headers that carry the provider's authentication in
 * place of a key (a gateway of the person's own): then those are what was refused, and the fix is
 * in the provider's headers, not a key it never had. A provider reached through a sign-in has its
 * token refused once renewing it failed too: signing in again is the fix.
 */
export function keyRejectedText(
  provider: string | null | undefined,
  status: 401 | 403,
  headers: ProviderCredentialForm = [],
  said?: string,
): string {
  // The app's own refusal: the stored key could not be read, so the provider never saw a request.
  if (status === 401 && quotesUnreadableKeyAnswer(said))
    return (
      `The stored key of ${named(provider)} could not be read (its file is damaged, or the secret store can no longer decrypt it), ` +
      `so nothing was sent to the provider. ${STORE_KEY_AGAIN_NEXT_STEP}`
    );
  if (headers === SIGN_IN_CREDENTIAL && status === 401)
    return (
      `The provider refused the sign-in: ${named(provider)} answered HTTP 401 to its sign-in token, and the token ` +
      'could not be renewed. Sign in again in Settings, Providers, then try again.'
    );
  if (headers !== SIGN_IN_CREDENTIAL && headers.length > 0) {
    const names = headers.join(', ');
    return (
      `The provider refused the request headers: ${named(provider)} answered HTTP ${String(status)} to the ` +
      `${headers.length === 1 ? 'header' : 'headers'} ${names}. ` +
      "Edit the provider's request headers in Settings, Providers (Edit provider), then try again."
    );
  }
  // A 403 takes the key and refuses what it may do (the plan, the model, the region): another
  // key is no fix.
  if (status === 403) return accessDeniedText(provider);
  return (
    `The provider rejected the key: ${named(provider)} answered HTTP ${String(status)} to the stored key or token. ` +
    'Replace the key in Settings, Providers, then try again.'
  );
}

/** The text of a request the provider took the key for but does not allow (HTTP 403). */
export function accessDeniedText(provider: string | null | undefined): string {
  return (
    `The provider denied access: ${named(provider)} answered HTTP 403; the key is valid, but the account's plan or ` +
    'permissions do not allow this model or request. Check the plan and model permissions with the provider, ' +
    'or choose another model in Settings, Providers.'
  );
}

export function providerUnreachableText(provider: string | null | undefined, what?: string): string {
  const who = theModelProvider(provider);
  // The provider never saw the request: the fix is on the proxy's side, not the key's or the address's.
  const next =
    what === OUTBOUND_PROXY_REFUSED
      ? "Ask whoever runs the proxy to allow the provider's address, or exempt it with NO_PROXY, then try again."
      : what === OUTBOUND_PROXY_LOGIN
        ? `Put the proxy's user name and password in its address in ${PROXY_VARIABLES} ` +
          '(http://user:password@host:port) or correct them there, then restart the app and try again.'
        : what !== undefined && OUTBOUND_PROXY_DOWN.test(what)
          ? `Start the proxy, or correct its address in ${PROXY_VARIABLES}, then restart the app and try again.`
          : what !== undefined && OUTBOUND_PROXY_UNREACHABLE.test(what)
            ? `Check that the proxy is running and reachable, or correct its address in ${PROXY_VARIABLES}, then restart the app and try again.`
            : what === TLS_CERTIFICATE_REFUSED
              ? "If your network inspects its connections, put its certificate authority's file in NODE_EXTRA_CA_CERTS and restart the app; " +
                'otherwise check the provider address. Then try again.'
              : 'Check the provider address and network, then try again.';
  return `${who} could not be reached${what === undefined ? '' : ` (${what})`}. ${next}`;
}

/** The error data of a turn the provider refused: the text, its reason and the way to the fix. */
export function keyRejectedError(
  provider: string | null | undefined,
  status: 401 | 403,
  headers: ProviderCredentialForm = [],
  /** The runtime's own error text, which may quote the app's refusal. */
  said?: string,
): Record<string, unknown> {
  return {
    message: keyRejectedText(provider, status, headers, said),
    isTerminal: true,
    willRetry: false,
    reason: KEY_REJECTED_REASON,
    errorStatus: status,
    settingsPath: PROVIDERS_SETTINGS_PATH,
  };
}

/** The leading HTTP status of a runtime's error text ("401 {...}", "API Error: 403 ..."), if any. */
export function leadingHttpStatus(text: string): number | undefined {
  const match = /^(?:[A-Za-z ]*API Error:\s*)?(\d{3})\b/.exec(text.trim());
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

/**
 * Whether the text is the proxy's own failure answer for an upstream it could not reach: its
 * JSON body as a runtime quotes it, or the message a runtime took out of it.
 */
export function isProxyUnreachableAnswer(text: string): boolean {
  return /upstream unreachable: |upstream request timed out/.test(text);
}

type CauseText = string | ((match: RegExpExecArray) => string);

const proxyNameNotFound = (match: RegExpExecArray): string =>
  `the host name of the outbound proxy ${(match[1] ?? '').replace(/:\d+$/, '')} was not found`;
const proxySilent = (match: RegExpExecArray): string => `the outbound proxy at ${match[1] ?? ''} does not answer`;

const UNREACHABLE_CAUSES: readonly (readonly [RegExp, UnreachableCause, CauseText])[] = [
  // A login is the proxy's first question: 407 from an HTTP proxy; a SOCKS5 proxy that takes
  // no method without one, or turned the one given down.
  [
    /\bproxy refused (?:tunnel|request) to \S+ HTTP 407\b|socks5: (?:proxy accepted no offered authentication method|authentication failed)/,
    'proxy-login',
    OUTBOUND_PROXY_LOGIN,
  ],
  // A proxy that answers its own server error could not reach the provider itself (its name
  // unknown there, the provider down, the proxy busy): no refusal, and not always a lasting one.
  [
    /\bproxy refused (?:tunnel|request) to \S+ HTTP (5\d\d)\b/,
    'proxy-gateway-failed',
    (match) => `the outbound proxy could not reach it, HTTP ${match[1] ?? ''}`,
  ],
  [/\bproxy refused (?:tunnel|request)\b|\bconnection not allowed by ruleset\b/, 'proxy-refused', OUTBOUND_PROXY_REFUSED],
  // A SOCKS5 proxy's other failure replies: it could not connect onwards (the provider's host or
  // network out of its reach, nothing listening there), as an HTTP proxy's own 5xx says.
  [
    /\bSOCKS5 proxy \S+ could not connect: ([A-Za-z0-9 ]+)/,
    'proxy-gateway-failed',
    (match) => `the SOCKS5 proxy could not connect to it: ${match[1] ?? ''}`,
  ],
  // The proxy's own words when the outbound proxy it was told to use is on this machine and down.
  [
    /so the outbound proxy at (\S+) on this machine is not running/,
    'proxy-not-running',
    (match) => `the outbound proxy at ${match[1] ?? ''} is not running`,
  ],
  // The proxy itself out of reach: its name unknown (or not resolvable for now), or nothing
  // answering at its address.
  [/outbound proxy (\S+) unreachable: (?:getaddrinfo )?(?:ENOTFOUND|EAI_NONAME)\b/, 'proxy-name-not-found', proxyNameNotFound],
  [/outbound proxy (\S+) unreachable: (?:getaddrinfo )?EAI_AGAIN\b/, 'proxy-name-lookup-failed', proxyNameNotFound],
  [/outbound proxy (\S+) unreachable: (?:connect )?ECONNREFUSED\b/, 'proxy-nothing-listening', proxySilent],
  [/outbound proxy (\S+) unreachable:/, 'proxy-silent', proxySilent],
  [/\b(?:ENOTFOUND|EAI_NONAME)\b/, 'name-not-found', 'its host name was not found'],
  [/\bEAI_AGAIN\b/, 'name-lookup-failed', 'its host name was not found'],
  [/\bECONNREFUSED\b/, 'nothing-listening', 'nothing answers at its address'],
  // undici's words for the protocol bridges' requests: no connection, or no answer head, in time;
  // a runtime's own client gives up the same way ("Request timed out.", Claude Code's advice to
  // raise its API_TIMEOUT_MS).
  [/\b[Rr]equest timed out\b|\bAPI_TIMEOUT_MS\b|\bETIMEDOUT\b|Connect Timeout Error|Headers Timeout Error/, 'timed-out', 'it did not answer in time'],
  [/\b(?:ENETUNREACH|EHOSTUNREACH)\b/, 'no-route', 'no network route leads to it'],
  // The provider (or something on the way) took the connection and closed it before any answer.
  [/\bsocket hang up\b|\bECONNRESET\b|\bother side closed\b/, 'closed-early', 'it closed the connection before answering'],
  // The codes, and the words the TLS library gives for them, which are all a proxy's answer
  // carries: an authority this computer does not trust (a network that inspects its connections
  // signs with its own), a certificate out of date or for another name.
  [
    /\b(?:CERT_|UNABLE_TO_VERIFY|SELF_SIGNED|ERR_TLS|DEPTH_ZERO)\w*|\bself[- ]signed certificate\b|\bunable to (?:get local issuer|verify the first) certificate\b|\bcertificate (?:has expired|is not yet valid)\b|does not match certificate's altnames/,
    'certificate',
    TLS_CERTIFICATE_REFUSED,
  ],
];

/** Why the proxy could not reach the provider: its kind, and the words a person reads. */
export interface UnreachableCauseReading {
  readonly kind: UnreachableCause;
  readonly text: string;
}

/**
 * Why the proxy could not reach the provider, read from the proxy's answer a runtime quotes;
 * undefined when its words name no known cause.
 */
export function readUnreachableCause(text: string): UnreachableCauseReading | undefined {
  for (const [pattern, kind, cause] of UNREACHABLE_CAUSES) {
    const match = pattern.exec(text);
    if (match !== null) return { kind, text: typeof cause === 'string' ? cause : cause(match) };
  }
  return undefined;
}

/** The same, in a person's words only. */
export function unreachableCause(text: string): string | undefined {
  return readUnreachableCause(text)?.text;
}

/**
 * Whether the proxy's answer names a cause another try cannot change (a refusing proxy, nothing
 * listening, a name that does not exist): a runtime that would try again stops at the first.
 */
export const isLastingUnreachableAnswer = (text: string): boolean =>
  isLastingUnreachableCause(readUnreachableCause(text)?.kind);

/**
 * The error data of a turn whose provider the proxy could not reach, from the proxy's answer the
 * runtime quotes: the cause in a person's words with the next step, and its kind, by which the
 * engine knows whether resuming could help.
 */
export function providerUnreachableError(
  provider: string | null | undefined,
  said: string,
  status?: number,
): Record<string, unknown> {
  const cause = readUnreachableCause(said);
  return {
    message: providerUnreachableText(provider, cause?.text),
    isTerminal: true,
    willRetry: false,
    reason: PROVIDER_UNREACHABLE_REASON,
    ...(cause !== undefined ? { unreachableCause: cause.kind } : {}),
    ...(status !== undefined ? { errorStatus: status } : {}),
  };
}

/**
 * Whether the text is the proxy's answer for a provider that answered a streamed request with a
 * success that carries no event stream (a web page at the address, a compressed stream).
 */
export function isProxyNotAStreamAnswer(text: string): boolean {
  return /upstream returned an invalid success response to a streaming request/.test(text);
}

/** The text of such a turn: the address most likely leads to something other than the API. */
export function notAStreamText(provider: string | null | undefined): string {
  const who = theModelProvider(provider);
  return (
    `${who} answered with something other than a model's reply stream; its address may lead to a web page instead of the API. ` +
    'Check the address in Settings, Providers, then try again.'
  );
}

/** A request a protocol bridge could not convert for its provider's protocol, from the bridge's answer a runtime quotes. */
export interface UnconvertibleRequest {
  readonly protocol: string;
  readonly field: string;
}

export function unconvertibleRequestOf(text: string): UnconvertibleRequest | null {
  const match = /request could not be converted for ([A-Za-z][A-Za-z ]*?) \(field: ([^)\n]+)\)/.exec(text);
  return match === null ? null : { protocol: match[1] ?? '', field: match[2] ?? '' };
}

/**
 * The text of such a turn: the request never reached the provider, and the same conversation
 * meets the same wall. An image or file the protocol cannot carry can be taken out; anything
 * else needs a provider that speaks the runtime's own protocol.
 */
export function unconvertibleRequestText(provider: string | null | undefined, request: UnconvertibleRequest): string {
  const who = theModelProvider(provider, 'within');
  const attachment = /\b(?:image|file)\b|input_image|input_file/.test(request.field);
  const next = attachment
    ? 'Remove the image or file from the conversation, or choose a model whose provider speaks OpenAI Responses.'
    : 'Choose a model whose provider speaks OpenAI Responses, then send the message again.';
  return (
    `The request could not be converted for ${who}, which speaks ${request.protocol}: it has no form for the request field ${request.field}. ` +
    `Nothing was sent to the provider. ${next}`
  );
}

/**
 * The name two of a request's tools would share once the loopback proxy offers namespace members
 * as plain tools to a provider that knows no namespaces, from the proxy's refusal a runtime
 * quotes (its words, or its whole answer with the quotes escaped); null for any other text.
 */
export function collidingToolNameOf(text: string): string | null {
  return /namespace tool wire-name collision for \\?"([^"\\]+)\\?"/.exec(text)?.[1] ?? null;
}

/** The text of such a turn: nothing was sent, and the same tools meet the same wall. */
export function collidingToolsText(provider: string | null | undefined, wireName: string): string {
  const who = theModelProvider(provider, 'within');
  return (
    `Two of this task's tools would reach ${who} under the same name, "${wireName}", so the request was not sent. ` +
    'Rename or remove one of them (a tool of an MCP server, say), then send the message again.'
  );
}

/**
 * A request the loopback proxy refused after its provider rejected encrypted history it cannot
 * read, held where it cannot be left out (a compacted part of the conversation). The runtime
 * quotes the proxy's words; the proxy's note of its answer carries the code.
 */
export const isUnreadableCompactedHistory = (text: string, answered?: string): boolean =>
  text.includes(ENCRYPTED_COMPACTION_REFUSAL_MESSAGE) || text.includes(ENCRYPTED_COMPACTION_INCOMPATIBLE) ||
  (answered?.includes(ENCRYPTED_COMPACTION_INCOMPATIBLE) ?? false);

/** The text of such a turn: sending again meets the same refusal, so a new task is the way on. */
export function unreadableCompactedHistoryText(provider: string | null | undefined): string {
  const who = theModelProvider(provider);
  return (
    `${who} cannot read the compacted history of this task, which another provider or account wrote, so the task cannot go on. ` +
    'Start a new task to continue the work.'
  );
}

/** A try a protocol bridge failed because the model called a tool without naming the tool. */
export const isNamelessToolCallFailure = (text: string): boolean => text.includes(NAMELESS_TOOL_CALL_MESSAGE);

/**
 * The text of such a turn: the provider answered, but with a call no tool could take. The model
 * may well answer in order the next time; one that keeps doing it does not suit the task.
 */
export function namelessToolCallText(provider: string | null | undefined): string {
  const who = isNamed(provider) ? `The model on "${provider}"` : 'The model';
  return `${who} called a tool without giving the tool's name, so the call could not be run. Send the message again; if it happens again, choose another model.`;
}

/** A runtime's error text without the proxy's loopback address, which tells a person nothing. */
export function withoutLoopbackUrls(text: string): string {
  return text
    .replace(/,?\s*url:\s*https?:\/\/(?:127\.0\.0\.1|localhost|\[::1\]):\d+\S*/gi, '')
    .replace(/https?:\/\/(?:127\.0\.0\.1|localhost|\[::1\]):\d+\S*/gi, 'the provider')
    // A runtime's own words may name the local proxy as "(127.0.0.1:port)"; the person never uses it.
    .replace(/\s*\((?:127\.0\.0\.1|localhost|\[::1\]):\d+\)/gi, '');
}

const HTML_PAGE = /^\s*<(?:!doctype\b|html\b|head\b|body\b)/i;
const decodeEntities = (text: string): string =>
  text.replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_all, name: string) =>
    ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' })[name] ?? '');

/**
 * A gateway in front of a provider answers its errors with an HTML page (nginx's "502 Bad
 * Gateway"); its markup means nothing to a person, its title says it all. No title, no words.
 */
export function withoutHtmlPage(said: string): string {
  if (!HTML_PAGE.test(said)) return said;
  const heading = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(said) ?? /<h1[^>]*>([\s\S]*?)<\/h1>/i.exec(said);
  return decodeEntities((heading?.[1] ?? '').replace(/<[^>]*>/g, ' ')).replace(/\s+/g, ' ').trim();
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The message of a provider's JSON error body, if it parses and names one. */
export function providerJsonMessage(json: string): string | undefined {
  let body: unknown;
  try {
    body = JSON.parse(json);
  } catch {
    return undefined;
  }
  const record = isRecord(body) ? body : {};
  const inner = isRecord(record['error']) ? record['error'] : record;
  return [inner['message'], record['message'], record['error'], record['detail']]
    .find((value): value is string => typeof value === 'string' && value.trim() !== '')
    ?.trim();
}

/**
 * What a provider said in the body of an error answer, for a person: the message of its JSON,
 * the title of its HTML page, else its text; never the JSON itself.
 */
export function providerBodyText(body: string): string {
  const trimmed = body.trim();
  if (trimmed.startsWith('{')) return providerJsonMessage(trimmed) ?? '';
  return withoutHtmlPage(trimmed);
}

const saidPart = (said: string | undefined): string => {
  const text = withoutHtmlPage(said?.trim() ?? '').replace(/[.\s]+$/, '');
  return text === '' ? '' : `: ${text}`;
};

/**
 * The text of a turn the provider refused because the conversation no longer fits the model's
 * context window. The provider's words stay in it: the context-overflow recovery reads them.
 */
export function contextTooLongText(provider: string | null | undefined, said?: string): string {
  const who = isNamed(provider) ? `"${provider}"` : 'the model provider';
  return (
    `The conversation no longer fits the model's context window (${who} refused it${saidPart(said)}). ` +
    'Start a new task, or choose a model with a larger context window.'
  );
}


/** What to do about a request the provider refused as invalid. */
export const REFUSED_REQUEST_NEXT_STEP = 'Try again; if it is refused again, choose another model.';

/**
 * A provider's words for a request its content policy or safety filter refused: Anthropic's
 * "Output blocked by content filtering policy", OpenAI's `content_policy_violation` and "safety
 * system", Azure's "content management policy".
 */
const CONTENT_POLICY_WORDING = /content[\s_-]?(?:filter(?:ing)?|policy|management)|safety system|usage polic(?:y|ies)/i;

/** Whether a refusal's status or words say the provider account has no credit left. */
export function isOutOfCreditAnswer(status: number | undefined, said: string | undefined): boolean {
  if (status === 402) return true;
  return (status === 400 || status === undefined) && said !== undefined && isOutOfCreditWording(said);
}

/**
 * The text of a request the provider refused because the account has no credit or balance left:
 * sending again meets the same refusal until the account is topped up or another model is chosen.
 */
export function outOfCreditText(provider: string | null | undefined, status: number | undefined, said?: string): string {
  const who = theModelProvider(provider);
  const code = status === undefined ? '' : ` (HTTP ${String(status)})`;
  return (
    `${who} refused the request because ${OUT_OF_CREDIT_CAUSE}${code}${saidPart(said)}. ` +
    "Add credit or change the plan in the provider's account, then try again; or choose another model."
  );
}

/**
 * The text of a turn the provider answered with an error of its own: a request it refused as
 * invalid (400), a server error (5xx), an overload (529: the service is busy, which the window
 * reads by its word "overloaded"), a model or address it does not know (404),
 * requests it is limiting (429, which the runtimes retry before they give up), an account out of
 * credit (402, or its words), a request its content policy refused (400, by its words), or any
 * other refusal (4xx). `said` is the provider's own message,
 * kept whole, since the window reads overloads, limits and context overflows out of it. Undefined
 * for a refused key and for no status: the runtime's text stands.
 */
export function providerStatusErrorText(
  provider: string | null | undefined,
  status: number | undefined,
  said?: string,
): string | undefined {
  const who = theModelProvider(provider);
  if (status !== undefined && isOutOfCreditAnswer(status, said)) return outOfCreditText(provider, status, said);
  if (status === 400 && said !== undefined && CONTENT_POLICY_WORDING.test(said)) {
    // The request is well formed; what it asks for is what the provider's policy refuses.
    return `${who} refused the request under its content policy (HTTP 400)${saidPart(said)}. Rephrase the request, or choose another model.`;
  }
  if (status === 400) {
    // The provider read the request and refused it: no network fault, and the same request again
    // meets the same refusal.
    return `${who} refused the request as invalid (HTTP 400)${saidPart(said)}. ${REFUSED_REQUEST_NEXT_STEP}`;
  }
  if (status === 408) {
    // The provider gave up waiting for the request to arrive: the network or the provider was slow.
    return `${who} timed out waiting for the request (HTTP 408)${saidPart(said)}. Try again in a moment; if it keeps failing, check the network or choose another model.`;
  }
  if (status === 413) {
    return `${who} refused the request as too large (HTTP 413)${saidPart(said)}. ${TOO_LARGE_NEXT_STEP}`;
  }
  if (status === 404) {
    return `${who} answered HTTP 404${saidPart(said)}. The model or the address is not known there. ${MODEL_NOT_KNOWN_NEXT_STEP}`;
  }
  if (status === 429) {
    // A usage limit that names its reset is not over in a moment: the window shows that time.
    const next =
      said !== undefined && findResetTimeInText(said, Date.now()) !== null
        ? 'Try again after the limit resets, or choose another model.'
        : 'Wait a moment, then try again; if it keeps refusing, choose another model.';
    return `${who} is limiting requests (HTTP 429)${saidPart(said)}. ${next}`;
  }
  if (status === 529) {
    return `${who} is overloaded (HTTP 529)${saidPart(said)}. Try again in a while, or choose another model.`;
  }
  if (status !== undefined && status >= 500 && status <= 599) {
    return `${who} answered with a server error (HTTP ${String(status)})${saidPart(said)}. Try again in a moment; if it keeps failing, choose another model.`;
  }
  // Any other refusal (409, 422, ...): the provider read the request and said no; its words say why.
  if (status !== undefined && status >= 400 && status <= 499 && !isKeyRejectedStatus(status)) {
    return `${who} refused the request (HTTP ${String(status)})${saidPart(said)}. ${OTHER_REFUSAL_NEXT_STEP}`;
  }
  return undefined;
}

/** What to do about a refusal no other text names: the model or the provider's settings may be the cause. */
const OTHER_REFUSAL_NEXT_STEP = "Try again; if it is refused again, choose another model or check the provider's settings in Settings, Providers.";

/** The same for a server error whose status the runtime did not pass on. */
export function providerServerErrorText(provider: string | null | undefined, said?: string): string {
  const who = theModelProvider(provider);
  return `${who} answered with a server error${saidPart(said)}. Try again in a moment; if it keeps failing, choose another model.`;
}
