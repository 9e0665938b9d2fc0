// The provider route of each runtime until the provider layer exists: a settings file
// (`providers.json` in the user-data directory) naming, per agent kind, the base address,
// model and wire protocol of one provider, and optionally its id. The provider's key is never
// in this file: it lives encrypted in the secret store under `provider-credential:<id>`.
// Read once at start-up, bounded, never through a link.

import fs from 'node:fs';
import path from 'node:path';
import type { AgentKind } from '../../shared/agent';
import { AGENT_KINDS } from '../../shared/agent';
import type { Logger } from '../core/logger';

export const PROVIDERS_FILE = 'providers.json';
const MAX_BYTES = 64 * 1024;

/** The wire protocol a pi route speaks (the other runtimes speak their own). */
export type ProviderApi = 'anthropic-messages' | 'openai-responses' | 'openai-completions';

export interface ProviderRoute {
  /** Names the provider's key in the secret store; the agent kind when the file names none. */
  readonly providerId: string;
  readonly baseUrl: string;
  readonly model: string;
  readonly api?: ProviderApi;
}

export type ProviderRoutes = Readonly<Partial<Record<AgentKind, ProviderRoute>>>;

const APIS: readonly ProviderApi[] = ['anthropic-messages', 'openai-responses', 'openai-completions'];
// The secret store accepts these ids in its keys.
const PROVIDER_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

function readRoute(kind: AgentKind, value: unknown, logger: Pick<Logger, 'warn'>): ProviderRoute | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const { baseUrl, model, api, providerId } = record;
  if (typeof baseUrl !== 'string' || typeof model !== 'string' || model === '') {
    logger.warn('provider route ignored: baseUrl and model are required', { agentKind: kind });
    return null;
  }
  // A key written here in the clear is not used: keys are read from the secret store only.
  if (record['apiKey'] !== undefined)
    logger.warn('providers file: apiKey is ignored; store the key in the secret store', { agentKind: kind });
  if (providerId !== undefined && (typeof providerId !== 'string' || !PROVIDER_ID_PATTERN.test(providerId))) {
    logger.warn('provider route ignored: providerId must be a plain name', { agentKind: kind });
    return null;
  }
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    logger.warn('provider route ignored: baseUrl is not an address', { agentKind: kind });
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    logger.warn('provider route ignored: baseUrl must be http or https', { agentKind: kind });
    return null;
  }
  if (api !== undefined && !APIS.includes(api as ProviderApi)) {
    logger.warn('provider route ignored: unknown api', { agentKind: kind });
    return null;
  }
  return {
    providerId: typeof providerId === 'string' ? providerId : kind,
    baseUrl: baseUrl.replace(/\/+$/, ''),
    model,
    ...(api !== undefined ? { api: api as ProviderApi } : {}),
  };
}

/** The routes of the file; a missing, oversized, linked or unreadable file gives none. */
export function readProviderRoutes(userDataDir: string, logger: Pick<Logger, 'warn'>): ProviderRoutes {
  const file = path.join(userDataDir, PROVIDERS_FILE);
  let text: string;
  try {
    const stat = fs.lstatSync(file);
    if (!stat.isFile()) {
      logger.warn('providers file is not a regular file; no provider routes');
      return {};
    }
    if (stat.size > MAX_BYTES) {
      logger.warn('providers file is too large; no provider routes');
      return {};
    }
    const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    try {
      const buffer = Buffer.alloc(MAX_BYTES + 1);
      const length = fs.readSync(fd, buffer, 0, buffer.length, 0);
      if (length > MAX_BYTES) {
        logger.warn('providers file is too large; no provider routes');
        return {};
      }
      text = buffer.subarray(0, length).toString('utf8');
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      logger.warn('providers file unreadable; no provider routes', { error: String(error) });
    return {};
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    logger.warn('providers file is not JSON; no provider routes');
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null) return {};
  const routes: Partial<Record<AgentKind, ProviderRoute>> = {};
  for (const kind of AGENT_KINDS) {
    const route = readRoute(kind, (parsed as Record<string, unknown>)[kind], logger);
    if (route !== null) routes[kind] = route;
  }
  return routes;
}
