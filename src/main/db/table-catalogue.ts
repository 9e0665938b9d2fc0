// The tables of the owner database, with what each one holds. The shipped migrations must create
// exactly the persistent ones (a test compares a freshly migrated database with this list); the
// connection tables are TEMP tables each connection creates for itself and never reach the file.
// `sessionColumn` names the column that ties a row to one task, for the tables whose rows are
// part of that task's history and go when the history is slimmed away.

export interface CatalogueTable {
  name: string;
  purpose: string;
  lifetime: 'persistent' | 'connection';
  sessionColumn?: string;
}

const persistent = (name: string, purpose: string, sessionColumn?: string): CatalogueTable =>
  sessionColumn === undefined
    ? { name, purpose, lifetime: 'persistent' }
    : { name, purpose, lifetime: 'persistent', sessionColumn };

export const TABLE_CATALOGUE: readonly CatalogueTable[] = [
  // Database core and search.
  persistent('migration_history', 'one row per applied migration file, with its digest'),
  persistent('migration_meta', 'key and value texts: the schema version and keys of other areas'),
  persistent('sessions', 'the tasks (sessions) of the owner'),
  persistent('messages', 'the messages of a task', 'session_id'),
  persistent('messages_fts', 'full-text index of indexable messages'),
  persistent('messages_fts_rows', 'stable index rowid of each indexed message'),
  {
    name: 'pemble_pending_message_publications',
    purpose: 'message publication of the worker connection',
    lifetime: 'connection',
  },
  persistent('shared_task_events', 'authority and local-close events of shared tasks', 'session_id'),
  // Tasks and their state.
  persistent('task_tags', "the owner's task tags"),
  persistent('session_task_tags', 'tags attached to tasks', 'session_id'),
  persistent(
    'auto_review_projections',
    'authorization projection of automatic-review decisions per task',
    'session_id',
  ),
  {
    name: 'auto_review_projection_batch',
    purpose: 'depth counter of an open projection batch',
    lifetime: 'connection',
  },
  persistent('embedding_jobs', 'queue of embedding jobs; vectors live in sqlite-vec tables named by the job'),
  persistent('skelmer_teams', 'teams of lead sessions'),
  persistent('skelmer_workers', 'workers of a team'),
  persistent('skelmer_worker_creation_reservations', 'reserved worker slots while a worker is created'),
  persistent('skelmer_remote_opens', 'pending opens of worker sessions on other devices'),
  // Teammates, workspace and instant messaging.
  persistent('bot_profiles', 'teammates'),
  persistent('bot_profile_versions', "versions of a teammate's profile"),
  persistent('bot_lifecycle_events', 'lifecycle events of a teammate'),
  persistent('bot_runtime_snapshots', 'prepared and applied runtime configurations of a teammate'),
  persistent('bot_session_links', 'links between teammates and their sessions'),
  persistent('bot_delegations', 'work delegated between teammates'),
  persistent('bot_groups', 'group chats of teammates'),
  persistent('bot_group_members', 'members of a group chat'),
  persistent('bot_group_messages', 'messages of a group chat'),
  persistent('bot_group_plans', 'plans of a group chat'),
  persistent('bot_group_plan_steps', 'steps of a group plan'),
  persistent('recent_workdirs', 'recently used working directories with their last use'),
  persistent('project_aliases', 'display aliases of projects by project key'),
  persistent('skill_usage_sources', 'agent transcript files scanned for the use of skills'),
  persistent('skill_usage_exposures', 'uses of skills found in those files'),
  persistent('im_bindings', 'instant-messaging conversations bound to sessions'),
  persistent('wechat_sync_state', 'sync state per binding epoch of the WeChat bridge'),
  persistent('wechat_inbox', 'incoming WeChat messages (inbox tasks)'),
  persistent('wechat_outbox', 'outgoing reply chunks'),
  persistent('wechat_file_attachments', 'files received with incoming messages'),
  // Tables of other areas in the same database.
  persistent('media_refs', 'references to media blobs'),
  persistent('media_blobs', 'media blobs by content hash'),
  persistent('subagent_runs', 'sub-agent runs of a task', 'session_id'),
  persistent('subagent_run_aliases', 'the aliases a sub-agent run is opened by', 'session_id'),
  persistent('session_pull_request_refs', 'the GitHub pull requests a task mentioned', 'session_id'),
  persistent('embedding_meta', 'key and value state of the chat embedder'),
  persistent('account_usage_snapshots', 'latest subscription usage snapshot per agent kind'),
  persistent('schedules', 'schedules'),
  persistent('schedule_runs', 'runs of schedules'),
  persistent('bot_direct_messages', 'direct messages between teammates'),
  persistent('provider_profiles', "the user's model provider rows"),
  persistent('worktrees', 'the git worktree of each task that has one'),
  persistent('right_sidebar_tabs', "the tabs of a task's right sidebar with their state", 'session_id'),
  persistent('right_sidebar_active_tabs', "the tab in front in a task's right sidebar", 'session_id'),
];

export function persistentCatalogueTables(): CatalogueTable[] {
  return TABLE_CATALOGUE.filter((table) => table.lifetime === 'persistent');
}
