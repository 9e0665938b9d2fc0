// The last check before dispatch: a decision made from provider state that has changed since
// is refused, and the owner may replace the decision once more.
import { sendProxyError, TRANSIENT_REFUSAL_HEADERS } from './proxy-answers';
import type { ProxyLogger, ProxyRequestContext, ProxyRouteDecision } from './types';

/**
 * Null and undefined both mean no replacement, so an owner can swap a decision but cannot clear
 * one by returning null.
 */
export type RevalidateBeforeDispatch = (
  decision: ProxyRouteDecision | null,
  context: ProxyRequestContext,
) => ProxyRouteDecision | null | undefined | Promise<ProxyRouteDecision | null | undefined>;

/**
 * A refusal is itself a decision, one whose handler answers 503 locally, so it travels through the
 * same return type as a route.
 */
function refusal(message: string): ProxyRouteDecision {
  return {
    localHandler: ({ res }) => sendProxyError(res, 503, message, { headers: TRANSIENT_REFUSAL_HEADERS }),
  };
}

export async function checkBeforeDispatch(
  decision: ProxyRouteDecision | null,
  reqId: string,
  context: ProxyRequestContext,
  deps: { revalidate?: RevalidateBeforeDispatch; logger: ProxyLogger; throwing?: boolean },
): Promise<ProxyRouteDecision | null> {
  // Comes before the owner's hook, so a stale decision returns here without the hook being asked.
  if (decision?.dispatchGenerationValid !== undefined) {
    let valid: boolean;
    try {
      valid = decision.dispatchGenerationValid();
    } catch (error) {
      if (deps.throwing === true) throw new Error('dispatch generation validation failed', { cause: error });
      return refusal('dispatch generation validation failed');
    }
    // The generic 503 also covers a `staleAnswer` that returns null or undefined.
    if (!valid) return decision.staleAnswer?.() ?? refusal('dispatch generation changed');
  }
  if (deps.revalidate === undefined) return decision;
  try {
    return (await deps.revalidate(decision, context)) ?? decision;
  } catch (error) {
    // The owner's error is rethrown as it is; without `throwing`, a failed hook refuses rather
    // than falling back to the unconfirmed decision.
    if (deps.throwing === true) throw error;
    deps.logger.warn?.('revalidateBeforeDispatch threw; refusing dispatch', {
      reqId,
      err: error instanceof Error ? error.message : String(error),
    });
    return refusal('dispatch revalidation failed');
  }
}
