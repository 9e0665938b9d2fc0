// The window's suggestion scheduler over its window API and chat store: turn ends come from the
// session list's patches of the window's data owner, suggestions from the main process's call
// in the window's display language.
import { SessionPushChannels } from '../../../../../shared/ipc/localDb';
import type { OwnerStamp } from '../../../../../shared/owner';
import type { WindowApi } from '../../../../bridge';
import { createPromptRecommendationFlag } from './prompt-recommendation-flag';
import { installPromptRecommendationScheduler, type RecommendationStore } from './prompt-recommendation';
import type { PromptRecommendations } from './prompt-recommendation-context';

export interface WindowPromptRecommendationDeps {
  readonly api: Pick<WindowApi, 'maker'>;
  readonly store: RecommendationStore;
  /**
   * Handed to the push subscription as a function, not as a value read once at start.
   */
  readonly shownOwner: () => OwnerStamp;
  /**
   * Called again for each suggestion request, so a changed display language counts from the next
   * request on.
   */
  readonly language: () => string;
  readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  readonly events?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  readonly warn: (message: string, error: unknown) => void;
}

/**
 * Checks a push payload before the scheduler sees it: a null payload, a session id that is no
 * string, or a patch that is null or no object gives null. The patch's own fields stay unchecked,
 * hence `unknown`.
 */
const patchOf = (payload: unknown): { sessionId: string; patch: Readonly<Record<string, unknown>> } | null => {
  const record = payload as { sessionId?: unknown; patch?: unknown } | null;
  if (typeof record?.sessionId !== 'string' || typeof record.patch !== 'object' || record.patch === null) return null;
  return { sessionId: record.sessionId, patch: record.patch as Readonly<Record<string, unknown>> };
};

/**
 * The flag is made first because the scheduler takes it, and the same flag object is returned
 * beside the scheduler, so both work on one state.
 */
export function startWindowPromptRecommendations(deps: WindowPromptRecommendationDeps): PromptRecommendations {
  const flag = createPromptRecommendationFlag(deps.storage, deps.events);
  const scheduler = installPromptRecommendationScheduler({
    store: deps.store,
    // Returns what `onOwnerPush` returns, so the scheduler holds the result of the subscription.
    // Payloads that `patchOf` turns down are dropped without a warning.
    subscribePatches: (listener) =>
      deps.api.maker.onOwnerPush(SessionPushChannels.SESSIONS_PATCHED, deps.shownOwner, (payload) => {
        const patched = patchOf(payload);
        if (patched !== null) listener(patched.sessionId, patched.patch);
      }),
    flag,
    // An answer without a string prompt becomes null, while an empty string passes through
    // unchanged. A rejected call is not caught here and reaches the scheduler as a rejection.
    fetch: async (sessionId) => {
      const answer = (await deps.api.maker.suggestNextPrompt({ sessionId, locale: deps.language() })) as { prompt?: unknown } | null;
      return typeof answer?.prompt === 'string' ? answer.prompt : null;
    },
    warn: deps.warn,
  });
  return { flag, scheduler };
}
