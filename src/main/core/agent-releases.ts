// The latest published versions of the agents' command-line tools, read from the update
// service's address (`<base>/agents/latest.json`, `{"versions": {"<kind>": "<version>"}}`).
// No address configured means no lookup and no request.
import { fetchBoundedJson, type OutboundFetch } from './outbound-fetch';

export interface AgentReleaseInfo {
  readonly versions: Readonly<Record<string, string>>;
}

const TIMEOUT_MS = 15_000;
const MAX_BYTES = 64 * 1024;
const VERSION = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;

export function readAgentReleaseInfo(payload: unknown): AgentReleaseInfo | null {
  const versions = (payload as { versions?: unknown } | null)?.versions;
  if (typeof versions !== 'object' || versions === null || Array.isArray(versions)) return null;
  const kept: Record<string, string> = {};
  for (const [kind, version] of Object.entries(versions))
    if (typeof version === 'string' && VERSION.test(version)) kept[kind] = version;
  return { versions: kept };
}

export function createAgentReleaseLookup(deps: {
  /** The update service's base address, already checked; empty when none is configured. */
  readonly baseUrl: () => string;
  readonly fetch: OutboundFetch;
}): () => Promise<AgentReleaseInfo | null> {
  return async () => {
    const base = deps.baseUrl().trim().replace(/\/+$/, '');
    if (base === '') return null;
    const payload = await fetchBoundedJson(deps.fetch, `${base}/agents/latest.json`, {
      timeoutMs: TIMEOUT_MS,
      maxBytes: MAX_BYTES,
    });
    return payload === undefined ? null : readAgentReleaseInfo(payload);
  };
}
