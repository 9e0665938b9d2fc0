// Window API contract of a session's work timeline: the host projects the stored history into
// timeline items (work items that sum up a stretch of tool work, and message items) and pages
// them from the newest end; a work item's rows are loaded when the reader opens it; a message
// is located to the item that holds it. A session the host does not read as a timeline answers
// `UNSUPPORTED_CAPABILITY` and stays on its message list.
import type { MessageObject } from '../records';

export const WorkTimelineChannels = {
  /** `TimelinePageArgs`; result: `TimelinePageRecord`. */
  PAGE: 'local-db:timeline:page',
  /** `TimelineDetailsArgs`; result: the work item's members (`TimelineItemRecord[]`). */
  DETAILS: 'local-db:timeline:details',
  /** `TimelineLocateArgs`; result: `{key}` of the item that holds the message, or null. */
  LOCATE: 'local-db:timeline:locate',
} as const;

export interface TimelineWorkSummary {
  /** Id of the work's first stored row; the item's key is made from it. */
  readonly firstMessageId: string;
  readonly lastMessageId: string;
  /** Moves whenever a row joins the work. */
  readonly revision: number;
  /** Epoch milliseconds of the first and last row. */
  readonly startedAt: number;
  readonly endedAt: number;
  /** Tool calls and thinking rows the work holds. */
  readonly toolCalls: number;
  readonly thinking: number;
}

export type TimelineItemRecord =
  | {
      readonly type: 'work';
      readonly key: string;
      readonly summary: TimelineWorkSummary;
      readonly children?: readonly TimelineItemRecord[];
    }
  | { readonly type: 'message'; readonly key: string; readonly messages: readonly MessageObject[] };

export interface TimelinePageRecord {
  /** Oldest first. */
  readonly items: readonly TimelineItemRecord[];
  /** Give it back to read the page before this one; null when none is left. */
  readonly nextCursor: string | null;
  readonly hasMore: boolean;
}

export interface TimelinePageArgs {
  readonly sessionId: string;
  /** Absent or null: the newest page. */
  readonly cursor?: string | null;
}

export interface TimelineDetailsArgs {
  readonly sessionId: string;
  readonly key: string;
}

export interface TimelineLocateArgs {
  readonly sessionId: string;
  readonly clientId: string;
}

/** The key of a work item whose first stored row has this id. */
export const workItemKey = (firstMessageId: string): string => `work:${firstMessageId}`;
/** The stored row id a work item's key was made from, or null for another key. */
export const workItemFirstId = (key: string): string | null => (key.startsWith('work:') ? key.slice(5) : null);

export interface WorkTimelineCalls {
  readonly [WorkTimelineChannels.PAGE]: { args: [TimelinePageArgs]; result: TimelinePageRecord };
  readonly [WorkTimelineChannels.DETAILS]: { args: [TimelineDetailsArgs]; result: TimelineItemRecord[] };
  readonly [WorkTimelineChannels.LOCATE]: { args: [TimelineLocateArgs]; result: { key: string } | null };
}
