// The session store's public surface: the stored records and their decoders, usage and money,
// event persistence, session errors and alerts, context markers, and the stores the task
// engine is built with.
export * from './records/json.js';
export * from './records/message-row.js';
export * from './records/session-row.js';
export * from './records/stored-records.js';
export * from './records/record-reads.js';
export * from './records/list-rows.js';
export * from './records/list-requests.js';
export * from './records/task-records.js';
export type { SessionRecord, SessionRecordPatch, SessionRecordStore } from './records/host-records.js';
export type { InteractionStore, StoredInteractionRow } from './records/interaction-store.js';
export * from './records/interaction-rows.js';
export * from './subagent-runs/run-recorder.js';
export * from './usage/money.js';
export * from './usage/usage-summary.js';
export * from './usage/claude-model-alias.js';
export * from './usage/price-estimate.js';
export * from './usage/turn-money.js';
export * from './errors/recovery-checkpoint.js';
export * from './errors/turn-alerts.js';
export * from './errors/interrupted-turns.js';
export * from './errors/cut-tasks.js';
export * from './markers/codex-plan-state.js';
export * from './markers/context-markers.js';
export * from './markers/agent-switch-markers.js';
export * from './markers/switch-history.js';
export * from './persistence/event-persister.js';
export * from './persistence/message-writer.js';
export * from './persistence/tool-content.js';
export type { CollaborationSnapshot, SessionIngestState } from './persistence/ingest-state.js';
export * from './pushes.js';
export * from './db.js';
export * from './adapters.js';
export * from './session-store.js';
export * from './records/rewinds.js';
export * from './records/forks.js';
export * from './changes/index.js';
export * from './media/index.js';
export * from './messages/index.js';
export * from './recent-workdirs.js';
export * from './search/conversation-search.js';
export {
  messageExtract,
  messageText,
  readLatestListableRow,
  readLatestNonEmptyText,
  readLatestText,
  shortenTitle,
} from './records/session-texts.js';
export * from './pull-request-refs/pull-request-refs.js';
export * from './timeline/work-timeline.js';
export { createSessionLifecycle, type SessionLifecycle } from './lifecycle/session-lifecycle.js';
// Histories that cross the app's border (imports, share files, rollout recovery) are the second
// front door, on-first-use.ts: their window calls load them with their first use.
