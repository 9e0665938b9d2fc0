// What a failed Codex turn tells the person about its provider. The app-server quotes the
// answer it got and the address it asked, which is the app's loopback proxy: a refused key, an
// unreachable provider and any other failure are reported without either.
import {
  collidingToolNameOf,
  collidingToolsText,
  contentFilterText,
  contextTooLongText,
  isKeyRejectedStatus,
  isLastingUnreachableAnswer,
  isNamelessToolCallFailure,
  isProxyNotAStreamAnswer,
  isProxyUnreachableAnswer,
  isUnreadableCompactedHistory,
  keyRejectedError,
  namelessToolCallText,
  notAStreamText,
  providerBodyText,
  providerServerErrorText,
  providerStatusErrorText,
  providerUnreachableError,
  retryCauseOfStatus,
  streamBrokeText,
  streamUnreadableText,
  unconvertibleRequestOf,
  unconvertibleRequestText,
  unreadableCompactedHistoryText,
  withoutLoopbackUrls,
  type ProviderCredentialForm,
} from '../shared/provider-turn-errors';
import { MALFORMED_FRAME_MESSAGE } from '../../bridges';
import { describeUsageLimitError } from '../../providers';
import { isContextOverflowErrorMessage } from '../../../shared/turn-error-signals';
import {
  CODEX_SIGN_IN_EXPIRED_REASON,
  KEY_REJECTED_REASON,
  PROVIDERS_SETTINGS_PATH,
  STREAM_RETRIES_EXHAUSTED_REASON,
  type RequestRetryNotice,
} from '../../../shared/agent';
import { incompleteReplyReason, isStreamBodyFailure } from './turn-recovery';

type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The HTTP status the app-server's error kind carries (`{ <kind>: { httpStatusCode } }`), if any. */
export function codexErrorHttpStatus(error: Rec | null | undefined): number | undefined {
  const info = error?.['codexErrorInfo'];
  if (!isRecord(info)) return undefined;
  for (const detail of Object.values(info)) {
    const status = isRecord(detail) ? detail['httpStatusCode'] : undefined;
    if (typeof status === 'number') return status;
  }
  return undefined;
}

/**
 * The attempt counter of the app-server's "Reconnecting... 2/5" notice and what it met; null
 * without one. The app-server names no status for a server error it retries: `answered` is the
 * provider's answer to the try the notice reports, as the proxy saw it (none when that try got no
 * answer of the provider's), and names the cause then.
 */
export function codexRetryNotice(error: Rec, answered: UpstreamAnswer | null = null): RequestRetryNotice | null {
  const message = typeof error['message'] === 'string' ? error['message'] : '';
  const counted = /\breconnecting\b\D*?(\d+)\s*\/\s*(\d+)/i.exec(message);
  if (counted === null) return null;
  const [attempt, maxAttempts] = [Number(counted[1]), Number(counted[2])];
  if (attempt < 1 || maxAttempts < attempt) return null;
  return { cause: retryCauseOfStatus(codexErrorHttpStatus(error) ?? retriedAnswerStatus(answered)), attempt, maxAttempts };
}

/** The status of a provider's answer that a runtime retries (a limit or a server error); none for the proxy's own. */
function retriedAnswerStatus(answered: UpstreamAnswer | null): number | undefined {
  if (answered === null || answered.own === true) return undefined;
  return answered.status === 429 || answered.status >= 500 ? answered.status : undefined;
}

/**
 * The proxy's answer of a try the app-server is about to repeat, when it names a cause the next
 * try meets again (a refusing proxy, nothing listening, a name that does not exist); null
 * otherwise. The notice quotes that answer in its details; `answered` is the proxy's own note of it.
 */
export function lastingUnreachableAnswerOf(error: Rec, answered: UpstreamAnswer | null): string | null {
  if (answered?.own === true && isLastingUnreachableAnswer(answered.said)) return answered.said;
  for (const key of ['additionalDetails', 'message'] as const) {
    const quoted = typeof error[key] === 'string' ? error[key] : '';
    if (isProxyUnreachableAnswer(quoted) && isLastingUnreachableAnswer(quoted)) return quoted;
  }
  return null;
}

