// Turns the configured base address of the platform service into the address of its client API
// root. Only https is accepted, except plain http to the loopback host for local development;
// credentials, queries and fragments in a base address are refused rather than carried along.
import { PlatformApiError } from './platform-api-error';

const API_ROOT_PATH = '/api/client/v1';
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function invalid(baseUrl: string, why: string): PlatformApiError {
  return new PlatformApiError('INVALID_BASE_URL', `Invalid platform base URL (${why}): ${describe(baseUrl)}`);
}

// A rejected address may carry a password; name only what is safe to show.
function describe(baseUrl: string): string {
  try {
    const url = new URL(baseUrl);
    return `${url.protocol}//${url.host}`;
  } catch {
    return '<unparsable>';
  }
}

export function apiRoot(baseUrl: string): string {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw invalid(baseUrl, 'not a URL');
  }
  const secureScheme = url.protocol === 'https:';
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!secureScheme && !loopbackHttp) throw invalid(baseUrl, 'scheme must be https, or http on loopback');
  if (url.username !== '' || url.password !== '') throw invalid(baseUrl, 'credentials are not allowed');
  // An empty "?" or "#" parses to an empty search/hash, so look at the raw text as well.
  if (url.search !== '' || url.hash !== '' || baseUrl.includes('?') || baseUrl.includes('#')) {
    throw invalid(baseUrl, 'query and fragment are not allowed');
  }
  const path = url.pathname.replace(/\/+$/, '');
  const rootPath = path.endsWith(API_ROOT_PATH) ? `${path}/` : `${path}${API_ROOT_PATH}/`;
  return `${url.protocol}//${url.host}${rootPath}`;
}
