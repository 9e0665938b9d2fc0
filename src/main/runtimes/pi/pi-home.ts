// The files and environment one pi process runs with: its own agent directory holding a
// models.json for the session's provider route, and an environment that keeps pi offline.
// Credentials never enter models.json: it names environment variables that only the child gets
// (pi would also run a value starting with "!" as a shell command).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { atomicWriteFileSync } from '../../core';
import { withLoopbackNoProxy } from '../shared/loopback-no-proxy';
import type { ProviderCredentialForm } from '../shared/provider-turn-errors';

/** The apis pi can call a model with, as models.json names them. */
export const PI_ROUTE_APIS = ['anthropic-messages', 'openai-responses', 'openai-completions', 'google-generative-ai'] as const;
export type PiRouteApi = (typeof PI_ROUTE_APIS)[number];

export interface PiRouteModel {
  readonly id: string;
  readonly name?: string;
  readonly api?: PiRouteApi;
  readonly reasoning?: boolean;
  readonly input?: readonly ('text' | 'image')[];
  readonly contextWindow?: number;
  readonly maxTokens?: number;
  /** pi's thinking levels mapped to what the provider is sent; pi takes "xhigh" only when it is named here. */
  readonly thinkingLevelMap?: { readonly xhigh?: string };
}

/**
 * The smallest window written into models.json: below it pi's own instructions and tool list
 * leave no room for a message. A smaller window or limit is raised to it (not dropped, which
 * would leave pi working to its much larger default).
 */
export const PI_MIN_CONTEXT_WINDOW = 16_384;

/**
 * The task's model as models.json names it, with the window its route is given (the catalog's,
 * lowered by the person's limit, at least pi's smallest): pi compacts by it. Without one pi's
 * default holds. A model that takes pictures says so: pi otherwise treats it as text-only and
 * replaces every picture its tools open with a note before the model sees it. A model offered
 * with the "xhigh" effort names it too: pi otherwise runs that level as "high".
 */
export function piRouteModel(
  model: string,
  contextWindow: number | null,
  imageInput: boolean | null,
  efforts: readonly string[] | null = null,
): PiRouteModel {
  const window = contextWindow !== null && Number.isFinite(contextWindow) && contextWindow > 0;
  return {
    id: model,
    ...(window ? { contextWindow: Math.max(PI_MIN_CONTEXT_WINDOW, Math.trunc(contextWindow)) } : {}),
    ...(imageInput === true ? { input: ['text', 'image'] as const } : {}),
    ...(efforts?.includes('xhigh') === true ? { thinkingLevelMap: { xhigh: 'xhigh' } } : {}),
  };
}

/** How the session's pi process reaches its model provider. */
export interface PiRoute {
  readonly providerId: string;
  /** The provider as the person knows it, named in the texts of its errors. */
  readonly providerLabel?: string;
  /** The names of the request headers that carry the provider's authentication in place of a key. */
  readonly providerHeaders?: ProviderCredentialForm;
  readonly baseUrl: string;
  readonly api: PiRouteApi;
  readonly apiKey?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** The provider's models; the session's model must be one of them. */
  readonly models: readonly PiRouteModel[];
}

export const PI_API_KEY_ENV = 'VELTRIN_PI_API_KEY';
const headerEnv = (index: number): string => `VELTRIN_PI_HEADER_${String(index)}`;