/** True when the app-server is about to try again a request the provider refused the key of. */
export function isKeyRejectedRetry(error: Rec): boolean {
  return isKeyRejectedStatus(codexErrorHttpStatus(error));
}

/** What a person reads when the model stopped at its output limit. */
export const OUTPUT_LIMIT_TEXT = 'The model reached its output limit, so this response may be incomplete. Send the next message to continue.';


/**
 * The provider's last error answer as the proxy saw it: `own` when the proxy answered itself,
 * `inStream` when the provider sent it as an error event inside a 200 reply stream.
 */
export interface UpstreamAnswer {
  readonly status: number;
  readonly said: string;
  readonly own?: true;
  readonly inStream?: true;
  /** Its place in the order the proxy noted answers: a later answer has a higher one. */
  readonly serial?: number;
}

/**
 * The terminal error data of a failed turn, from the app-server's error record. `upstream` is the
 * provider's last error answer as the proxy saw it: a usage limit the app-server gave up on is
 * quoted only by its status, and the provider's words name when the limit resets.
 */
export function failedTurnError(
  error: Rec | null,
  provider: string | null,
  upstream: UpstreamAnswer | null = null,
  headers: ProviderCredentialForm = [],
): Rec {
  const status = codexErrorHttpStatus(error);
  const sdkError = error?.['codexErrorInfo'] !== undefined ? { sdkError: JSON.stringify(error['codexErrorInfo']) } : {};
  const raw = typeof error?.['message'] === 'string' && error['message'] !== '' ? error['message'] : 'Codex turn failed';
  if (isKeyRejectedStatus(status)) return { ...keyRejectedError(provider, status, headers, raw), ...sdkError };
  // The provider ended the reply as incomplete: the model's limit or the provider's filter, not a failure to reach it.
  const incomplete = incompleteReplyReason(error);
  if (incomplete === 'max_output_tokens') return { message: OUTPUT_LIMIT_TEXT, isTerminal: true, reason: 'turn_failed', ...sdkError };
  if (incomplete === 'content_filter') return { message: contentFilterText(provider), isTerminal: true, reason: 'turn_failed', ...sdkError };
  // The bridge failed the try itself, in a form the app-server does not retry: the provider's
  // answer came through, but its tool call named no tool.
  if (isNamelessToolCallFailure(raw)) return { message: namelessToolCallText(provider), isTerminal: true, reason: 'turn_failed', ...sdkError };
  const tooLong = contextTooLongOf(error, raw, upstream);
  if (tooLong !== null) return { message: contextTooLongText(provider, tooLong.said), isTerminal: true, reason: 'turn_failed', ...sdkError };
  // The app-server has reconnected, and the session started the turn over, by now.
  const streamFailure = status === undefined && isStreamBodyFailure(error);
  // A stream the provider ended with its own error event (an overload, a limit), bridged or
  // forwarded, failed because the provider said so: its words and status name the cause, not the
  // network. The app-server quotes those words, or, for an error event it does not read, reports
  // the stream as closed early.
  const streamSaid = status === undefined && upstream !== null && upstream.own !== true ? providerBodyText(upstream.said) : '';
  const streamQuoted = streamSaid !== '' && raw.includes(streamSaid);
  const heard = streamSaid !== '' && (upstream?.inStream === true ? streamFailure || streamQuoted : streamFailure && streamQuoted);
  if (heard) {
    if (isKeyRejectedStatus(upstream?.status)) return { ...keyRejectedError(provider, upstream.status, headers), ...sdkError };
    return {
      message: providerStatusErrorText(provider, upstream?.status, streamSaid) ?? providerServerErrorText(provider, streamSaid),
      isTerminal: true,
      reason: 'turn_failed',
      ...(upstream !== null ? { errorStatus: upstream.status } : {}),
      ...sdkError,
    };
  }
  // A bridge that could not read the provider's event ended the stream, not the network.
  if (streamFailure && raw.includes(MALFORMED_FRAME_MESSAGE)) {
    return { message: streamUnreadableText(provider, 'Codex'), isTerminal: true, reason: STREAM_RETRIES_EXHAUSTED_REASON, ...sdkError };
  }
  if (streamFailure) {
    return { message: streamBrokeText(provider, 'Codex'), isTerminal: true, reason: STREAM_RETRIES_EXHAUSTED_REASON, ...sdkError };
  }
  if (isProxyUnreachableAnswer(raw)) return { ...providerUnreachableError(provider, raw, status), ...sdkError };
  // The 400 is the bridge's: the request never reached the provider.
  const unconvertible = unconvertibleRequestOf(raw);
  if (unconvertible !== null) {
    return { message: unconvertibleRequestText(provider, unconvertible), isTerminal: true, reason: 'turn_failed', ...sdkError };
  }
  // The 400 is the proxy's: two tools would share one name at a provider without namespaces.
  const colliding = collidingToolNameOf(raw);
  if (colliding !== null) {
    return { message: collidingToolsText(provider, colliding), isTerminal: true, reason: 'turn_failed', ...sdkError };
  }
  // The 400 is the proxy's: the provider cannot read history the proxy cannot leave out.
  if (isUnreadableCompactedHistory(raw, upstream?.said)) {
    return { message: unreadableCompactedHistoryText(provider), isTerminal: true, reason: 'turn_failed', ...sdkError };
  }
  // The 502 is the proxy's: the provider answered with a success that was no reply stream.
  if (isProxyNotAStreamAnswer(raw)) return { message: notAStreamText(provider), isTerminal: true, reason: 'turn_failed', ...sdkError };
  // A server error or an unknown model says what to do next. The app-server words a server error
  // it gave up on as a busy service ("high demand") whatever the provider said; the provider's own
  // words follow its "unexpected status" prefix.
  const quoted = /^unexpected status \d{3}[^:]*:\s*([\s\S]*)$/.exec(withoutLoopbackUrls(raw))?.[1];
  // A refusal the app-server passes on as the provider's bare JSON body carries no status: the
  // proxy saw the answer that body came with.
  const body = raw.trim().startsWith('{') ? providerBodyText(raw) : undefined;
  const bodyStatus =
    status === undefined && body !== undefined && upstream !== null && upstream.status >= 400 && upstream.status < 500 &&
    providerBodyText(upstream.said) === body
      ? upstream.status
      : undefined;
  // A refusal whose code the app-server knows (an unknown model's "model_not_found") it passes on
  // as the bare message of the provider's body, again without a status.
  const bare = status === undefined && body === undefined ? bareRefusalStatus(raw, upstream) : undefined;
  const known = status ?? bodyStatus ?? bare;
  // A 401 or 403 the app-server passed on without its status ("Project does not have access to
  // model ...", under the code "model_not_found") is still a refused credential or a denied access.
  if (isKeyRejectedStatus(known)) return { ...keyRejectedError(provider, known, headers, raw), ...sdkError };
  const said =
    quoted ?? body ?? (bare !== undefined ? raw.trim() : undefined) ??
    (status === 429 && upstream?.status === 429 ? providerBodyText(upstream.said) : undefined);
  const answered =
    known === undefined && error?.['codexErrorInfo'] === 'internalServerError'
      ? serverErrorText(provider, upstream)
      : providerStatusErrorText(provider, known, said);
  return {
    message: answered ?? (body !== undefined && body !== '' ? body : withoutLoopbackUrls(raw)),
    isTerminal: true,
    reason: 'turn_failed',
    ...(known !== undefined ? { errorStatus: known } : {}),
    ...sdkError,
  };
}

