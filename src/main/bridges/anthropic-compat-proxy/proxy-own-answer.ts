// Whether an error answer that came back through an HTTP proxy (a plain http target, sent to the
// proxy in absolute form) is the proxy's own rather than the provider's. A proxy that refuses or
// fails a request says so in a Proxy-Status header with an `error` parameter (RFC 9209), or, for
// Squid, in X-Squid-Error, and a 407 is its question for a login; an answer the provider gave
// passes through without either (a Proxy-Status that only reports `received-status` names the
// provider's own answer).
import type http from 'node:http';

const headerText = (value: string | string[] | undefined): string =>
  value === undefined ? '' : Array.isArray(value) ? value.join(', ') : value;

/** Proxy-Status members (`name; param=value; ...`, comma separated) with an `error` parameter. */
function proxyStatusNamesError(value: string): boolean {
  return value
    .split(',')
    .some((member) => member.split(';').slice(1).some((param) => param.trim().toLowerCase().startsWith('error=')));
}

export function isOutboundProxyOwnAnswer(headers: http.IncomingHttpHeaders, status?: number): boolean {
  // Only a proxy asks for a proxy login.
  if (status === 407) return true;
  if (headerText(headers['x-squid-error']).trim() !== '') return true;
  return proxyStatusNamesError(headerText(headers['proxy-status']));
}
