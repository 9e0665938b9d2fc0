// Whether a provider's endpoint answers, and with which models: the model list is asked for
// first; when the endpoint has no list (or no list where it was looked for), one minimal request
// to a model it should serve tells an endpoint that works from a wrong address: only an answer
// in the protocol's shape (or a stream) counts, not any page that comes back with a success. Each failure is
// one kind, named for its cause: unreachable, timed out, key refused, request refused, wrong
// path, upstream error, region blocked, an account out of credit, no models. The credential goes only into the request's
// header; nothing of it is returned or thrown.
import { transientNetworkFailureOf, type OutboundFetch } from '../../core';
import type { WireProtocol } from '../registry/types';
import { isDiscoveredModelId, MAX_DISCOVERED_ENTRIES } from './model-ids';
import { readCapped } from './capped-read';
import { joinRequestPath } from '../registry/url-safety';
import { isOutOfCreditWording } from '../limits/out-of-credit';

export type EndpointFailure =
  | 'network'
  | 'timeout'
  | 'unauthorized'
  | 'forbidden'
  | 'notFound'
  | 'upstream'
  | 'regionBlocked'
  | 'rejected'
  | 'outOfCredit'
  | 'empty';

export interface EndpointTarget {
  /** The provider's address as a runtime is given it. */
  readonly baseUrl: string;
  readonly protocol: WireProtocol;
  /** Where the provider lists its models, when not beside the base address. */
  readonly modelsUrl?: string;
  readonly credential?: { readonly kind: 'api-key' | 'oauth-token'; readonly value: string };
  /** A model the provider should serve: asked once when the endpoint has no model list. */
  readonly probeModel?: string;
  /**
   * The model is asked even when the list answers: a connection test of that model, which a list
   * alone does not prove (a key that lists but may not call, a wrong request path).
   */
  readonly testModel?: boolean;
  /** The exact path the provider takes its model requests at, in place of the protocol's own. */
  readonly requestPath?: string;
  /** Headers the provider wants with every request (a gateway's token), sent as they are. */
  readonly headers?: Readonly<Record<string, string>>;
}

export type EndpointCheck =
  | {
      readonly ok: true;
      /** The listed model ids; empty when the endpoint has no list (`listed` false) or an empty one. */
      readonly models: readonly string[];
      readonly listed: boolean;
      readonly ms: number;
    }
  | { readonly ok: false; readonly failure: EndpointFailure; readonly ms: number };

export interface EndpointCheckDeps {
  readonly fetch: OutboundFetch;
  readonly now: () => number;
  readonly timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 10_000;
const LIST_BODY_CAP = 4 * 1024 * 1024;
/** A one-token answer is small; anything past this is no answer to the ping. */
const ANSWER_BODY_CAP = 1024 * 1024;
const ANTHROPIC_VERSION = '2023-06-01';

const trimmed = (url: string): string => url.replace(/\/+$/, '');
/** Claude Code adds "/v1/messages" to its base address; a base that ends in "/v1" already has it. */
export const anthropicRoot = (base: string): string => trimmed(base).replace(/\/v1$/i, '');

export function modelsUrlOf(target: Pick<EndpointTarget, 'baseUrl' | 'protocol' | 'modelsUrl'>): string {
  if (target.modelsUrl !== undefined && target.modelsUrl !== '') return target.modelsUrl;
  if (target.protocol === 'anthropic-messages') return `${anthropicRoot(target.baseUrl)}/v1/models`;
  return `${trimmed(target.baseUrl)}/models`;
}

function headersOf(target: EndpointTarget): Record<string, string> {
  const headers: Record<string, string> = { ...(target.headers ?? {}), accept: 'application/json' };
  const credential = target.credential;
  if (target.protocol === 'anthropic-messages') headers['anthropic-version'] = ANTHROPIC_VERSION;
  if (credential === undefined || credential.value === '') return headers;
  if (target.protocol === 'anthropic-messages' && credential.kind === 'api-key')
    headers['x-api-key'] = credential.value;
  else if (target.protocol === 'google-generative-ai' && credential.kind === 'api-key')
    headers['x-goog-api-key'] = credential.value;
  else headers['authorization'] = `Bearer ${credential.value}`;
  return headers;
}

/** The smallest request a model answers, by protocol. */
function probeOf(target: EndpointTarget, model: string): { url: string; body: unknown } | null {
  const base = trimmed(target.baseUrl);
  const messages = [{ role: 'user', content: 'ping' }];
  // An exact request path replaces the protocol's path after the base address, as a runtime's
  // requests have it replaced.
  const at = (standard: string): string =>
    target.requestPath === undefined ? standard : joinRequestPath(target.baseUrl, target.requestPath);
  switch (target.protocol) {
    case 'anthropic-messages':
      return { url: at(`${anthropicRoot(base)}/v1/messages`), body: { model, max_tokens: 1, messages } };
    case 'openai-chat':
      return { url: at(`${base}/chat/completions`), body: { model, max_tokens: 1, messages } };
    case 'openai-responses':
      return { url: at(`${base}/responses`), body: { model, input: 'ping', max_output_tokens: 16 } };
    default:
      return null;
  }
}

/** The body as a JSON object; null when it is not one (not JSON, cut off, a list, a bare value). */
function jsonObjectOf(text: string): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
}

