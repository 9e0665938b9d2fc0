// One log line per proxied Codex reply that names a service tier: which tier the request asked
// for and which one the upstream served, so a slower or pricier tier than asked shows in the log.
import type { ProxyLogger, ProxyResponseTapFactory } from '../../../bridges';
import { threadIdFromHeaders } from '../../../bridges';
import { parseProxyUsageStream } from './usage-capture';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The request's own tier and model, read from its bytes without parsing a large body. */
function requestFields(body: Buffer): { serviceTier?: string; model?: string } {
  const head = body.subarray(0, 64 * 1024).toString('utf8');
  const tier = /"service_tier"\s*:\s*"([^"\\]{1,64})"/.exec(head)?.[1];
  const model = /"model"\s*:\s*"([^"\\]{1,200})"/.exec(head)?.[1];
  return { ...(tier !== undefined ? { serviceTier: tier } : {}), ...(model !== undefined ? { model } : {}) };
}

export function logCodexServiceTier(deps: { readonly logger: ProxyLogger; readonly ownerSessionOf: (threadId: string) => string | undefined }): ProxyResponseTapFactory {
  return (context) => {
    if (context.status < 200 || context.status >= 300 || deps.logger.info === undefined) return null;
    const encoding = context.responseHeaders['content-encoding'];
    if (typeof encoding === 'string' && encoding !== '' && encoding !== 'identity') return null;
    const contentType = context.responseHeaders['content-type'];
    const threadId = threadIdFromHeaders(context.requestHeaders);
    const request = requestFields(context.requestBody);
    // Usage arrives on the same final payload that names the served tier.
    return parseProxyUsageStream(typeof contentType === 'string' ? contentType : undefined, (payload) => {
      if (!isRecord(payload)) return;
      const type = payload['type'];
      if (typeof type === 'string' && type !== 'response.completed' && type !== 'response.incomplete') return;
      const reply = isRecord(payload['response']) ? payload['response'] : payload;
      const upstreamServiceTier = text(reply['service_tier']);
      if (upstreamServiceTier === undefined && request.serviceTier === undefined) return;
      deps.logger.info?.('codex provider service tier observed', {
        reqId: context.reqId,
        threadId,
        sessionId: threadId === undefined ? undefined : deps.ownerSessionOf(threadId),
        upstreamBase: context.upstreamBase,
        status: context.status,
        model: text(reply['model']) ?? request.model,
        requestServiceTier: request.serviceTier,
        upstreamServiceTier,
        responseId: text(reply['id']),
      });
    });
  };
}
