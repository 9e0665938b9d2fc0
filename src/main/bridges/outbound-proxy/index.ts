// Outbound proxy resolution and the connection machinery for HTTP and SOCKS5 proxies: what
// the loopback proxy and approved downloads use of this room.
export { matchesNoProxy } from '../../platform';
export { resolveSystemProxyFromPac, resolveSystemProxyWithTimeout, PAC_TIMEOUT_MS } from './pac';
export type { PacParseResult, PacResolution } from './pac';
export {
  OutboundProxyDecisionTable,
  normalizeUpstreamKey,
  DECISION_TABLE_CAPACITY,
  type OutboundProxyDecisionRecord,
  type OutboundProxyDecisionKind,
} from './decisions';
export { createOutboundProxyResolver, RESOLUTION_TIMEOUT_MS, type ResolveOutboundProxy } from './resolve';
export { parseOutboundProxyUrl, logSafeProxyUrl, type ParsedOutboundProxy } from './proxy-url';
export { createOutboundProxyDispatcher } from './dispatcher';
export {
  createApprovedDownloadFetcher,
  type DownloadApproval,
  type FetchApprovedDownload,
} from './approved-download';
export { Socks5HttpsAgent, Socks5HttpAgent } from './socks5-agents';
export { HttpProxyTunnelAgent } from './http-tunnel-agent';
export { ProxyAgentCache, AGENT_CACHE_CAPACITY } from './agent-cache';
export { socks5ReplyMessage, Socks5ReplyError, parseIpv6Literal, createSocksReader, openSocks5Tunnel } from './socks5';
export { isLoopbackHost } from './loopback';
export type { ProxyLogger } from './proxy-logger';