/**
 * A conversation that no longer fits the model's window, named by the app-server's code (its own
 * sentence then speaks of a "thread" and of clearing history, which this app does not offer) or by
 * the provider's words it quotes; the provider's words, where the turn carries them, are kept.
 */
function contextTooLongOf(error: Rec | null, raw: string, upstream: UpstreamAnswer | null): { readonly said?: string } | null {
  const fromUpstream = upstream !== null && upstream.own !== true ? providerBodyText(upstream.said) : '';
  const upstreamSaid = isContextOverflowErrorMessage(fromUpstream) ? { said: fromUpstream } : {};
  if (error?.['codexErrorInfo'] === 'contextWindowExceeded') return upstreamSaid;
  const plain = withoutLoopbackUrls(raw);
  if (!isContextOverflowErrorMessage(plain)) return null;
  const quoted = /^unexpected status \d{3}[^:]*:\s*([\s\S]*)$/.exec(plain)?.[1];
  return { said: providerBodyText(quoted ?? plain) };
}

/** The status of the provider's refusal (4xx) whose message is all the app-server's text says; none otherwise. */
function bareRefusalStatus(raw: string, upstream: UpstreamAnswer | null): number | undefined {
  if (upstream === null || upstream.own === true || upstream.status < 400 || upstream.status >= 500) return undefined;
  const said = providerBodyText(upstream.said);
  return said !== '' && said === raw.trim() ? upstream.status : undefined;
}

