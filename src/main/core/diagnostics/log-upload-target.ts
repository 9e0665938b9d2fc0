// Where run records are uploaded: the ingestion service's target, given as JSON text in the log
// upload settings. Nothing is configured by default, and then nothing is ever sent.
export interface LogUploadTarget {
  readonly region: string;
  readonly project: string;
  readonly logstore: string;
  readonly endpointHost: string;
}

/** A host name, or a loopback address with a port (a local ingestion service). */
const HOST_PATTERN =
  /^(?:(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?::\d{1,5})?$/iu;
const STORE_NAME_PATTERN = /^[a-z0-9][a-z0-9_-]{1,126}[a-z0-9]$/u;
const FIELDS = ['region', 'project', 'logstore', 'endpointHost'] as const;

export function parseLogUploadTarget(text: string): LogUploadTarget | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const values: Partial<Record<(typeof FIELDS)[number], string>> = {};
  for (const field of FIELDS) {
    const value = record[field];
    if (typeof value !== 'string' || value.trim() === '') return null;
    values[field] = value.trim();
  }
  const target = values as LogUploadTarget;
  if (!HOST_PATTERN.test(target.endpointHost)) return null;
  if (!STORE_NAME_PATTERN.test(target.project) || !STORE_NAME_PATTERN.test(target.logstore)) return null;
  return target;
}

const isLoopbackHost = (host: string): boolean => /^(?:127\.0\.0\.1|localhost)(?::\d+)?$/iu.test(host);

/** The batch address: HTTPS, except for a service on this computer's loopback. */
export function logUploadUrl(target: LogUploadTarget): string {
  const scheme = isLoopbackHost(target.endpointHost) ? 'http' : 'https';
  return `${scheme}://${target.endpointHost}/logstores/${encodeURIComponent(target.logstore)}/track?project=${encodeURIComponent(target.project)}`;
}
