// How views reach the window's suggestion scheduler and its on/off flag: a context set where the
// window's chat store starts, the Settings switch (`usePromptRecommendationEnabled`) and the
// composer's suggestion (`usePromptRecommendation`). Outside a provider there are no suggestions.
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { PromptRecommendationFlag } from './prompt-recommendation-flag';
import type { PromptRecommendationScheduler } from './prompt-recommendation';

export interface PromptRecommendations {
  readonly flag: PromptRecommendationFlag;
  readonly scheduler: PromptRecommendationScheduler;
}

const PromptRecommendationContext = createContext<PromptRecommendations | null>(null);

export function PromptRecommendationProvider(props: { readonly value: PromptRecommendations | null; readonly children: ReactNode }) {
  return <PromptRecommendationContext.Provider value={props.value}>{props.children}</PromptRecommendationContext.Provider>;
}

const noSubscription = (): (() => void) => () => undefined;

/** The flag and its setter; null without the window's scheduler (nothing to switch). */
export function usePromptRecommendationEnabled(): readonly [boolean, (enabled: boolean) => void] | null {
  const value = useContext(PromptRecommendationContext);
  const enabled = useSyncExternalStore(value?.flag.subscribe ?? noSubscription, () => value?.flag.isEnabled() ?? false);
  const set = useCallback((next: boolean) => value?.flag.setEnabled(next), [value]);
  return value === null ? null : [enabled, set];
}

export interface ShownRecommendation {
  /** The suggestion once fetched; null while there is none. */
  readonly prompt: string | null;
  /** The suggestion was taken or dismissed. */
  readonly clear: () => void;
}

export function usePromptRecommendation(sessionId: string): ShownRecommendation {
  const value = useContext(PromptRecommendationContext);
  const scheduler = value?.scheduler ?? null;
  const prompt = useSyncExternalStore(
    scheduler === null ? noSubscription : (listener) => scheduler.subscribe(sessionId, listener),
    () => {
      const shown = scheduler?.get(sessionId) ?? null;
      return shown?.phase === 'ready' ? shown.prompt : null;
    },
  );
  const clear = useCallback(() => scheduler?.clear(sessionId), [scheduler, sessionId]);
  return { prompt, clear };
}
