// The custom-provider routes of the local Codex proxy. Codex knows one model provider per
// route, defined on the app-server's command line; each provider's base URL on the proxy
// carries the route's id, so the proxy tells from a request's path which provider it belongs
// to, whichever thread sent it (sub-agent threads included). Nothing here holds a key: the
// command line names the route key variable only.
import { createHash } from 'node:crypto';
import type { ModelProvider, ModelRoute, ProviderRoute } from '../../../providers';
import { CODEX_STREAM_IDLE_TIMEOUT_MS } from '../upstream-idle-watchdog';

/** Where the routes live on the proxy: "<proxy>/codex-routes/<route id>/responses". */
export const CODEX_ROUTE_PREFIX = '/codex-routes';
/** The model provider ids of the routes, as Codex knows them. */
export const CODEX_ROUTE_MODEL_PROVIDER_PREFIX = 'veltrin-route-';
/** The variable whose value Codex sends as its key to every route. */
export const CODEX_ROUTE_KEY_ENV = 'VELTRIN_CODEX_API_KEY';
/** Marks a route's requests as allowed to generate images. */
export const CODEX_IMAGE_HEADER = { name: 'x-veltrin-image-generation', value: 'enabled' } as const;

const ROUTE_ID = /^[0-9a-f]{20}$/;
const TAILS: Readonly<Record<string, 'responses' | 'images'>> = {
  '/responses': 'responses',
  '/images/generations': 'images',
  '/images/edits': 'images',
};

export interface CodexProxyRoute {
  /** 20 lowercase hexadecimal characters, the same for a provider across runs. */
  readonly routeId: string;
  readonly providerId: string;
  readonly modelProviderId: string;
  readonly capabilities: Readonly<Record<string, boolean>>;
  readonly responseModels: readonly string[];
  readonly routing: ProviderRoute;
  readonly responseRoutingByModel: Readonly<Record<string, ModelRoute>>;
  readonly responseEffortsByModel: Readonly<Record<string, readonly string[]>>;
  /** Absent while the proxy adds every credential per request (a key change needs no restart). */
  readonly credentialRevision?: number;
}

export type CodexProxyRoutePath =
  | { readonly kind: 'route'; readonly routeId: string; readonly upstreamPath: string; readonly pathKind: 'responses' | 'images' }
  | { readonly kind: 'invalid' }
  | { readonly kind: 'not-custom-provider-route' };

/** A provider's route id: stable, so a resumed thread finds its provider under the same id. */
export function codexRouteIdOf(providerId: string): string {
  return createHash('sha256').update(`codex-route\u0000${providerId}`, 'utf8').digest('hex').slice(0, 20);
}

