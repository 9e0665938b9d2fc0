// The bounded record of outbound proxy decisions, kept per upstream key (an upstream URL
// without its query) and grouped by the upstream's origin, for diagnostics: emptied whole when
// full rather than evicted entry by entry.
import { parseOutboundProxyUrl } from './proxy-url';

export type OutboundProxyDecisionKind = 'direct' | 'proxy' | 'unsupported' | 'unknown';

export interface OutboundProxyDecisionRecord {
  readonly source: string;
  readonly kind: OutboundProxyDecisionKind;
  readonly reason?: string;
  readonly proxy?: string;
  readonly upstream: string;
  readonly at: number;
}

export interface RecordDecisionOptions {
  readonly unknownReason?: string;
  readonly skippedUnsupported?: boolean;
}

export const DECISION_TABLE_CAPACITY = 256;

/** The origin of an upstream URL in lower case; text that is no URL stays as it is, trimmed. */
export function normalizeUpstreamKey(upstream: string): string {
  try {
    return new URL(upstream).origin.toLowerCase();
  } catch {
    return upstream.trim().toLowerCase();
  }
}

export class OutboundProxyDecisionTable {
  private readonly records = new Map<string, OutboundProxyDecisionRecord>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly capacity: number = DECISION_TABLE_CAPACITY,
  ) {}

  get size(): number {
    return this.records.size;
  }

  record(key: string, source: string, proxyUrl: string | null, options: RecordDecisionOptions = {}): void {
    const upstream = normalizeUpstreamKey(key);
    if (this.records.size >= this.capacity && !this.records.has(key)) this.records.clear();
    const parsed = proxyUrl === null ? null : parseOutboundProxyUrl(proxyUrl);
    const kind: OutboundProxyDecisionKind =
      options.unknownReason !== undefined
        ? 'unknown'
        : parsed !== null
          ? 'proxy'
          : proxyUrl !== null || options.skippedUnsupported === true
            ? 'unsupported'
            : 'direct';
    this.records.set(key, {
      source,
      kind,
      ...(kind === 'unknown' ? { reason: options.unknownReason } : {}),
      ...(kind === 'proxy' && parsed !== null ? { proxy: parsed.logSafe } : {}),
      upstream,
      at: this.now(),
    });
  }

  /** The most recent record of the upstreams, or null when none or when two of them disagree. */
  summarize(upstreams: readonly string[]): OutboundProxyDecisionRecord | null {
    const wanted = new Set(upstreams.map(normalizeUpstreamKey));
    const newestPerUpstream = new Map<string, OutboundProxyDecisionRecord>();
    for (const record of this.records.values()) {
      if (!wanted.has(record.upstream)) continue;
      const seen = newestPerUpstream.get(record.upstream);
      if (seen !== undefined && (seen.kind !== record.kind || seen.proxy !== record.proxy)) return null;
      if (seen === undefined || record.at >= seen.at) newestPerUpstream.set(record.upstream, record);
    }
    let latest: OutboundProxyDecisionRecord | null = null;
    for (const record of newestPerUpstream.values())
      if (latest === null || record.at >= latest.at) latest = record;
    return latest;
  }
}
