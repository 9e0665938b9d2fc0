// Push channels of the task host that the main process's broadcast treats specially: the
// session event stream (copied to linked devices) and the team-worker change notice.

export const MakerPushChannels = {
  /** A session event {sessionId, event}. */
  EVENT: 'maker:event',
  /** A lead's team workers changed: {leadSessionId}. */
  SKELMER_WORKER_CHANGED: 'maker:skelmer-worker-changed',
} as const;
