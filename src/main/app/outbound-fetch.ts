// The app's one outbound fetch for the rooms below the bridges: made here once from the bridges'
// upstream fetch, so every outside request follows the outbound proxy the user's settings and
// the system choose, and handed down to whoever fetches (release notices, the published catalog, GitHub, the providers' checks).
import type { Logger, OutboundFetch } from '../core';
import { createOutboundProxyResolver, createUpstreamFetch, OutboundProxyDecisionTable } from '../bridges';
import { createEnvSystemProxyResolver } from '../platform';

export function createAppOutboundFetch(env: NodeJS.ProcessEnv, logger: Logger): OutboundFetch {
  return createUpstreamFetch(
    createOutboundProxyResolver({
      system: createEnvSystemProxyResolver(env),
      decisions: new OutboundProxyDecisionTable(),
      logger,
    }),
    logger,
  );
}