/**
 * A server error the app-server gave up on, which it words as a busy service whatever the
 * provider said: the provider's last answer, when it was that server error, gives its status
 * and its own words.
 */
function serverErrorText(provider: string | null, upstream: UpstreamAnswer | null): string {
  if (upstream === null || upstream.own === true || upstream.status < 500 || upstream.status > 599) return providerServerErrorText(provider);
  const said = providerBodyText(upstream.said);
  return providerStatusErrorText(provider, upstream.status, said === '' ? undefined : said) ?? providerServerErrorText(provider);
}

/**
 * The turn error with the reset time of the usage limit it names, as an instant. The app-server
 * words that time as a wall clock ("or try again at 8:03 AM.", "... at Jan 6th, 2027 6:47 AM."),
 * which only this process reads, and which a stored row read on another day could not place.
 */
export function withUsageLimitReset(data: Rec, error: Rec | null, now: number): Rec {
  if (data['usageLimitResetAt'] !== undefined) return data;
  const info = error?.['codexErrorInfo'];
  const said = [error?.['message'], data['message']].filter((part): part is string => typeof part === 'string' && part !== '');
  const limit = describeUsageLimitError(
    {
      message: said.join('\n'),
      ...(typeof data['errorStatus'] === 'number' ? { errorStatus: data['errorStatus'] } : {}),
      ...(typeof info === 'string' ? { codexErrorInfo: info } : {}),
    },
    now,
  );
  return typeof limit?.resetAtMs === 'number' ? { ...data, usageLimitResetAt: limit.resetAtMs } : data;
}

/** What a person reads when the service refuses the sign-in of the ChatGPT account a task runs on. */
export function signInExpiredText(provider: string | null): string {
  const who = provider === null || provider === '' ? 'the ChatGPT account' : `the ChatGPT account "${provider}"`;
  return `The sign-in of ${who} was refused (HTTP 401 Unauthorized). Reconnect ChatGPT in Settings, Providers, then try again.`;
}

/**
 * A failed turn's error data as the task's account makes it: an account has no key to replace,
 * so a refused credential (401) of a signed-in ChatGPT account is its sign-in having expired.
 * Any other failure, and every failure of a task on a key, stays as it is.
 */
export function onSignedInAccount(data: Rec, provider: string | null): Rec {
  if (data['reason'] !== KEY_REJECTED_REASON || data['errorStatus'] !== 401) return data;
  return {
    ...data,
    message: signInExpiredText(provider),
    reason: CODEX_SIGN_IN_EXPIRED_REASON,
    settingsPath: PROVIDERS_SETTINGS_PATH,
  };
}
