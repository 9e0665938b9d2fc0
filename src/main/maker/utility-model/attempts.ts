// Utility attempts: one provider, model and transport each, built from the provider's route
// and credentials, sent over HTTP, and run in order until one yields usable text.

import type { AgentKind } from '../../../shared/agent';
import type { Logger, OutboundFetch } from '../../core';
import type { SessionClock } from '../session';
import type { CodexHomeAuth } from './eligibility';
import { headerOverrideKey } from './eligibility';
import {
  describeChatCompletionShape,
  extractAnthropicText,
  extractChatCompletionsText,
  extractResponsesText,
} from './extract-text';
import type {
  AttemptRecord,
  RequestTextOptions,
  UtilityAccountState,
  UtilityAttempt,
  UtilityProvider,
  UtilityTextResult,
  UtilityTransport,
} from './types';

/**
 * Applies to each attempt separately and covers both the request and the reading of its reply, so
 * a run over three attempts can take up to three times this long.
 */
export const DEFAULT_UTILITY_TIMEOUT_MS = 30_000;
const MAX_REPLY_BYTES = 4 * 1024 * 1024;
const DEFAULT_MAX_TOKENS = 512;

/** A failed attempt, classified. */
export class UtilityAttemptError extends Error {
  /**
   * The reason is a short code that runExplicitAttempts copies into the attempt records and the
   * log. The status is set only when a reply arrived with an unsuccessful status; timeouts, aborts
   * and missing credentials leave it null.
   */
  constructor(
    readonly reason: string,
    readonly httpStatus: number | null = null,
  ) {
    super(reason);
    this.name = 'UtilityAttemptError';
  }
}

export function transportFor(
  agentKind: AgentKind,
  wireProtocol: string | undefined,
): UtilityTransport | null {
  // A wire protocol named by the route wins over the agent kind. With none named, 'codex' gives
  // 'responses', 'claude-code' gives 'anthropic-messages' and other kinds fall to
  // 'chat-completions'. An unrecognized protocol gives null, for which buildAttempt builds no
  // attempt.
  switch (
    wireProtocol ??
    (agentKind === 'codex'
      ? 'openai-responses'
      : agentKind === 'claude-code'
        ? 'anthropic-messages'
        : 'openai-chat-completions')
  ) {
    case 'openai-responses':
      return 'responses';
    case 'openai-chat-completions':
      return 'chat-completions';
    case 'anthropic-messages':
      return 'anthropic-messages';
    default:
      return null;
  }
}

const DEFAULT_PATHS: Readonly<Record<UtilityTransport, string>> = {
  responses: '/responses',
  'chat-completions': '/chat/completions',
  'anthropic-messages': '/v1/messages',
};

export interface AttemptBuildContext {
  readonly accounts: UtilityAccountState;
  readonly codexHomeAuth: () => CodexHomeAuth | null;
  readonly fetch: OutboundFetch;
  readonly clock: SessionClock;
  readonly logger: Logger;
}

/** The request headers for a provider's route; null when the credential it needs is missing. */
function authHeaders(
  provider: UtilityProvider,
  agentKind: AgentKind,
  transport: UtilityTransport,
  context: AttemptBuildContext,
): Record<string, string> | null {
  const { accounts } = context;
  const route = provider.routes[agentKind];
  const bearer = (token: string | null): Record<string, string> | null =>
    token === null || token.trim() === '' ? null : { authorization: `Bearer ${token}` };
  let headers: Record<string, string> | null;
  // The order of these branches matters: built-in ids and native sign-in are settled before the
  // route's own authStrategy is looked at. The built-in flag is tested along with the id, so a
  // provider that merely shares the id 'qe' or 'openai' doesn't get that account's credential.
  if (provider.builtin && provider.id === 'qe') headers = bearer(accounts.gatewayApiKey());
  else if (provider.builtin && provider.id === 'openai') {
    const auth = context.codexHomeAuth();
    headers =
      auth === null
        ? null
        : {
            authorization: `Bearer ${auth.accessToken}`,
            ...(auth.accountId !== null ? { 'chatgpt-account-id': auth.accountId } : {}),
          };
  } else if (provider.nativeAuth === 'xai' || (provider.builtin && provider.id === 'xai')) {
    // The built-in provider asks for the token without an id, any other provider with its own id.
    headers = bearer(accounts.xaiAccessToken(provider.builtin ? undefined : provider.id));
  } else if (provider.nativeAuth === 'codex') headers = bearer(accounts.oauthToken(provider.id));
  else {
    switch (route?.authStrategy) {
      case 'none':
        headers = {};
        break;
      case 'oauth-token':
        headers = bearer(accounts.oauthToken(provider.id));
        break;
      case 'api-key-header': {
        const key = accounts.apiKey(provider.id, agentKind);
        if (key !== null && key.trim() !== '') {
          // The key travels in 'x-api-key' for Anthropic messages and as a bearer token otherwise.
          // Without a stored key the route still counts as usable if headerOverrideKey finds one
          // in its overrides: the headers then start empty and the loop below copies the overrides
          // in.
          headers =
            transport === 'anthropic-messages' ? { 'x-api-key': key } : { authorization: `Bearer ${key}` };
        } else headers = headerOverrideKey(route.headerOverrides) !== null ? {} : null;
        break;
      }
      default:
        headers = null;
    }
  }
  // This return comes before the overrides are applied, so override headers alone can't stand in
  // for a missing bearer token.
  if (headers === null) return null;
  // Names are lower-cased so that an override such as 'Authorization' replaces the 'authorization'
  // entry set above instead of being sent beside it. As execute spreads this result last, an
  // override can also replace its content type or accept header.
  for (const [name, value] of Object.entries(route?.headerOverrides ?? {}))
    headers[name.toLowerCase()] = value;
  return headers;
}

