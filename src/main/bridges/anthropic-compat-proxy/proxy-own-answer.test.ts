/*
 * Checks how an error answer is attributed to the proxy or to the provider, from its headers and
 * status alone.
 */
import { describe, expect, it } from 'vitest';
import { isOutboundProxyOwnAnswer } from './proxy-own-answer';

describe('an error answer that came back through an HTTP proxy', () => {
  it.each([
    ['a Proxy-Status error of the proxy', { 'proxy-status': 'corp-proxy; error=http_request_denied' }, true],
    ['an error parameter after others, in a later member', { 'proxy-status': 'edge; received-status=200, corp; next-hop=x; error=connection_refused' }, true],
    ["Squid's own error page", { 'x-squid-error': 'ERR_ACCESS_DENIED 0' }, true],
    ["the provider's answer the proxy passed on", { 'proxy-status': 'corp-proxy; received-status=403' }, false],
    ['an answer without proxy headers', { 'content-type': 'application/json' }, false],
    ['an empty Squid header', { 'x-squid-error': ' ' }, false],
  ])('%s: %s', (_what, headers, own) => {
    // The fixed 403 keeps the 407 shortcut out of play, so the headers alone decide. In the second
    // row the comma split yields "corp; next-hop=x; error=connection_refused", whose last
    // parameter matches.
    expect(isOutboundProxyOwnAnswer(headers, 403)).toBe(own);
  });

  it("takes a 407 for the proxy's own question for a login, with or without its headers", () => {
    expect(isOutboundProxyOwnAnswer({ 'proxy-authenticate': 'Basic realm="corp"' }, 407)).toBe(true);
    expect(isOutboundProxyOwnAnswer({}, 407)).toBe(true);
    // On a 401 the login header changes nothing, because the function never reads it.
    expect(isOutboundProxyOwnAnswer({ 'proxy-authenticate': 'Basic realm="corp"' }, 401)).toBe(false);
  });
});
