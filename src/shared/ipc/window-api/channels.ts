// Channels of the window API namespaces whose handlers live with the Parts that own them; the
// page bridge forwards to these names and the main-side registrations use the same constants.

export const DialogChannels = {
  SHOW_OPEN_DIRECTORY: 'dialog:show-open-directory',
  SHOW_OPEN_FILE: 'dialog:show-open-file',
  SHOW_OPEN_RESOURCE: 'dialog:show-open-resource',
} as const;

export const SafeStorageChannels = {
  STORE: 'safe-storage-store',
  READ: 'safe-storage-read',
  REMOVE: 'safe-storage-remove',
  GET_STATE: 'safe-storage-get-state',
} as const;

export const RightSidebarWindowChannels = {
  GET_STATE: 'right-sidebar-window:get-state',
  OPEN: 'right-sidebar-window:open',
  ROUTE_COMMAND: 'right-sidebar-window:route-command',
  PRESENTATION_READY: 'right-sidebar-window:presentation-ready',
  /** The person's hide from the sidebar window: it merges back into the main window. */
  MERGE_BACK: 'right-sidebar-window:merge-back',
  /** From the sidebar window: {sessionId, messageClientId?}; the main window comes forward showing that task. */
  OPEN_TASK: 'right-sidebar-window:open-task',
} as const;

export const ResourceUsageWindowChannels = {
  /** From the main window's page only; result: whether the window opens. */
  OPEN: 'resource-usage-window:open',
  PRESENTATION_READY: 'resource-usage-window:presentation-ready',
  /** Push to the window's page: {active}, whether it samples resource use. */
  SAMPLING: 'resource-usage-window:sampling',
} as const;

export const WindowBehaviorChannels = {
  SET_SWALLOW_ACTIVATION_CLICK: 'window-behavior:set-swallow-activation-click',
  /** Synchronous: {settings, platform, holdsClose} (whether the window host can hold a close). */
  GET_SYNC: 'window-behavior:get-sync',
  /** {behavior, apply}: stores what closing the main window does; `apply` carries it out now. */
  SET_CLOSE_BEHAVIOR: 'window-behavior:set-close-behavior',
  /** Push: the window-behaviour settings after a change. */
  CHANGED: 'window-behavior:changed',
  /** Page to main, one-way: the person asked to close the main window. */
  CLOSE_REQUESTED: 'window-behavior:close-requested',
  /** Push to the main window: {platform}, show the page's close-behaviour prompt. */
  CLOSE_PROMPT: 'window-behavior:close-prompt',
  /** Page to main, one-way: the page shows its prompt, so no fallback box is needed. */
  CLOSE_PROMPT_SHOWN: 'window-behavior:close-prompt-shown',
  /** Push to every window, no payload: the app is quitting; its windows close once its services stop. */
  APP_CLOSING: 'window-behavior:app-closing',
  /** {supported, openAtLogin, requiresApproval}: whether the app opens when the person signs in. */
  GET_LOGIN_ITEM: 'window-behavior:get-login-item',
  /** {openAtLogin}: writes or removes the start-at-login entry; answers as GET_LOGIN_ITEM. */
  SET_LOGIN_ITEM: 'window-behavior:set-login-item',
} as const;

export const AppShortcutsChannels = {
  GET: 'app-shortcuts:get',
  /** Push: {overrides} after any window changed a binding. */
  CHANGED: 'app-shortcuts:changed',
  SET_OVERRIDE: 'app-shortcuts:set-override',
  CLEAR_OVERRIDE: 'app-shortcuts:clear-override',
  RESET_ALL: 'app-shortcuts:reset-all',
  SET_RECORDING: 'app-shortcuts:set-recording',
  /**
   * Push to a window with the key hook: {combos, recording}. Its bridge withholds a key-down that
   * matches these combinations from the page and reports it on KEY_INPUT instead.
   */
  KEY_FILTER: 'app-shortcuts:key-filter',
  /** Bridge to main, one-way: a withheld key, {type, code, control, alt, shift, meta, isAutoRepeat}. */
  KEY_INPUT: 'app-shortcuts:key-input',
  /**
   * From a detached window (the sidebar, the resource-usage window), whose page caught the
   * new-task keys: the main window comes to the front and starts a new task.
   */
  NEW_TASK: 'app-shortcuts:new-task',
} as const;

export const AppMenuChannels = {
  /** Push: a command of the application menu, a text ("new-maker-shortcut"). */
  COMMAND: 'app-menu:command',
} as const;

export const TaskTagPushes = {
  /**
   * `{ action }`, with the owner stamp: a tag request changed the owner's tags or which tasks carry
   * them; every window reads the tags of the tasks it lists again.
   */
  CHANGED: 'local-db:task-tags:changed',
} as const;