/** Whether a body is a whole answer of a model in the protocol's shape. */
function isModelAnswer(protocol: WireProtocol, text: string): boolean {
  const answer = jsonObjectOf(text);
  if (answer === null) return false;
  switch (protocol) {
    case 'anthropic-messages':
      return answer['type'] === 'message' || Array.isArray(answer['content']);
    case 'openai-chat':
      return Array.isArray(answer['choices']);
    case 'openai-responses':
      return answer['object'] === 'response' || Array.isArray(answer['output']);
    default:
      return true;
  }
}

/** The failure kind of an answer's status; null for one that counts as answered. */
function failureOfStatus(status: number): EndpointFailure | null {
  if (status >= 200 && status < 300) return null;
  if (status === 401) return 'unauthorized';
  if (status === 403) return 'forbidden';
  if (status === 404 || status === 405) return 'notFound';
  if (status === 451) return 'regionBlocked';
  if (status === 402) return 'outOfCredit';
  if (status === 408 || status === 504) return 'timeout';
  if (status >= 500) return 'upstream';
  return 'rejected';
}

const isTimeout = (error: unknown): boolean =>
  error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');

/** The port a request to this address connects to. */
function portOf(url: string): number | null {
  try {
    const parsed = new URL(url);
    if (parsed.port !== '') return Number(parsed.port);
    return parsed.protocol === 'https:' ? 443 : parsed.protocol === 'http:' ? 80 : null;
  } catch {
    return null;
  }
}

/**
 * Whether the connection was refused at the address's own port: the host is there but nothing
 * listens where the address points (a wrong port, a local server not started), which is the
 * address to check, not the network. A refusal at another port is an outbound proxy's.
 */
function refusedAtAddress(error: unknown, url: string): boolean {
  const failure = transientNetworkFailureOf(error) as { code?: unknown; port?: unknown; errors?: unknown } | null;
  if (failure === null || failure.code !== 'ECONNREFUSED') return false;
  // A name with several addresses fails as one aggregate of the attempts, each with its port.
  const attempts = Array.isArray(failure.errors) ? (failure.errors as { port?: unknown }[]) : [failure];
  const port = portOf(url);
  return port !== null && attempts.length > 0 && attempts.every((attempt) => attempt.port === port);
}