/** The route of a provider that has a Codex route. */
export function codexProxyRouteOf(provider: ModelProvider, routing: ProviderRoute): CodexProxyRoute {
  const routeId = codexRouteIdOf(provider.id);
  const models = provider.models.codex ?? [];
  return {
    routeId,
    providerId: provider.id,
    modelProviderId: `${CODEX_ROUTE_MODEL_PROVIDER_PREFIX}${routeId}`,
    capabilities: { imageGeneration: routing.supportsImageGeneration === true },
    responseModels: models.map((model) => model.id),
    routing,
    responseRoutingByModel: Object.fromEntries(
      models.flatMap((model) => (model.route !== undefined ? [[model.id, model.route]] : [])),
    ),
    responseEffortsByModel: Object.fromEntries(models.map((model) => [model.id, model.efforts])),
  };
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

function splitTarget(text: string): { path: string; query: string | null; fragment: string | null } | null {
  let rest: string;
  const scheme = SCHEME.exec(text);
  if (scheme !== null) {
    const afterAuthority = text.slice(scheme[0].length).search(/[/?#\\]/);
    if (afterAuthority === -1) return { path: '/', query: null, fragment: null };
    rest = text.slice(scheme[0].length + afterAuthority);
    if (!rest.startsWith('/')) rest = `/${rest}`;
  } else {
    if (!text.startsWith('/')) return null;
    rest = text;
  }
  const hash = rest.indexOf('#');
  const beforeFragment = hash === -1 ? rest : rest.slice(0, hash);
  const fragment = hash === -1 ? null : rest.slice(hash + 1);
  const question = beforeFragment.indexOf('?');
  return question === -1
    ? { path: beforeFragment, query: null, fragment }
    : { path: beforeFragment.slice(0, question), query: beforeFragment.slice(question + 1), fragment };
}

/** Which route a request path (or URL) names; a text aimed at the routes never passes as another. */
export function parseCodexProxyRoutePath(text: string): CodexProxyRoutePath {
  // Any mention of the routes' name counts as aimed at them, so a near miss is never passed on.
  const aimed: CodexProxyRoutePath = text.includes(CODEX_ROUTE_PREFIX.slice(1))
    ? { kind: 'invalid' }
    : { kind: 'not-custom-provider-route' };
  const split = splitTarget(text);
  if (split === null || split.fragment !== null) return aimed;
  const start = `${CODEX_ROUTE_PREFIX}/`;
  if (!split.path.startsWith(start)) return aimed;
  const afterPrefix = split.path.slice(start.length);
  const slash = afterPrefix.indexOf('/');
  const routeId = slash === -1 ? afterPrefix : afterPrefix.slice(0, slash);
  if (!ROUTE_ID.test(routeId)) return { kind: 'invalid' };
  const tail = slash === -1 ? '' : afterPrefix.slice(slash);
  const pathKind = Object.prototype.hasOwnProperty.call(TAILS, tail) ? TAILS[tail] : undefined;
  if (pathKind === undefined) return { kind: 'invalid' };
  return { kind: 'route', routeId, upstreamPath: split.query === null ? tail : `${tail}?${split.query}`, pathKind };
}

export type CodexCredentialInjectionMode = 'env-key' | 'oauth-bearer';

/**
 * The app-server's command-line overrides, one model provider per route, and the environment
 * they need. In "oauth-bearer" mode the route key variable gets the local value (what the proxy
 * accepts from Codex); in "env-key" mode the variable comes from the environment as it is.
 */
export function codexCustomProviderCliArgs(
  proxyBaseUrl: string,
  mode: CodexCredentialInjectionMode,
  routes: readonly CodexProxyRoute[],
  localRouteKey: string,
): { extraArgs: string[]; extraEnv: Record<string, string> } {
  const base = proxyBaseUrl.replace(/\/+$/, '');
  const quoted = (value: string): string => JSON.stringify(value);
  const extraArgs: string[] = [];
  for (const route of routes) {
    const settings: [string, string][] = [
      ['name', quoted('Brackenly Custom Provider')],
      ['base_url', quoted(`${base}${CODEX_ROUTE_PREFIX}/${route.routeId}`)],
      ['wire_api', quoted('responses')],
      ['env_key', quoted(CODEX_ROUTE_KEY_ENV)],
      ['supports_websockets', 'false'],
      // A failed request is not asked again inside each of Codex's stream retries: those retries
      // (which also carry a reply stream cut once) and the engine's resumes of a busy gateway are
      // the tries, instead of five requests for every one of them.
      ['request_max_retries', '0'],
      ['stream_idle_timeout_ms', String(CODEX_STREAM_IDLE_TIMEOUT_MS)],
    ];
    if (route.capabilities['imageGeneration'] === true) {
      settings.push(['http_headers', `{ ${quoted(CODEX_IMAGE_HEADER.name)} = ${quoted(CODEX_IMAGE_HEADER.value)} }`]);
    }
    for (const [key, value] of settings) extraArgs.push('-c', `model_providers.${route.modelProviderId}.${key}=${value}`);
  }
  return { extraArgs, extraEnv: mode === 'oauth-bearer' ? { [CODEX_ROUTE_KEY_ENV]: localRouteKey } : {} };
}

const sortedRecord = <T>(record: Readonly<Record<string, T>>): Record<string, T> =>
  Object.fromEntries(Object.entries(record).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));

/** Changes whenever the routes change; "" for none. Order of routes and of capabilities does not count. */
export function codexRoutingSignature(routes: readonly CodexProxyRoute[]): string {
  if (routes.length === 0) return '';
  const reduced = routes
    .map((route) => ({
      providerId: route.providerId,
      modelProviderId: route.modelProviderId,
      capabilities: sortedRecord(route.capabilities),
      responseModels: [...route.responseModels].sort(),
      routing: route.routing,
      responseRoutingByModel: route.responseRoutingByModel,
      responseEffortsByModel: route.responseEffortsByModel,
      credentialRevision: route.credentialRevision ?? null,
    }))
    .sort((a, b) => (a.modelProviderId < b.modelProviderId ? -1 : a.modelProviderId > b.modelProviderId ? 1 : 0));
  return createHash('sha256').update(JSON.stringify(reduced), 'utf8').digest('hex');
}
