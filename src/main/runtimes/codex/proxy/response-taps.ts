// One tap factory over several: a factory that throws or gives nothing is left out, a single
// tap is handed back as it is, and several get every call in turn.
import type { ProxyResponseTap, ProxyResponseTapFactory } from '../../../bridges';

type TapMember = 'onData' | 'onEnd' | 'onError' | 'onFailure';

export function combineResponseTaps(factories: readonly ProxyResponseTapFactory[]): ProxyResponseTapFactory {
  return (context) => {
    const taps: ProxyResponseTap[] = [];
    for (const factory of factories) {
      try {
        const tap = factory(context);
        if (tap !== null && tap !== undefined) taps.push(tap);
      } catch {
        // A broken observer must not cost the request its other observers.
      }
    }
    if (taps.length === 0) return null;
    if (taps.length === 1) return taps[0];
    const fan =
      <M extends TapMember>(member: M) =>
      (...args: Parameters<NonNullable<ProxyResponseTap[M]>>): void => {
        for (const tap of taps) {
          const call = tap[member] as ((...values: unknown[]) => void) | undefined;
          if (call === undefined) continue;
          try {
            call.apply(tap, args);
          } catch {
            // Same as above: each tap fails alone.
          }
        }
      };
    return {
      onData: fan('onData'),
      onEnd: fan('onEnd'),
      onError: fan('onError'),
      onFailure: fan('onFailure'),
    };
  };
}