/** Model ids of an OpenAI (`data`), Anthropic (`data`) or local server (`models`) list; null when none is there. */
export function parseModelList(text: string): string[] | null {
  const record = jsonObjectOf(text);
  if (record === null) return null;
  const list = Array.isArray(record['data'])
    ? record['data']
    : Array.isArray(record['models'])
      ? record['models']
      : null;
  if (list === null) return null;
  const ids: string[] = [];
  for (const entry of list.slice(0, MAX_DISCOVERED_ENTRIES)) {
    const fields = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    const id = typeof entry === 'string' ? entry : (fields['id'] ?? fields['name'] ?? fields['model']);
    // A model id never holds a blank, so one that does is no id a runtime could send.
    if (isDiscoveredModelId(id) && !/\s/.test(id) && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/**
 * The cursor of the next page of an Anthropic-style model list ("has_more" with the last id it
 * gave), or null where the list is whole. That API gives 20 models a page unless asked for more.
 */
export function nextModelPageCursor(text: string): string | null {
  const record = jsonObjectOf(text);
  const last = record?.['last_id'];
  return record?.['has_more'] === true && typeof last === 'string' && last !== '' ? last : null;
}

/** More pages than a model list needs: a list that never ends is read this far. */
const MAX_MODEL_LIST_PAGES = 25;

export async function checkEndpoint(target: EndpointTarget, deps: EndpointCheckDeps): Promise<EndpointCheck> {
  const started = deps.now();
  const timeoutMs = deps.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const elapsed = (): number => Math.max(0, Math.round(deps.now() - started));
  const failed = (failure: EndpointFailure): EndpointCheck => ({ ok: false, failure, ms: elapsed() });

  const send = async (url: string, init: RequestInit): Promise<Response | EndpointFailure> => {
    try {
      return await deps.fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(timeoutMs) });
    } catch (error) {
      if (isTimeout(error)) return 'timeout';
      return refusedAtAddress(error, url) ? 'notFound' : 'network';
    }
  };

  const listed = await send(modelsUrlOf(target), { method: 'GET', headers: headersOf(target) });
  if (typeof listed === 'string') return failed(listed);
  let listFailure = failureOfStatus(listed.status);
  if (listFailure === null) {
    // A list past the cap is no list the page could show.
    const text = await readCapped(listed, LIST_BODY_CAP, 'model list too large', () => undefined).catch(() => null);
    const firstPage = text === null ? null : parseModelList(text);
    if (firstPage !== null && text !== null) {
      const models = await withLaterPages(firstPage, text);
      if (target.testModel !== true || target.probeModel === undefined) return { ok: true, models, listed: true, ms: elapsed() };
      const tested = await askModel(target.probeModel);
      return tested === null ? { ok: true, models, listed: true, ms: elapsed() } : failed(tested);
    }
    // An answer that is no model list is a page of some other service at that address.
    listFailure = 'notFound';
  } else {
    await listed.body?.cancel().catch(() => undefined);
  }
  // A refused key, a blocked region, an unreachable host: a request to a model would meet the same.
  if (listFailure !== 'notFound' && listFailure !== 'upstream' && listFailure !== 'rejected')
    return failed(listFailure);
  if (target.probeModel === undefined || probeOf(target, target.probeModel) === null) return failed(listFailure);
  const probeFailure = await askModel(target.probeModel);
  return probeFailure === null ? { ok: true, models: [], listed: false, ms: elapsed() } : failed(probeFailure);

  /**
   * The models of the pages after the first, for a list that says it has more. A later page that
   * fails or is no list ends the read with the models read so far.
   */
  async function withLaterPages(firstPage: string[], firstText: string): Promise<string[]> {
    const models = [...firstPage];
    let cursor = target.protocol === 'anthropic-messages' ? nextModelPageCursor(firstText) : null;
    for (let page = 1; cursor !== null && page < MAX_MODEL_LIST_PAGES && models.length < MAX_DISCOVERED_ENTRIES; page += 1) {
      const url = new URL(modelsUrlOf(target));
      url.searchParams.set('after_id', cursor);
      const answered = await send(url.toString(), { method: 'GET', headers: headersOf(target) });
      if (typeof answered === 'string') break;
      if (!answered.ok) {
        await answered.body?.cancel().catch(() => undefined);
        break;
      }
      const text = await readCapped(answered, LIST_BODY_CAP, 'model list too large', () => undefined).catch(() => null);
      const ids = text === null ? null : parseModelList(text);
      if (ids === null || text === null) break;
      for (const id of ids) if (!models.includes(id) && models.length < MAX_DISCOVERED_ENTRIES) models.push(id);
      const next = nextModelPageCursor(text);
      cursor = next === cursor ? null : next;
    }
    return models;
  }

  /** One minimal request to the model: null when it answered, else why not. */
  async function askModel(model: string): Promise<EndpointFailure | null> {
    const probe = probeOf(target, model);
    if (probe === null) return null;
    const answered = await send(probe.url, {
      method: 'POST',
      headers: { ...headersOf(target), 'content-type': 'application/json' },
      body: JSON.stringify(probe.body),
    });
    if (typeof answered === 'string') return answered;
    // Too many requests still means the key was taken, unless the provider says the account's
    // quota or credit is used up (OpenAI's 429 "insufficient_quota"): then no request can pass.
    if (answered.status === 429) {
      const said = await readCapped(answered, ANSWER_BODY_CAP, 'model answer too large', () => undefined).catch(() => '');
      return isOutOfCreditWording(said) ? 'outOfCredit' : null;
    }
    // A refusal as invalid may be the provider's word for an account without credit.
    if (answered.status === 400) {
      const said = await readCapped(answered, ANSWER_BODY_CAP, 'model answer too large', () => undefined).catch(() => '');
      return isOutOfCreditWording(said) ? 'outOfCredit' : 'rejected';
    }
    const refused = failureOfStatus(answered.status);
    if (refused !== null) {
      await answered.body?.cancel().catch(() => undefined);
      return refused;
    }
    if ((answered.headers.get('content-type') ?? '').includes('text/event-stream')) {
      await answered.body?.cancel().catch(() => undefined);
      return null;
    }
    const text = await readCapped(answered, ANSWER_BODY_CAP, 'model answer too large', () => undefined).catch((error: unknown) =>
      isTimeout(error) ? ('timeout' as const) : null,
    );
    if (text === 'timeout') return 'timeout';
    // A success that is no model's answer (a web page, a cut body) is some other service at that address.
    return text !== null && isModelAnswer(target.protocol, text) ? null : 'notFound';
  }
}