// pi reads "<provider>/<model>" from the command line, so the provider id may not hold a slash.
const PROVIDER_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function validatePiRoute(route: PiRoute, model: string): void {
  if (!PROVIDER_ID.test(route.providerId)) throw new Error(`invalid pi provider id: ${JSON.stringify(route.providerId)}`);
  let url: URL;
  try {
    url = new URL(route.baseUrl);
  } catch {
    throw new Error('invalid pi provider base URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('pi provider base URL must be http or https');
  if (!(PI_ROUTE_APIS as readonly string[]).includes(route.api)) throw new Error(`unsupported pi api: ${route.api}`);
  if (!route.models.some((entry) => entry.id === model)) throw new Error(`model ${model} is not offered by provider ${route.providerId}`);
}

/** The models.json text and the environment variables its references need. */
export function buildModelsFile(route: PiRoute): { readonly json: string; readonly env: Record<string, string> } {
  const env: Record<string, string> = {};
  // pi wants an api key for every provider; a keyless local server gets a placeholder.
  env[PI_API_KEY_ENV] = route.apiKey !== undefined && route.apiKey !== '' ? route.apiKey : 'none';
  const headers: Record<string, string> = {};
  Object.entries(route.headers ?? {}).forEach(([name, value], index) => {
    env[headerEnv(index)] = value;
    headers[name] = headerEnv(index);
  });
  const provider = {
    baseUrl: route.baseUrl,
    api: route.api,
    apiKey: PI_API_KEY_ENV,
    ...(Object.keys(headers).length > 0 ? { headers } : {}),
    models: route.models.map((entry) => ({ ...entry })),
  };
  return { json: `${JSON.stringify({ providers: { [route.providerId]: provider } }, null, 2)}\n`, env };
}

/** A directory name for the session that no session id can turn into another path. */
export function sessionDirName(sessionId: string, sessionInstanceId: string): string {
  return createHash('sha256').update(`${sessionId}\0${sessionInstanceId}`).digest('hex').slice(0, 32);
}

export interface PreparedPiHome {
  readonly agentDir: string;
  readonly env: Record<string, string>;
}

/** The window pi gives a model whose models.json entry names none. */
export const PI_DEFAULT_CONTEXT_WINDOW = 128_000;

/**
 * pi compacts once the context passes its window less the reserve: the reserve that starts
 * compaction at `percent` of the session model's window.
 */
export function piCompactionReserveTokens(route: PiRoute, model: string, percent: number): number {
  const window = route.models.find((entry) => entry.id === model)?.contextWindow ?? PI_DEFAULT_CONTEXT_WINDOW;
  return Math.max(1, Math.round(window * (1 - percent / 100)));
}

/**
 * Writes the session's agent directory (owner-only) with its models.json and, when a compaction
 * threshold in percent is given, the settings.json that sets pi's compaction reserve from it.
 */
export function preparePiHome(
  root: string,
  sessionId: string,
  sessionInstanceId: string,
  route: PiRoute,
  compaction?: { readonly model: string; readonly percent: number },
): PreparedPiHome {
  const agentDir = path.join(root, 'agents', sessionDirName(sessionId, sessionInstanceId));
  fs.mkdirSync(agentDir, { recursive: true, mode: 0o700 });
  fs.mkdirSync(path.join(root, 'sessions'), { recursive: true, mode: 0o700 });
  const models = buildModelsFile(route);
  atomicWriteFileSync(path.join(agentDir, 'models.json'), models.json);
  const settingsFile = path.join(agentDir, 'settings.json');
  if (compaction !== undefined) {
    const reserveTokens = piCompactionReserveTokens(route, compaction.model, compaction.percent);
    atomicWriteFileSync(settingsFile, `${JSON.stringify({ compaction: { enabled: true, reserveTokens } }, null, 2)}\n`);
  } else {
    fs.rmSync(settingsFile, { force: true });
  }
  return { agentDir, env: models.env };
}

/** Offline switches and the agent directory, over the base environment. */
export function buildPiEnv(
  baseEnv: Readonly<Record<string, string | undefined>>,
  home: PreparedPiHome,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(baseEnv)) {
    // A variable of the parent must not point pi at another agent directory or key.
    if (value === undefined || key === 'PI_CODING_AGENT_DIR' || key.startsWith('VELTRIN_PI_')) continue;
    env[key] = value;
  }
  return withLoopbackNoProxy({ ...env, ...home.env, PI_CODING_AGENT_DIR: home.agentDir, PI_OFFLINE: '1', PI_TELEMETRY: '0' });
}