export const LocalDbChannels = {
  CONVERSATIONS_SEARCH: 'local-db:conversations:search',
  /** A `TaskTagsRequest`; result: `TaskTagsResult`. */
  TASK_TAGS_EXECUTE: 'local-db:task-tags:execute',
  SKELMER_GET_BY_LEAD: 'local-db:skelmer-workflows:get-by-lead',
  SKELMER_GET_BY_WORKER_SESSION: 'local-db:skelmer-workflows:get-by-worker-session',
  SKELMER_LIST_WORKERS_BY_LEAD: 'local-db:skelmer-workflows:list-workers-by-lead',
  SKELMER_LIST_WORKERS_BY_LEADS: 'local-db:skelmer-workflows:list-workers-by-leads',
  SKELMER_UPDATE_WORKER_STATUS: 'local-db:skelmer-workflows:update-worker-status',
  /** No arguments; result: `{databaseBytes}` (null when the database cannot be measured). */
  DATABASE_SIZE_MEASURE: 'local-db:database-size-warning:measure',
  /** No arguments; result: `{databaseBytes, settings}`. */
  DATABASE_SIZE_GET_STATUS: 'local-db:database-size-warning:get-status',
  /** A patch of `{thresholdGiB, disabled}`; result: the settings now in force. */
  DATABASE_SIZE_SET_SETTINGS: 'local-db:database-size-warning:set-settings',
  DATABASE_SIZE_RESET_SETTINGS: 'local-db:database-size-warning:reset-settings',
  /** `{archiveAgeMonths, includeActiveTasks}`; result: what a database cleanup would remove and the room it needs. */
  MAINTENANCE_SCAN: 'local-db:maintenance:scan',
  /**
   * `{scanId, backupEnabled, backupDirectoryGrantId?}`; result: `{scheduled}` (with `reason:
   * 'backup-folder-unavailable'` when the picked folder is gone); a scheduled cleanup restarts the app.
   */
  MAINTENANCE_SCHEDULE: 'local-db:maintenance:schedule',
  /**
   * No arguments: the folder dialog for the cleanup's backup; result: `{chosen: true, grantId, path}`,
   * `{chosen: false}` when cancelled, or `{chosen: false, reason: 'unusable'}` for a folder it cannot write to.
   */
  MAINTENANCE_CHOOSE_BACKUP_DIRECTORY: 'local-db:maintenance:choose-backup-directory',
  /** No arguments; result: the latest database cleanup's outcome (`firstReport` the first time it is read), or null. */
  MAINTENANCE_LAST_OUTCOME: 'local-db:maintenance:last-outcome',
  /** No arguments: opens the folder of the latest cleanup's backup; result: `{opened}` or `{opened: false, reason}`. */
  MAINTENANCE_OPEN_BACKUP: 'local-db:maintenance:open-backup',
  /** No arguments; result: the `LocalDataGate` that keeps the local data closed, or null. */
  DATA_GATE_GET: 'local-db:data-gate:get',
  /**
   * No arguments; result: `{restoredBackupAt}` (milliseconds) when this start found the database
   * damaged and put the backup of that time in its place, answered once; else null.
   */
  RECOVERY_NOTICE_GET: 'local-db:recovery-notice:get',
  /**
   * No arguments; result: `{stopped}`, true once the current owner's database worker has died
   * and no other took its place (nothing is read or stored until the app restarts).
   */
  STOPPED_GET: 'local-db:stopped:get',
  /**
   * Push, payload `{stopped}`: the current owner's database has just stopped for good (true), or
   * a sign-in opened another owner's database, which works (false).
   */
  STOPPED: 'local-db:stopped',
} as const;

export const LayoutChannels = { GET: 'layout:get', SET: 'layout:set', RESET: 'layout:reset' } as const;

export const LocalThemesChannels = {
  LIST_SYNC: 'local-themes:list-sync',
  /** Request: the list read afresh; a chosen local theme is sent to every window again. */
  LIST: 'local-themes:list',
  /** Request: {baseId, theme}; writes a local copy of a theme under a free id. */
  WRITE: 'local-themes:write',
  /** Request: shows the open-file dialog and imports the chosen theme file. */
  IMPORT: 'local-themes:import',
  /** Request: opens the themes folder (made when missing) in the system's file manager. */
  OPEN_DIR: 'local-themes:open-dir',
} as const;

/** The current theme choice: a synchronous snapshot whose `theme` is the record to apply. */
export const ThemePreferenceChannels = {
  GET_SYNC: 'theme-preference:get-sync',
  /** Request: {themeId}; stores the choice and pushes the new snapshot to every window. */
  SET: 'theme-preference:set',
  /** Push: the snapshot after the theme choice or a local theme changed. */
  CHANGED: 'theme-preference:changed',
} as const;

export const DisplayLanguageChannels = {
  /** Synchronous: {setting, language}: the stored choice ("system" or a language) and the one shown. */
  GET_SYNC: 'display-language:get-sync',
  /** Request: {setting}; stores the choice and pushes {setting, language} to every window. */
  SET: 'display-language:set',
  /** Push: {setting, language} after the choice changed. */
  CHANGED: 'display-language:changed',
} as const;

