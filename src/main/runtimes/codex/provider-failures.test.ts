/*
 * Checks how the error records of the Codex app-server become the retry notice or the terminal
 * error data a person reads. Most cases hand `failedTurnError` such a record, a provider name and,
 * where it matters, the answer the proxy noted, then compare the message, reason and status that
 * come out. Two follow-up steps work on that result: `withUsageLimitReset` adds the instant a
 * limit ends, and `onSignedInAccount` rewords a refused account. The functions are called directly
 * on plain objects, with no server and no state kept between cases, so the order of the groups
 * does not matter. Many expected texts are compared in full, so rewording one in the code means
 * changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { CODEX_SIGN_IN_EXPIRED_REASON, KEY_REJECTED_REASON, PROVIDERS_SETTINGS_PATH } from '../../../shared/agent';
import { ENCRYPTED_COMPACTION_INCOMPATIBLE, ENCRYPTED_COMPACTION_REFUSAL_MESSAGE, MALFORMED_FRAME_MESSAGE, NAMELESS_TOOL_CALL_MESSAGE } from '../../bridges';
import { resumableTurnErrorKind } from '../../maker/queue/turn-error-kinds';
import { codexRetryNotice, failedTurnError, onSignedInAccount, withUsageLimitReset } from './provider-failures';

describe('the attempt counter of a Codex retry', () => {
  // The status sits one level down, under the name of the error kind, because
  // `codexErrorHttpStatus` looks through the values of `codexErrorInfo` and takes the first
  // numeric `httpStatusCode`. Without a status the key is left out altogether, which is how a
  // plain network loss is fed in.
  const disconnected = (status?: number) =>
    status === undefined ? {} : { codexErrorInfo: { responseStreamDisconnected: { httpStatusCode: status } } };
  // The first five rows fix the cause per status: 502 counts as the network, like no status at
  // all, while 503 is an overload, 500 a server error and 429 a rate limit. The last three give
  // null for different reasons: no counter, an attempt above its maximum (6 of 5), and a counter
  // without the word "reconnecting" before it.
  it.each([
    ['Reconnecting... 2/5', undefined, { cause: 'network', attempt: 2, maxAttempts: 5 }],
    ['Reconnecting... 1/5 (stream disconnected before completion)', 502, { cause: 'network', attempt: 1, maxAttempts: 5 }],
    ['Reconnecting... 3/5', 503, { cause: 'overload', attempt: 3, maxAttempts: 5 }],
    ['Reconnecting... 3/5', 500, { cause: 'server-error', attempt: 3, maxAttempts: 5 }],
    ['Reconnecting... 4/5', 429, { cause: 'rate-limit', attempt: 4, maxAttempts: 5 }],
    ['Reconnecting...', undefined, null],
    ['Reconnecting... 6/5', undefined, null],
    ['stream disconnected 1/5', undefined, null],
  ] as const)('%s (HTTP %s) gives %o', (message, status, notice) => {
    // The second argument is left out, so the cause rests on the error record alone and not on an
    // answer the proxy noted.
    expect(codexRetryNotice({ message, ...disconnected(status) })).toEqual(notice);
  });
});

describe('the text of a Codex turn a usage limit ended', () => {
  // The message has no "unexpected status NNN:" prefix and is no JSON body, so it yields no
  // provider words to quote. They can come only from the noted answer, and only when that answer
  // is a 429 too.
  const limited = {
    message: 'exceeded retry limit, last status: 429 Too Many Requests',
    codexErrorInfo: { responseTooManyFailedAttempts: { httpStatusCode: 429 } },
  };
  const body = JSON.stringify({ error: { message: 'You have hit your usage limit. Try again in 2h 30m.', type: 'usage_limit' } });
  // In the first row both statuses are 429, so `providerBodyText` takes the inner message out of
  // the JSON and it follows the status. In the second the noted answer is a 502, which belongs to
  // another failure, so "Bad Gateway" must not be shown as the reason for the limit. Without words
  // the text goes straight on to the general advice.
  it.each([
    ["the provider's own words, never its JSON, from its last answer", { status: 429, said: body }, ': You have hit your usage limit. Try again in 2h 30m. Try again after the limit resets'],
    ['no words from an answer of another status', { status: 502, said: 'Bad Gateway' }, ' (HTTP 429). Wait a moment'],
    ['no words without an answer', null, ' (HTTP 429). Wait a moment'],
  ] as const)('names %s', (_what, upstream, tail) => {
    const data = failedTurnError(limited, 'Gamma', upstream);
    expect(data).toMatchObject({ isTerminal: true, errorStatus: 429 });
    expect(String(data['message'])).toContain('The model provider "Gamma" is limiting requests (HTTP 429)');
    expect(String(data['message'])).toContain(tail);
    // A brace would mean that the raw JSON body had reached the person.
    expect(String(data['message'])).not.toContain('{');
  });
});

describe('the reset time a Codex usage limit is kept with', () => {
  // Built from local date parts (month 0 is January), as are the expected instants below. The wall
  // clock in the message names no zone, so both sides have to use the machine's own for the test
  // to hold in any time zone.
  const now = new Date(2027, 0, 4, 6, 30).getTime();
  const limited = (when: string) => ({
    message: `You’ve hit your usage limit. Upgrade to Pro, visit the usage settings to purchase more credits or try again at ${when}.`,
    codexErrorInfo: 'usageLimitExceeded',
  });
  // With now at 6:30 on January 4th, "8:03 AM" is still ahead and lands 93 minutes later on the
  // same day. The second wording carries its own date, so it lands two days and 17 minutes later.
  it.each([
    ['a time later today', '8:03 AM', new Date(2027, 0, 4, 8, 3).getTime()],
    ['a day later in the week', 'Jan 6th, 2027 6:47 AM', new Date(2027, 0, 6, 6, 47).getTime()],
  ])('holds the instant of %s, read as the app-server words it', (_what, when, expected) => {
    const error = limited(when);
    // The original error goes in a second time because `withUsageLimitReset` joins its message
    // with the reworded one before looking for a time; the reset time is thus found even if the
    // rewording drops it.
    const data = withUsageLimitReset(failedTurnError(error, 'Gamma'), error, now);
    expect(data['usageLimitResetAt']).toBe(expected);
  });

  // The second error is the telling one: it does say "try again in 5m", but as an overload and not
  // as a usage limit. A time in the text is not enough to set the field, and without a limit the
  // data comes back unchanged.
  it('adds nothing to an error that names no limit, nor to an overload', () => {
    const failed = { message: 'stream closed', codexErrorInfo: 'other' };
    expect(withUsageLimitReset(failedTurnError(failed, 'Gamma'), failed, now)).not.toHaveProperty('usageLimitResetAt');
    const busy = { message: 'Selected model is at capacity. Please try again in 5m.', codexErrorInfo: 'serverOverloaded' };
    expect(withUsageLimitReset(failedTurnError(busy, 'Gamma'), busy, now)).not.toHaveProperty('usageLimitResetAt');
  });
});

describe('the text of a Codex turn whose reply stream the provider ended with its own error', () => {
  const closedEarly = {
    message: 'stream disconnected before completion: stream closed before response.completed',
    codexErrorInfo: 'other',
  };
  const rateLimited = { message: 'rate limit exceeded: Rate limit reached for requests', codexErrorInfo: 'rateLimitExceeded' };
  // `true as const` keeps the literal type, since `UpstreamAnswer` accepts only `true` for this
  // flag and not a general boolean.
  const inStream = (status: number, said: string) => ({ status, said, inStream: true as const });
  // An answer marked `inStream` is believed on either of two grounds. In the first row the
  // app-server's message does not contain the provider's words, but it is a broken stream, and
  // that suffices. In the other two the words are quoted in the message, so they count by that
  // alone. The status in each text and in `errorStatus` is the noted answer's, as none of these
  // errors carries one.
  it.each([
    ['an error event the app-server did not read', closedEarly, inStream(500, 'The server had an error'), /answered with a server error \(HTTP 500\): The server had an error\./, 500],
    ['a rate limit the app-server quotes', rateLimited, inStream(429, 'Rate limit reached for requests'), /is limiting requests \(HTTP 429\): Rate limit reached for requests\./, 429],
    ['an overload a bridge heard, quoted in the stream failure', { message: 'stream disconnected before completion: Overloaded' }, inStream(529, 'Overloaded'), /is overloaded \(HTTP 529\): Overloaded\./, 529],
  ] as const)('names %s in the provider\'s words', (_what, error, upstream, text, status) => {
    const data = failedTurnError(error, 'Acme', upstream);
    expect(data).toMatchObject({ isTerminal: true, reason: 'turn_failed', errorStatus: status });
    expect(String(data['message'])).toMatch(text);
  });

  // The check for this message has to come before the general one for a broken stream, because the
  // error is a stream failure as well and would otherwise be worded as a connection that broke
  // off. The two share the reason `stream_retries_exhausted`, so only the text tells them apart.
  it('names an event the bridge could not read as the provider\'s, not as a broken connection', () => {
    const unreadable = { message: `stream disconnected before completion: ${MALFORMED_FRAME_MESSAGE}`, codexErrorInfo: 'other' };
    const data = failedTurnError(unreadable, 'Acme', null);
    expect(data).toMatchObject({
      reason: 'stream_retries_exhausted',
      message:
        'The model provider "Acme" sent a reply stream event that could not be read, each time Codex tried again. ' +
        "Send the message again; if it keeps happening, check the provider's protocol in Settings, Providers, or choose another model.",
    });
  });

  // The counterpart of the in-stream cases. Without `inStream` the noted words must also appear in
  // the app-server's message, and "The server had an error" does not, so that answer may belong to
  // an earlier try. Words marked `own` are the proxy's and are never put in the provider's mouth.
  it.each([
    ['an error answer that came with its own head', closedEarly, { status: 500, said: 'The server had an error' }],
    ['the proxy\'s own failure', closedEarly, { status: 502, said: 'upstream unreachable: ECONNREFUSED', own: true as const }],
    ['no answer at all', closedEarly, null],
  ] as const)('keeps a broken stream broken after %s', (_what, error, upstream) => {
    const data = failedTurnError(error, 'Acme', upstream);
    expect(data).toMatchObject({ reason: 'stream_retries_exhausted' });
    expect(String(data['message'])).toContain('broke off');
  });
});

describe('the text of a Codex turn a server error of the provider ended', () => {
  // The kind is a plain string here, so it carries no status. That, with the value
  // `internalServerError`, is what leads to `serverErrorText`, which drops the app-server's
  // sentence and relies on the noted answer.
  const gaveUp = { message: "We're currently experiencing high demand, which may cause temporary errors.", codexErrorInfo: 'internalServerError' };
  // Only a noted answer from 500 to 599 that is not the proxy's own may add its status, and its
  // words if it has some. The 502 marked `own`, the 429 and the absent answer fail that test, so
  // all three give the same sentence without a status.
  it.each([
    ['its status and words from its last answer', { status: 500, said: JSON.stringify({ error: { type: 'upstream_error', message: 'Internal failure in the model host' } }) }, 'The model provider "Acme" answered with a server error (HTTP 500): Internal failure in the model host. Try again'],
    ['its status alone from an answer without words', { status: 503, said: '' }, 'The model provider "Acme" answered with a server error (HTTP 503). Try again'],
    ['no words of the proxy\'s own answer', { status: 502, said: 'upstream unreachable: ECONNREFUSED', own: true as const }, 'The model provider "Acme" answered with a server error. Try again'],
    ['no words of an answer that was no server error', { status: 429, said: 'slow down' }, 'The model provider "Acme" answered with a server error. Try again'],
    ['no words without an answer', null, 'The model provider "Acme" answered with a server error. Try again'],
  ] as const)('names %s', (_what, upstream, start) => {
    const data = failedTurnError(gaveUp, 'Acme', upstream);
    // The expected opening contains dots and parentheses, which are escaped so that they match
    // literally; the leading `^` makes sure nothing is said before it.
    expect(String(data['message'])).toMatch(new RegExp(`^${start.replace(/[.()]/g, '\\$&')}`));
    expect(String(data['message'])).not.toMatch(/high demand|[{}]/);
  });
});

describe('the text of a Codex turn whose reply the provider ended as incomplete', () => {
  // The reason for an incomplete reply is read before the test for a broken stream. The third row
  // needs that order: its message starts with "stream disconnected before completion", yet the
  // provider finished the reply on purpose, and sending the same request again is not the advice
  // to give.
  it.each([
    ['the output limit', 'Incomplete response returned, reason: max_output_tokens', 'The model reached its output limit, so this response may be incomplete. Send the next message to continue.'],
    ['the content filter', 'Incomplete response returned, reason: content_filter', 'The model provider "Acme" stopped the answer with its content filter. Rephrase the request, or choose another model.'],
    [
      'the content filter, as the app-server reports it',
      'stream disconnected before completion: Incomplete response returned, reason: content_filter',
      'The model provider "Acme" stopped the answer with its content filter. Rephrase the request, or choose another model.',
    ],
  ] as const)('names %s, not a broken stream or the runtime\'s own words', (_what, message, text) => {
    // Even with a stream error of the proxy noted for the task, the reason the provider gave wins.
    const data = failedTurnError({ message, codexErrorInfo: 'other' }, 'Acme', { status: 502, said: 'upstream stream error' });
    expect(data).toMatchObject({ message: text, isTerminal: true, reason: 'turn_failed' });
  });
});

describe('a refused credential of a signed-in ChatGPT account', () => {
  // Both statuses are put under `unauthorized`, which works because the name of the kind is not
  // read, only the number inside it.
  const refusal = (status: number) => ({
    message: `unexpected status ${String(status)}: token expired`,
    codexErrorInfo: { unauthorized: { httpStatusCode: status } },
  });
  // `onSignedInAccount` replaces the message, the reason and the settings path and keeps the rest,
  // so `isTerminal`, `willRetry` and the 401 still come from the key-rejected data
  // `failedTurnError` built. It must therefore run second, on that result.
  it('is its sign-in expiring: reconnecting the account is the next step, never replacing a key', () => {
    const data = onSignedInAccount(failedTurnError(refusal(401), 'Work'), 'Work');
    expect(data).toMatchObject({ reason: CODEX_SIGN_IN_EXPIRED_REASON, errorStatus: 401, isTerminal: true, willRetry: false });
    expect(data['message']).toBe('The sign-in of the ChatGPT account "Work" was refused (HTTP 401 Unauthorized). Reconnect ChatGPT in Settings, Providers, then try again.');
  });
  // The 403 has the same reason as a refused key, so the reason alone cannot decide: the status
  // must be 401 as well. Signing in again would not give an account a permission its plan lacks.
  it.each([
    ['a denial of what the account may do (403)', failedTurnError(refusal(403), 'Work'), KEY_REJECTED_REASON],
    ['a failure of another kind', failedTurnError({ message: 'unexpected status 500: boom' }, 'Work'), 'turn_failed'],
  ] as const)('leaves %s as it is', (_what, data, reason) => {
    expect(onSignedInAccount(data, 'Work')).toEqual(data);
    // Pins the reason the untouched data had, so the row is known to test the case it names.
    expect(data['reason']).toBe(reason);
  });
});

describe('the text of a Codex turn whose request a protocol bridge could not convert', () => {
  // The field name and the protocol are both read back out of this sentence, so its wording is a
  // contract between the bridge and the code that explains the failure.
  const refused = (field: string, protocol = 'Chat Completions') => ({
    message: `unexpected status 400 Bad Request: request could not be converted for ${protocol} (field: ${field})`,
    codexErrorInfo: { badRequest: { httpStatusCode: 400 } },
  });
  // The next step depends on the field: image inputs can be removed from the conversation, whereas
  // a tool choice is not the person's to remove, so another model is suggested.
  it.each([
    ['an image given by a file id', refused('input_image.file_id'), 'Chat Completions: it has no form for the request field input_image.file_id', 'Remove the image or file from the conversation'],
    ['a tool choice', refused('tool_choice'), 'Chat Completions: it has no form for the request field tool_choice', 'Choose a model whose provider speaks OpenAI Responses'],
    ['an image address Anthropic cannot take', refused('input_image.image_url scheme', 'Anthropic Messages'), 'Anthropic Messages: it has no form for the request field input_image.image_url scheme', 'Remove the image or file'],
  ] as const)('names %s as no refusal of the provider\'s', (_what, error, cause, next) => {
    // The bridge's answer was noted as the task's last error answer, as any refusal is.
    const data = failedTurnError(error, 'My Chat', { status: 400, said: JSON.stringify({ error: { message: error.message.replace(/^.*?: /, '') } }) });
    // The noted body holds the message after its first colon and space, such as "request could not
    // be converted for Chat Completions (field: tool_choice)". A 400 with such a body looks just
    // like a provider's refusal, so the conversion check must come before the general wording by
    // status.
    const text = String(data['message']);
    expect(text).toContain(`The request could not be converted for the model provider "My Chat", which speaks ${cause}.`);
    expect(text).toContain('Nothing was sent to the provider.');
    expect(text).toContain(next);
    // These are pieces of the general text for a 400, which would blame the provider and suggest a
    // retry that would fail in the same way.
    expect(text).not.toMatch(/refused|HTTP 400|Try again;/);
    expect(data).toMatchObject({ isTerminal: true, reason: 'turn_failed' });
  });
});

describe('the text of a Codex turn whose tools would share one name at the provider', () => {
  const words = 'request rejected: namespace tool wire-name collision for "fs__read"; rename one of the colliding tools';
  // In the second row `JSON.stringify` escapes the quotes around the tool name, so the name has to
  // be found both as "fs__read" and with a backslash before each quote.
  it.each([
    ['the proxy\'s words', `unexpected status 400 Bad Request: ${words}`],
    ['the proxy\'s whole answer', `unexpected status 400 Bad Request: ${JSON.stringify({ error: { type: 'proxy_error', message: words } })}`],
  ])('names the shared name from %s, as no refusal of the provider\'s', (_what, message) => {
    const data = failedTurnError({ message, codexErrorInfo: { badRequest: { httpStatusCode: 400 } } }, 'Work');
    expect(data['message']).toBe(
      'Two of this task\'s tools would reach the model provider "Work" under the same name, "fs__read", so the request was not sent. Rename or remove one of them (a tool of an MCP server, say), then send the message again.',
    );
    expect(data).toMatchObject({ isTerminal: true, reason: 'turn_failed' });
  });
});

describe('the text of a Codex turn whose compacted history the provider cannot read', () => {
  const body = JSON.stringify({ error: { type: 'proxy_error', message: ENCRYPTED_COMPACTION_REFUSAL_MESSAGE, code: ENCRYPTED_COMPACTION_INCOMPATIBLE } });
  // No noted answer is passed, so the refusal must be recognised from the app-server's message
  // alone, whether that holds the bare sentence or the JSON around it.
  it.each([
    ['the proxy\'s words', `unexpected status 400 Bad Request: ${ENCRYPTED_COMPACTION_REFUSAL_MESSAGE}`],
    ['the proxy\'s whole answer', `unexpected status 400 Bad Request: ${body}`],
  ])('names it from %s, with a new task as the way on, not a refusal to try again', (_what, message) => {
    const data = failedTurnError({ message, codexErrorInfo: { badRequest: { httpStatusCode: 400 } } }, 'Work');
    expect(data['message']).toBe(
      'The model provider "Work" cannot read the compacted history of this task, which another provider or account wrote, so the task cannot go on. Start a new task to continue the work.',
    );
    expect(data).toMatchObject({ isTerminal: true, reason: 'turn_failed' });
  });
});

describe('the text of a Codex turn whose tool call the model made without naming the tool', () => {
  // The app-server passes the bridge's words on as they stand; the bridge also noted them as the
  // provider's answer, with a gateway's 502.
  const failed = { message: NAMELESS_TOOL_CALL_MESSAGE, codexErrorInfo: 'other' };
  // In the first row the noted answer is in-stream and its words are quoted, so it would also pass
  // as a provider's stream error and bring its 502 along. The check for a nameless tool call runs
  // earlier to prevent that. The second row shows that the message alone is enough, and that the
  // text still reads well without a provider name.
  it.each([
    ['noted as the provider\'s answer', 'My Chat', { status: 502, said: NAMELESS_TOOL_CALL_MESSAGE, inStream: true as const }, 'The model on "My Chat" called'],
    ['without a note or a provider name', null, null, 'The model called'],
  ] as const)('names the cause and the next step, %s, and is no overload to resume', (_what, provider, upstream, opening) => {
    const data = failedTurnError(failed, provider, upstream);
    expect(data['message']).toBe(
      `${opening} a tool without giving the tool's name, so the call could not be run. Send the message again; if it happens again, choose another model.`,
    );
    expect(data).toMatchObject({ isTerminal: true, reason: 'turn_failed' });
    // A status left on the data would tell later code that the provider had failed; with none,
    // `resumableTurnErrorKind` finds nothing to resume.
    expect(data['errorStatus']).toBeUndefined();
    expect(resumableTurnErrorKind(data)).toBeNull();
  });
});

describe('the text of a Codex turn the provider refused with a code the app-server knows', () => {
  // The app-server reads the provider's code, keeps only the message of its body, and names no status.
  const refusal = (message: string, code: string) => ({ message, codexErrorInfo: code });
  const body = (message: string, code: string) => JSON.stringify({ error: { message, type: 'invalid_request_error', code } });
  // Ends with a full stop on purpose: the expected text strips it and adds its own, so a doubled
  // stop would show up.
  const unknownModel = 'The model `m1` does not exist or you do not have access to it.';
  // The status is recovered by comparison. The message inside the noted body equals the
  // app-server's whole text, so `bareRefusalStatus` takes over the answer's 404 or 400, and the
  // wording for that status follows.
  it.each([
    [
      'an unknown model',
      refusal(unknownModel, 'model_not_found'),
      { status: 404, said: body(unknownModel, 'model_not_found') },
      `The model provider "My Up" answered HTTP 404: ${unknownModel.replace(/\.$/, '')}. The model or the address is not known there. Choose another model, or check the models and address in Settings, Providers.`,
      404,
    ],
    [
      'a refused request',
      refusal('Invalid value for reasoning.effort', 'bad_request'),
      { status: 400, said: body('Invalid value for reasoning.effort', 'invalid_value') },
      'The model provider "My Up" refused the request as invalid (HTTP 400): Invalid value for reasoning.effort. Try again; if it is refused again, choose another model.',
      400,
    ],
  ] as const)('names %s by its status, with the next step', (_what, error, upstream, text, status) => {
    expect(failedTurnError(error, 'My Up', upstream)).toMatchObject({ message: text, errorStatus: status, reason: 'turn_failed' });
  });

  // The recovered status goes through the key check a second time. The first check, at the top of
  // `failedTurnError`, sees no status and lets this error pass; without the second one the 403
  // would lose its reason and the link to the settings.
  it('names a model the account may not use (403, under the code of an unknown model) as denied access, not in the bare words', () => {
    const denied = 'Project does not have access to model gpt-6.3-astra';
    const data = failedTurnError(refusal(denied, 'model_not_found'), 'My Up', { status: 403, said: body(denied, 'model_not_found') });
    expect(data).toMatchObject({ reason: KEY_REJECTED_REASON, errorStatus: 403, isTerminal: true, settingsPath: PROVIDERS_SETTINGS_PATH });
    expect(data['message']).toBe(
      'The provider denied access: "My Up" answered HTTP 403; the key is valid, but the account\'s plan or permissions do not allow this model or request. Check the plan and model permissions with the provider, or choose another model in Settings, Providers.',
    );
  });

  // Each row breaks one condition for taking over the status: the words differ, the answer is the
  // proxy's own, or the status lies outside 400 to 499. With no status to go by, the app-server's
  // message is shown unchanged.
  it.each([
    ['an answer of other words', { status: 404, said: body('no such route', 'not_found') }],
    ["the proxy's own answer", { status: 404, said: unknownModel, own: true as const }],
    ['a server error of the same words', { status: 500, said: body(unknownModel, 'server_error') }],
  ] as const)('leaves the words alone after %s', (_what, upstream) => {
    expect(failedTurnError(refusal(unknownModel, 'model_not_found'), 'My Up', upstream)['message']).toBe(unknownModel);
  });
});

describe('the text of a Codex turn whose conversation no longer fits the model', () => {
  const CODEX_SENTENCE = "Codex ran out of room in the model's context window. Start a new thread or clear earlier history before retrying.";
  const NEXT_STEP = 'Start a new task, or choose a model with a larger context window.';
  const words = 'Your input exceeds the context window of this model.';
  // The three rows cover the ways in: by code with the provider's words noted, by code alone, and
  // by the words in a quoted refusal that has no code. In the last one the prefix up to the colon
  // is cut off and the message taken out of the JSON. The first row is also an in-stream answer,
  // so the context check has to precede the one for stream errors.
  it.each([
    [
      "the provider's words from its last answer, by the app-server's code",
      { message: CODEX_SENTENCE, codexErrorInfo: 'contextWindowExceeded' },
      { status: 400, said: JSON.stringify({ error: { message: words } }), inStream: true as const },
      `("Gamma" refused it: ${words.replace(/\.$/, '')})`,
    ],
    ['no words without an answer', { message: CODEX_SENTENCE, codexErrorInfo: 'contextWindowExceeded' }, null, '("Gamma" refused it)'],
    [
      'the words of a refusal the app-server quotes',
      { message: `unexpected status 400 Bad Request: ${JSON.stringify({ error: { message: "This model's maximum context length is 8192 tokens." } })}` },
      null,
      "(\"Gamma\" refused it: This model's maximum context length is 8192 tokens)",
    ],
  ] as const)('names %s, and this app\'s next step', (_what, error, upstream, part) => {
    const data = failedTurnError(error, 'Gamma', upstream);
    expect(data).toMatchObject({ isTerminal: true, reason: 'turn_failed' });
    const message = String(data['message']);
    expect(message.startsWith("The conversation no longer fits the model's context window")).toBe(true);
    expect(message).toContain(part);
    expect(message.endsWith(NEXT_STEP)).toBe(true);
    // "Thread" would come from the app-server's own sentence, whose advice does not fit this app,
    // and a brace from an unopened JSON body.
    expect(message).not.toMatch(/thread|\{/);
  });

  // The message speaks of "too many tokens", which is close to the words for an overlong
  // conversation. Taking it for one would tell the person to start a new task when waiting is
  // enough.
  it('keeps a limit on tokens per minute a limit, not a conversation too long', () => {
    const data = failedTurnError({ message: 'unexpected status 429 Too Many Requests: Rate limit reached: too many tokens per min' }, 'Gamma');
    expect(String(data['message'])).not.toContain("context window");
  });
});
