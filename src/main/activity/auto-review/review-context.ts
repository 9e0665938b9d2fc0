// The checks around one review: the host's delegated authorization, prepared before the review
// and again after it (a scope that changed while the reviewer decided blocks), and the memory of
// recently blocked actions that the reviewer is shown.

import { MAX_AUTO_REVIEW_ACTION_TEXT_CHARS } from '../command-safety/index';
import {
  getAutoReviewActionTextLength,
  type AutoReviewAction,
  type AutoReviewVerdict,
  type PreparedAutoReviewAction,
} from './actions';

export const AUTHORIZATION_CHANGED_REASON = 'Delegated authorization changed; retry against the current scope.';
export const AUTHORIZATION_UNVERIFIED_REASON =
  'Host could not verify the current authorization; this action needs your confirmation.';

export interface AutoReviewRequestContext {
  readonly prepareRequest?: (
    action: AutoReviewAction,
  ) => PreparedAutoReviewAction | Promise<PreparedAutoReviewAction>;
}

/**
 * The result is mapped only after the second preparation agrees with the first, so a changed scope
 * overrides whatever the reviewer decided, an allow included. Without `map`, `R` must already be a
 * verdict, since the default only casts.
 */
export async function withAutoReviewContext<R>(
  action: AutoReviewAction,
  context: AutoReviewRequestContext,
  review: (prepared: PreparedAutoReviewAction) => R | Promise<R>,
  map: (result: R) => AutoReviewVerdict = (result) => result as unknown as AutoReviewVerdict,
): Promise<AutoReviewVerdict> {
  try {
    const prepare = context.prepareRequest;
    const prepared: PreparedAutoReviewAction = prepare !== undefined ? await prepare(action) : action;
    if (prepared.authorizationError !== undefined) {
      return { verdict: 'block', reason: prepared.authorizationError };
    }
    // Taken as text before the review, so later changes to the `prepared` object cannot alter the
    // baseline. The comparison covers every serialised field and is sensitive to key order, so
    // `prepareRequest` must build equal results in the same order.
    const before = JSON.stringify(prepared);
    const result = await review(prepared);
    if (prepare !== undefined) {
      const again = await prepare(action);
      if (again.authorizationError !== undefined || JSON.stringify(again) !== before) {
        return { verdict: 'block', reason: AUTHORIZATION_CHANGED_REASON };
      }
    }
    return map(result);
  } catch {
    // Reached when either preparation, the serialising, the review or `map` throws or rejects.
    return { verdict: 'ask', unavailable: true, reason: AUTHORIZATION_UNVERIFIED_REASON };
  }
}

const MAX_REMEMBERED_BLOCKS = 3;

export interface AutoReviewActionContext {
  /** Starts a new stretch: the one just ended is shown next when `carry`, else nothing is. */
  advance(carry: boolean): void;
  record(action: AutoReviewAction, verdict: AutoReviewVerdict): void;
  readonly precedingBlockedActions: readonly AutoReviewAction[];
}

export function createAutoReviewActionContext(): AutoReviewActionContext {
  let current: AutoReviewAction[] = [];
  let preceding: readonly AutoReviewAction[] = [];
  return {
    advance(carry) {
      // Blocks recorded in the current stretch stay out of `precedingBlockedActions` until this
      // hand-over. Calling `advance(true)` twice with no block between leaves it empty.
      preceding = carry ? current : [];
      current = [];
    },
    record(action, verdict) {
      if (verdict.verdict !== 'block') return;
      if (getAutoReviewActionTextLength(action) > MAX_AUTO_REVIEW_ACTION_TEXT_CHARS) return;
      const text = JSON.stringify(action);
      // The JSON round trip detaches the entry from the caller's object, so later edits there do
      // not reach the memory.
      const copy = JSON.parse(text) as AutoReviewAction;
      // A repeated action moves to the newest place instead of taking a second one: after A, B, C,
      // recording A gives B, C, A, and then D gives C, A, D. A new array is built each time, so
      // one already handed out stays unchanged.
      current = [...current.filter((entry) => JSON.stringify(entry) !== text), copy].slice(-MAX_REMEMBERED_BLOCKS);
      // The cap applies to the whole list as JSON. The oldest go first, and the list ends up empty
      // if the newest alone is too long.
      while (current.length > 0 && JSON.stringify(current).length > MAX_AUTO_REVIEW_ACTION_TEXT_CHARS) {
        current = current.slice(1);
      }
    },
    get precedingBlockedActions() {
      return preceding;
    },
  };
}