export const FullscreenChannels = {
  GET_STATE: 'window:get-fullscreen-state',
  /** Push: the window entered or left fullscreen (boolean). */
  CHANGED: 'fullscreen-change',
  /**
   * Bridge to main, one-way: the window's geometry after a resize or a full-screen change,
   * {fullscreen, width, height, screenWidth, screenHeight} (the shell's window events).
   */
  GEOMETRY: 'window:geometry',
} as const;

export const AppearanceSettingsChannels = {
  GET_SYNC: 'appearance-settings:get-sync',
  CHANGED: 'appearance-settings:changed',
  ENSURE_WALLPAPER_IMAGE: 'appearance-settings:ensure-wallpaper-image',
  ENSURE_WALLPAPER_VIDEO: 'appearance-settings:ensure-wallpaper-video',
  /** Push: progress of a wallpaper download. */
  WALLPAPER_DOWNLOAD_PROGRESS: 'appearance-settings:wallpaper-download-progress',
  /** A patch of the appearance settings from the settings page; answers the stored record. */
  SET: 'appearance-settings:set',
  /** {role}: one of the application menu's zoom items ("zoomIn", "zoomOut", "resetZoom"). */
  ZOOM: 'appearance-settings:zoom',
} as const;

export const ContextMenuChannels = {
  /** The page's context-menu parameters; answers the chosen item's id or null. */
  SHOW: 'context-menu:show',
  /**
   * Carries out the Paste (or Paste as plain text) just chosen in the menu, once the page has
   * put its field's focus back: the browser pastes the clipboard into it.
   */
  PASTE: 'context-menu:paste',
} as const;

export const UpdateSettingsChannels = {
  GET_CHANNEL: 'update-channel-settings-get',
  SET_CHANNEL: 'update-channel-settings-set',
  RESET_CHANNEL: 'update-channel-settings-reset',
  /** Push: the update channel settings changed. */
  CHANNEL_CHANGED: 'update-channel-settings-changed',
  SUPPORTS_BETA: 'update-channel-settings-supports-beta',
  /** No arguments: whether the update service has a beta manifest for this build (never fails). */
  PROBE_BETA: 'update-channel-settings-probe-beta',
  GET_AUTO: 'auto-update-settings-get',
  SET_AUTO: 'auto-update-settings-set',
  RESET_AUTO: 'auto-update-settings-reset',
  CHECK_FOR_UPDATE: 'update:check',
  GET_STATUS: 'update:get-status',
  /** No arguments: installs the downloaded update and restarts into it; result: whether it began. */
  INSTALL: 'update:install',
  /** No arguments: `{busy}`, whether a relaunch now would interrupt work (a failed probe counts as busy). */
  RELAUNCH_BUSY: 'update:relaunch-busy',
  /** No arguments: restarts the app as it is installed (a channel change takes effect); result: whether it began. */
  RESTART: 'update:restart',
  /** Push: the updater's status (with the download's progress while it downloads). */
  STATUS_CHANGED: 'update:status',
} as const;

export const MediaChannels = {
  READ_CACHED_IMAGE_AS_BASE64: 'media:read-cached-image-as-base64',
  READ_IMAGE_BYTES: 'media:read-image-bytes',
  CACHE_IMAGE_FROM_BUFFER: 'media:cache-image-from-buffer',
  CACHE_MEDIA_FOR_SESSION: 'media:cache-media-for-session',
  CLEANUP_CACHED_IMAGES: 'media:cleanup-cached-images',
  SAVE_MEDIA_AS: 'media:save-media-as',
  /** `{sessionId, suggestedName, base64 | part}`; `{path, name}`: a dropped file without a local path, staged for the message. */
  STAGE_DROPPED_FILE: 'media:stage-dropped-file',
} as const;

/**
 * `{url, how}`: a picture of the media store (its canonical address only) shown in its folder
 * (`how` "folder"), in the system browser ("browser") or with its default application ("app");
 * answers as the open-path call does, `{success: false, error: "declined"}` when the person said no.
 */
export const StoredMediaChannels = {
  OPEN: 'media:open-stored',
} as const;

/** The storage page's media figures, scan, cleanup and ledger check. */
export const MediaStorageChannels = {
  STATS: 'media-storage:stats',
  /** `{draftUrls}`. */
  SCAN: 'media-storage:scan',
  /** `{draftUrls, zeroRefHashes, evictCacheHashes, deadDirNames, cleanTmpFiles}`. */
  CLEANUP: 'media-storage:cleanup',
  CHECK: 'media-storage:check',
} as const;

export const RendererLogChannels = {
  /** One-way: a record of the page for the main process's log. */
  LOG_TO_MAIN: 'log:from-renderer',
} as const;

export const AttentionBadgeChannels = {
  /** The main window's count of tasks needing attention, for the shell's badge. */
  SET_COUNT: 'app:set-attention-badge-count',
} as const;