function requestBody(
  transport: UtilityTransport,
  model: string,
  prompt: string,
  options: RequestTextOptions,
): unknown {
  const maxTokens = options.maxTokens ?? DEFAULT_MAX_TOKENS;
  // Only the responses transport streams, which is why execute asks for an event stream there and
  // JSON elsewhere. It is also the only one that acts on disableReasoning; the other two ignore
  // that option.
  switch (transport) {
    case 'responses':
      return {
        model,
        input: [{ role: 'user', content: [{ type: 'input_text', text: prompt }] }],
        max_output_tokens: maxTokens,
        stream: true,
        store: false,
        ...(options.disableReasoning === true ? { reasoning: { effort: 'minimal' } } : {}),
      };
    case 'chat-completions':
      return { model, messages: [{ role: 'user', content: prompt }], max_tokens: maxTokens, stream: false };
    case 'anthropic-messages':
      return { model, max_tokens: maxTokens, messages: [{ role: 'user', content: prompt }] };
  }
}

/**
 * Reads the reply chunk by chunk so that an oversized one is dropped before it is held in full. A
 * total of exactly 4 MiB passes, and the first byte beyond cancels the stream and throws. Decoding
 * waits until the chunks are joined, because a multi-byte character may be split between two of
 * them. A reply without a body reads as empty text.
 */
async function readCapped(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (reader === undefined) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_REPLY_BYTES) {
      await reader.cancel();
      throw new UtilityAttemptError('reply_too_large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Called only for replies that are not ok, so the last line takes whatever the tests above leave,
 * such as 400 or 422.
 */
function statusReason(status: number): string {
  if (status === 401 || status === 403) return 'auth_failed';
  if (status === 404) return 'not_found';
  if (status === 429) return 'rate_limited';
  if (status >= 500) return 'server_error';
  return 'bad_request';
}

/** The attempt of one provider and runtime, or null when its route cannot carry one. */
export function buildAttempt(
  provider: UtilityProvider,
  agentKind: AgentKind,
  model: string,
  context: AttemptBuildContext,
): UtilityAttempt | null {
  const route = provider.routes[agentKind];
  if (route === undefined || route.disabled === true) return null;
  const transport = transportFor(agentKind, route.wireProtocol);
  // Trailing slashes go because the paths appended below begin with one. The result must be an
  // absolute http or https address, so a missing or blank upstreamUrl yields no attempt.
  const base = (route.upstreamUrl ?? '').trim().replace(/\/+$/, '');
  if (transport === null || !/^https?:\/\//i.test(base)) return null;
  // Anthropic addresses are usually given without the version segment; one that carries it
  // keeps it once.
  const defaultPath =
    transport === 'anthropic-messages' && /\/v1$/i.test(base) ? '/messages' : DEFAULT_PATHS[transport];
  // A requestPath on the route replaces the default path entirely and is appended as it stands.
  // Otherwise a base ending in '/v1' takes '/messages', and one without it takes '/v1/messages'.
  const url = `${base}${route.requestPath ?? defaultPath}`;
  return {
    providerId: provider.id,
    model,
    transport,
    agentKind,
    async execute(prompt, options) {
      // Credentials are looked up at each execution, not when the attempt is built, so a token
      // renewed in between is picked up. Throwing here leaves nothing to clean up, as the timer
      // and abort listener don't exist yet.
      const headers = authHeaders(provider, agentKind, transport, context);
      if (headers === null) throw new UtilityAttemptError('missing_credentials');
      const controller = new AbortController();
      let timedOut = false;
      const onAbort = (): void => controller.abort();
      options.signal?.addEventListener('abort', onAbort, { once: true });
      const timer = context.clock.setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, options.timeoutMs ?? DEFAULT_UTILITY_TIMEOUT_MS);
      try {
        // A signal that was aborted earlier doesn't fire its event again, so the listener above
        // would miss it; this check stops the request before it is sent.
        if (options.signal?.aborted === true) throw new UtilityAttemptError('aborted');
        const response = await context.fetch(url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            accept: transport === 'responses' ? 'text/event-stream' : 'application/json',
            ...(transport === 'anthropic-messages' ? { 'anthropic-version': '2023-06-01' } : {}),
            ...headers,
          },
          body: JSON.stringify(requestBody(transport, model, prompt, options)),
          signal: controller.signal,
        });
        // The body is read before the status is checked, while the timer is still running. The
        // text of an error reply is then discarded, and one above the size cap is reported as
        // 'reply_too_large' rather than by its status.
        const body = await readCapped(response);
        if (!response.ok) throw new UtilityAttemptError(statusReason(response.status), response.status);
        if (transport === 'responses') return extractResponsesText(body);
        if (transport === 'anthropic-messages') return extractAnthropicText(body);
        const chat = extractChatCompletionsText(body);
        // Empty text is not an error at this level: the reply's shape is logged and the empty
        // string returned, which runExplicitAttempts turns into an 'empty_text' failure.
        if (chat.text === '') {
          context.logger.warn('utility chat completion yielded no text', {
            providerId: provider.id,
            model,
            shape: describeChatCompletionShape(chat.parsed),
          });
        }
        return chat.text;
      } catch (error) {
        // Errors classified inside the try pass through unchanged. For the rest, the caller's
        // abort and the timer both act through the same controller, so the signal and the timedOut
        // flag tell them apart, the caller's abort winning if both happened. Whatever remains
        // counts as 'network_error'.
        if (error instanceof UtilityAttemptError) throw error;
        if (options.signal?.aborted === true) throw new UtilityAttemptError('aborted');
        if (timedOut) throw new UtilityAttemptError('timeout');
        throw new UtilityAttemptError('network_error');
      } finally {
        context.clock.clearTimeout(timer);
        // The same options, and so the same signal, serve every attempt of a run; without this,
        // listeners would pile up on it.
        options.signal?.removeEventListener('abort', onAbort);
      }
    },
  };
}

