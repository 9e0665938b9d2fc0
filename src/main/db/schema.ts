// Table objects of the typed query builder, one per owner-database table that main-process code
// queries through it. Columns follow the migrations; a migration that changes a table changes its
// object here too. They are defined on first use, not at start-up: the builder's library is loaded
// only then.
import type * as SqliteCore from 'drizzle-orm/sqlite-core';

/**
 * The builder's module comes in as an argument because the import above is type-only and vanishes
 * on compile; a normal import would load the library with this file. Each call builds new table
 * objects.
 */
export function defineLocalDbTables({ integer, real, sqliteTable, text, unique }: typeof SqliteCore) {
  // Property names are what the code uses, the quoted names are the real columns. An insert must
  // give `id`, `createdAt` and `updatedAt`; the other columns are nullable or have a default.
  // Columns with `mode: 'boolean'` are stored as 0 or 1 and read as booleans, while
  // `codexHistoryHasProductPrompt` is a plain integer and reads as a number or null.
  const sessions = sqliteTable('sessions', {
    id: text('id').primaryKey(),
    title: text('title').notNull().default(''),
    workingDir: text('working_dir'),
    workspaceKind: text('workspace_kind').notNull().default('project'),
    agentKind: text('agent_kind').notNull().default('cc'),
    model: text('model'),
    providerId: text('provider_id'),
    effort: text('effort'),
    fastMode: integer('fast_mode', { mode: 'boolean' }).notNull().default(false),
    permissionMode: text('permission_mode').notNull().default('ask'),
    planModeEnabled: integer('plan_mode_enabled', { mode: 'boolean' }).notNull().default(false),
    status: text('status').notNull().default('active'),
    source: text('source').notNull().default('desktop'),
    sdkSessionId: text('sdk_session_id'),
    totalTokenUsage: integer('total_token_usage').notNull().default(0),
    totalCostUsd: real('total_cost_usd').notNull().default(0),
    contextTokens: integer('context_tokens').notNull().default(0),
    contextWindow: integer('context_window').notNull().default(0),
    contextWindowRuntime: integer('context_window_runtime'),
    clearedAt: integer('cleared_at'),
    pinnedAt: integer('pinned_at'),
    hiddenAt: integer('hidden_at'),
    userSendAt: integer('user_send_at'),
    skelmerRole: text('skelmer_role'),
    skelmerRemoteLead: text('skelmer_remote_lead'),
    parentSessionId: text('parent_session_id'),
    forkedAtMessageId: text('forked_at_message_id'),
    worktreePath: text('worktree_path'),
    extraDirs: text('extra_dirs'),
    writableDirs: text('writable_dirs'),
    remoteHostId: text('remote_host_id'),
    agentDeviceId: text('agent_device_id'),
    codexHistoryHasProductPrompt: integer('codex_history_has_product_prompt'),
    codexPlanJson: text('codex_plan_json'),
    activeTurnStartedAt: integer('active_turn_started_at'),
    lastTurnEndedAt: integer('last_turn_ended_at'),
    listPreview: text('list_preview'),
    listPreviewRole: text('list_preview_role'),
    listMessageCount: integer('list_message_count'),
    summary: text('summary'),
    imBotContextId: text('im_bot_context_id'),
    imDefaultRoute: text('im_default_route'),
    imUserId: text('im_user_id'),
    createdAt: integer('created_at').notNull(),
    updatedAt: integer('updated_at').notNull(),
  });

  // A `clientId` is unique within its session only: ('s1', 'c1') and ('s2', 'c1') can coexist, a
  // second ('s1', 'c1') conflicts. Declaring the pair here creates nothing in the database; the
  // live table must carry the constraint itself.
  const messages = sqliteTable(
    'messages',
    {
      id: text('id').primaryKey(),
      clientId: text('client_id').notNull(),
      sessionId: text('session_id').notNull(),
      role: text('role').notNull(),
      content: text('content').notNull(),
      toolUseId: text('tool_use_id'),
      agentMeta: text('agent_meta'),
      agentKind: text('agent_kind'),
      createdAt: integer('created_at').notNull(),
      rewindAt: integer('rewind_at'),
    },
    (table) => [unique().on(table.sessionId, table.clientId)],
  );

  // `id` is an INTEGER PRIMARY KEY, so SQLite assigns it when an insert leaves it out. A new job
  // starts as 'pending' with 0 attempts, but `scheduledAt` has no default and must be given.
  const embeddingJobs = sqliteTable('embedding_jobs', {
    id: integer('id').primaryKey(),
    source: text('source').notNull(),
    sourceId: text('source_id').notNull(),
    chunkIndex: integer('chunk_index').notNull().default(0),
    modelId: text('model_id').notNull(),
    vecTable: text('vec_table').notNull(),
    status: text('status').notNull().default('pending'),
    attempts: integer('attempts').notNull().default(0),
    scheduledAt: integer('scheduled_at').notNull(),
    lastError: text('last_error'),
  });

  // `value` is nullable text, so a key stored with null is not the same as a key without a row,
  // and numbers have to be converted by the caller.
  const embeddingMeta = sqliteTable('embedding_meta', {
    key: text('key').primaryKey(),
    value: text('value'),
  });

  return { sessions, messages, embeddingJobs, embeddingMeta };
}

/**
 * Derived from the return value, so a table added there appears in this type without a second
 * edit.
 */
export type LocalDbSchema = ReturnType<typeof defineLocalDbTables>;
