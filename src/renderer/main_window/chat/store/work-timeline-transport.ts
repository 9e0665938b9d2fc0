// A session's work timeline transport over the window API's timeline calls. The host keeps no
// expansions of its own (a work item's members are read when it is opened, and the window reloads
// the newest page when rows are written), so the expansion intent stays in the window.
import type { TimelineItemRecord, TimelinePageRecord } from '../../../../shared/ipc/workTimeline';
import type { WorkTimelineTransport } from './work-timeline-client';

export interface WorkTimelineCallsApi {
  readPage(sessionId: string, cursor: string | null): Promise<unknown>;
  readDetails(sessionId: string, key: string): Promise<unknown>;
  locate(sessionId: string, clientId: string): Promise<unknown>;
}

export function createWorkTimelineTransport(api: WorkTimelineCallsApi, sessionId: string): WorkTimelineTransport {
  return {
    readPage: async (cursor) => (await api.readPage(sessionId, cursor)) as TimelinePageRecord,
    readDetails: async (key) => (await api.readDetails(sessionId, key)) as TimelineItemRecord[],
    expanded: () => Promise.resolve(),
    locate: async (clientId) => {
      const place = (await api.locate(sessionId, clientId)) as { key?: unknown } | null;
      return typeof place?.key === 'string' ? { key: place.key } : null;
    },
  };
}