export interface RunAttemptsContext {
  readonly logger: Logger;
  /** The provider catalog's short-term unavailability mark. */
  readonly isTemporarilyUnavailable?: (providerId: string, model: string) => boolean;
}

/**
 * Skipped records matter only when nothing failed. Two failures with 'timeout' give 'timeout',
 * while 'timeout' and 'auth_failed' give 'all_failed'. Skips alone give 'model_unavailable', and
 * no records at all 'no_candidate'.
 */
function derivedReason(records: readonly AttemptRecord[]): string {
  const failed = records.filter((r) => r.status === 'failed');
  if (failed.length === 0) return records.length === 0 ? 'no_candidate' : 'model_unavailable';
  const reasons = new Set(failed.map((r) => r.reason));
  return reasons.size === 1 ? (failed[0]?.reason ?? 'all_failed') : 'all_failed';
}

/**
 * Appends to the caller's records array and returns that same array on failure, so entries already
 * in it also count towards the final reason. Success returns at once and adds no record for the
 * winning attempt.
 */
export async function runExplicitAttempts(
  attempts: readonly UtilityAttempt[],
  prompt: string,
  records: AttemptRecord[],
  options: RequestTextOptions,
  context: RunAttemptsContext,
): Promise<UtilityTextResult> {
  for (const attempt of attempts) {
    const profile = {
      providerId: attempt.providerId,
      model: attempt.model,
      transport: attempt.transport,
      agentKind: attempt.agentKind,
    };
    if (context.isTemporarilyUnavailable?.(attempt.providerId, attempt.model) === true) {
      records.push({ ...profile, status: 'skipped', reason: 'model_unavailable' });
      continue;
    }
    let failure: UtilityAttemptError;
    try {
      const text = (await attempt.execute(prompt, options)).trim();
      if (text !== '') {
        context.logger.info('explicit utility text provider succeeded', {
          providerId: attempt.providerId,
          model: attempt.model,
          transport: attempt.transport,
        });
        return {
          ok: true,
          text,
          providerId: attempt.providerId,
          model: attempt.model,
          transport: attempt.transport,
        };
      }
      failure = new UtilityAttemptError('empty_text');
    } catch (error) {
      // Errors that execute did not classify, such as one thrown during the credential lookup,
      // become 'internal_error', so a single attempt can't make the whole run reject.
      failure = error instanceof UtilityAttemptError ? error : new UtilityAttemptError('internal_error');
    }
    records.push({ ...profile, status: 'failed', reason: failure.reason, httpStatus: failure.httpStatus });
    context.logger.warn('explicit utility text provider failed', {
      providerId: attempt.providerId,
      model: attempt.model,
      transport: attempt.transport,
      reason: failure.reason,
      status: failure.httpStatus,
    });
    // An abort comes from the caller and would stop the later attempts as well; other failures
    // move on to the next one.
    if (failure.reason === 'aborted') break;
  }
  return { ok: false, reason: derivedReason(records), attempts: records };
}
