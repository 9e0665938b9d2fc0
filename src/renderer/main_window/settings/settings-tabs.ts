// The settings overlay's tabs and its table of searchable settings. Only tabs whose page exists
// are shown; the others wait for their pages.

export const SETTINGS_TAB_IDS = [
  'skillStore',
  'import',
  'storage',
  'general',
  'personalization',
  'apiKeys',
  'shortcuts',
  'agentIsland',
  'connections',
  'providers',
  'quessa',
  'remote',
  'devices',
  'builtinTools',
  'piExtensions',
  'computerUse',
  'help',
  'about',
  'ghosts',
  'pembleMake',
] as const;

/**
 * The union is read off the array, so a new id in SETTINGS_TAB_IDS widens this type and what
 * isSettingsTabId accepts in one step. It depends on the array's `as const`: without it the union
 * would collapse to plain string and a mistyped tab would compile. Being in the union does not
 * make a tab shown; 'devices' is a valid SettingsTabId, yet it is absent from
 * VISIBLE_SETTINGS_TABS.
 */
export type SettingsTabId = (typeof SETTINGS_TAB_IDS)[number];

/** The tabs this build has a page for, in the order the overlay lists them. */
export const VISIBLE_SETTINGS_TABS: readonly SettingsTabId[] = ['general', 'shortcuts', 'providers', 'storage', 'help', 'about'];

/**
 * settingsTabOfQuery returns this value without checking it against VISIBLE_SETTINGS_TABS, so it
 * has to be one of the tabs listed there. The type does not enforce that: 'devices' would compile
 * here, but SettingsRoute's renderPage returns null for it, and each query without a usable tab
 * would then open on no page.
 */
export const DEFAULT_SETTINGS_TAB: SettingsTabId = 'providers';

/**
 * Narrows an unknown value to a tab id by looking it up in the full id list, not in the shown one.
 * A true answer therefore means only that the id exists; code that is about to open a tab must
 * test VISIBLE_SETTINGS_TABS as well, as settingsTabOfQuery does. Null, undefined and non-string
 * values give false and do not throw.
 */
export function isSettingsTabId(value: unknown): value is SettingsTabId {
  // The typeof test comes first so that only a string reaches the lookup. The cast widens the
  // element type to string, because `includes` on the literal tuple would accept nothing but its
  // own members and the argument is not yet known to be one. The comparison is exact and
  // case-sensitive: 'general' passes, 'General' does not.
  return typeof value === 'string' && (SETTINGS_TAB_IDS as readonly string[]).includes(value);
}

/** The tab a `/settings?tab=` query opens: a shown tab, else the default one. */
export function settingsTabOfQuery(search: string): SettingsTabId {
  // URLSearchParams ignores a leading question mark, so the router's `location.search` can be
  // passed in as it is. The result is null when the query has no `tab`, and the first value when
  // it has several: '?tab=help&tab=about' gives 'help'.
  const tab = new URLSearchParams(search).get('tab');
  // The guard has to run before the second test, since it rules out null and narrows the string to
  // the type `includes` expects. '?tab=storage' passes both tests and opens 'storage'.
  // '?tab=devices' passes the guard but is not a shown tab, and '?tab=nothing' fails the guard, so
  // both end on 'providers'. A bad or outdated link thus opens the default tab and raises no
  // error.
  return isSettingsTabId(tab) && VISIBLE_SETTINGS_TABS.includes(tab) ? tab : DEFAULT_SETTINGS_TAB;
}

/**
 * Describes one setting a search can find: where it lives (`tab` and the row ids) and the texts it
 * can be matched on. The texts are translation keys, except `aliases`. The ids are plain strings
 * that must equal element ids in the page's markup, as 'settings-shortcuts' equals the id of the
 * section in ShortcutsPage; the compiler does not link the two, so renaming one side alone breaks
 * the jump without an error.
 */
export interface SettingsSearchEntry<Context = unknown> {
  /** The id of the setting's row on its page: the jump target of a hit. */
  readonly id: string;
  /** The row to jump to while the setting's own row is not on the page (a closed form). */
  readonly fallbackId?: string;
  /**
   * The tab whose page holds the row, which has to be open before `id` or `fallbackId` can be
   * found in the document. The type admits tabs that are not shown, so a new entry needs a check
   * by hand that its tab is in VISIBLE_SETTINGS_TABS; a hit on another tab would have no page to
   * land on.
   */
  readonly tab: SettingsTabId;
  /**
   * A translation key, not the text itself. It is typed as a plain string, so a misspelt key
   * compiles. The 'settings-shortcuts' entry uses the same key as the heading of ShortcutsPage,
   * which keeps the words of the hit and of the page alike; when a page switches to another key
   * for its label, the entry needs the same change.
   */
  readonly titleKey: string;
  /**
   * Translation key of the heading the setting belongs under. It is not unique and cannot identify
   * an entry: the theme, font and panel layout entries share 'settings.sections.appearance'. It
   * may also equal `titleKey`, as it does for 'settings-general-auxiliary-models', so a reader
   * that shows both would show the same words twice there.
   */
  readonly sectionKey: string;
  /**
   * Translation keys of further texts that belong to the same setting, such as its options or
   * buttons. The theme entry lists the keys of light, dark and system, so that one entry covers
   * all three choices. These need translating before they can be compared with typed words, unlike
   * `aliases`, and the field is absent on entries such as 'settings-general-display-language'.
   */
  readonly keywordKeys?: readonly string[];
  /**
   * Translation key of the explanatory text, left out where an entry has none, as with
   * 'settings-general-theme'. Readers must treat undefined as no description and not pass it on as
   * a key.
   */
  readonly descriptionKey?: string;
  /** Literal search words, not translated. */
  readonly aliases?: readonly string[];
  /**
   * A condition on the entry, judged from a context the reader supplies; an entry without it
   * states no condition. The context type matters for placement: under strictFunctionTypes, a
   * predicate that requires a specific context is not assignable to an entry whose Context is
   * unknown, so it cannot go into SETTINGS_SEARCH_TABLE unless the table's type names that
   * context.
   */
  readonly isVisible?: (context: Context) => boolean;
}

/**
 * The entries are independent, and their ids are unique because each is a jump target. Take the
 * tab from `tab`, not from the id or the position: 'settings-session-import' is on 'storage', and
 * the help entry stands between two about entries. An alias may recur, so 'cleanup' fits both the
 * worktree and the media cleanup entries. A `fallbackId` may be another entry's id, like
 * 'settings-providers-add', or a container with no entry of its own, like
 * 'settings-general-window-behavior', which two entries share.
 */
export const SETTINGS_SEARCH_TABLE: readonly SettingsSearchEntry[] = [
  {
    id: 'settings-general-theme',
    tab: 'general',
    titleKey: 'settings.appearance.themeLabel',
    sectionKey: 'settings.sections.appearance',
    keywordKeys: [
      'settings.appearance.theme.light',
      'settings.appearance.theme.dark',
      'settings.appearance.theme.system',
    ],
    aliases: ['dark mode', 'light mode', 'color', 'colour'],
  },
  {
    id: 'settings-general-local-themes',
    tab: 'general',
    titleKey: 'settings.appearance.localThemes.title',
    sectionKey: 'settings.sections.appearance',
    keywordKeys: [
      'settings.appearance.localThemes.export',
      'settings.appearance.localThemes.import',
      'settings.appearance.localThemes.openDir',
      'settings.appearance.localThemes.refresh',
    ],
    aliases: ['vscode', 'vs code', 'obsidian', 'import theme'],
  },
  {
    id: 'settings-general-session-notices',
    tab: 'general',
    titleKey: 'settings.notifications.sessionDoneLabel',
    sectionKey: 'settings.sections.notifications',
    descriptionKey: 'settings.notifications.sessionDoneHint',
    keywordKeys: ['settings.notifications.sessionDoneAria'],
    aliases: ['notification', 'notify', 'alert', 'desktop'],
  },
  {
    id: 'settings-general-display-language',
    tab: 'general',
    titleKey: 'settings.language.label',
    sectionKey: 'settings.sections.language',
    descriptionKey: 'settings.language.hint',
    aliases: ['language', 'locale', 'translation'],
  },
  {
    id: 'settings-general-git-safety',
    tab: 'general',
    titleKey: 'settings.gitSafety.autoSnapshotTitle',
    sectionKey: 'settings.sections.gitSafety',
    descriptionKey: 'settings.gitSafety.description',
    aliases: ['savepoint', 'snapshot', 'rewind'],
  },
  {
    id: 'settings-general-agent-resource',
    tab: 'general',
    titleKey: 'settings.agentResource.preset',
    sectionKey: 'settings.sections.agentResource',
    keywordKeys: ['settings.agentResource.priority', 'settings.agentResource.capThreads', 'settings.agentResource.maxConcurrent'],
    aliases: ['cpu', 'nice', 'threads'],
  },
  {
    id: 'settings-general-memory',
    tab: 'general',
    titleKey: 'settings.memory.title',
    sectionKey: 'settings.sections.memory',
    keywordKeys: ['settings.memory.agents.codex.label', 'settings.memory.agents.claude-code.label', 'settings.memory.agents.pi.label'],
    aliases: ['memories', 'remember'],
  },
  {
    id: 'settings-general-silent-retry',
    tab: 'general',
    titleKey: 'settings.silentEncryptedRetry.cell.label',
    sectionKey: 'settings.sections.compatMode',
    descriptionKey: 'settings.silentEncryptedRetry.cell.description',
    aliases: ['encrypted', 'reasoning', 'retry', 'provider switch', 'recovery'],
  },
  {
    id: 'settings-general-composer',
    tab: 'general',
    titleKey: 'settings.promptRecommendation.label',
    sectionKey: 'settings.sections.composer',
    descriptionKey: 'settings.promptRecommendation.description',
    keywordKeys: ['settings.promptRecommendation.toggleAria'],
    aliases: ['suggestion', 'suggestions', 'autocomplete', 'next message', 'composer'],
  },
  {
    id: 'settings-general-auxiliary-models',
    tab: 'general',
    titleKey: 'settings.auxiliaryModels.title',
    sectionKey: 'settings.auxiliaryModels.title',
    descriptionKey: 'settings.auxiliaryModels.description',
    keywordKeys: [
      'settings.auxiliaryModels.automatic',
      'settings.auxiliaryModels.customize',
      'settings.auxiliaryModels.preferred.label',
      'settings.auxiliaryModels.fallback1.label',
    ],
    aliases: ['utility model', 'title model', 'task title', 'fallback'],
  },
  {
    id: 'settings-general-compaction-claudeCode',
    tab: 'general',
    titleKey: 'settings.compaction.card.sliderAria',
    sectionKey: 'settings.compaction.title',
    descriptionKey: 'settings.compaction.card.description',
    keywordKeys: ['settings.compaction.card.label', 'settings.compaction.card.badge'],
    aliases: ['compact', 'autocompact', 'context window'],
  },
  {
    id: 'settings-general-compaction-pi',
    tab: 'general',
    titleKey: 'settings.compaction.piCard.sliderAria',
    sectionKey: 'settings.compaction.title',
    descriptionKey: 'settings.compaction.piCard.description',
    keywordKeys: ['settings.compaction.piCard.label', 'settings.compaction.piCard.badge'],
    aliases: ['compact', 'autocompact', 'context window'],
  },
  {
    id: 'settings-general-font-families',
    tab: 'general',
    titleKey: 'settings.appearance.font.uiFamily.label',
    sectionKey: 'settings.sections.appearance',
    keywordKeys: [
      'settings.appearance.font.codeFamily.label',
      'settings.appearance.font.custom',
      'settings.appearance.font.presetsUi.harmonyOS',
      'settings.appearance.font.presetsCode.jetbrainsMono',
    ],
    aliases: ['font', 'typeface', 'font family', 'monospace'],
  },
  {
    id: 'settings-general-font-sizes',
    tab: 'general',
    titleKey: 'settings.appearance.font.uiSize.label',
    sectionKey: 'settings.sections.appearance',
    keywordKeys: ['settings.appearance.font.codeSize.label'],
    aliases: ['font', 'text size', 'zoom'],
  },
  {
    id: 'settings-general-panel-layout',
    tab: 'general',
    titleKey: 'settings.appearance.layout.label',
    sectionKey: 'settings.sections.appearance',
    descriptionKey: 'settings.appearance.layout.hint',
    keywordKeys: ['settings.appearance.layout.reset'],
    aliases: ['layout', 'panel', 'sidebar width', 'reset layout'],
  },
  {
    id: 'settings-general-close-behavior',
    tab: 'general',
    titleKey: 'settings.windowBehavior.closeBehavior.label',
    sectionKey: 'settings.sections.windowBehavior',
    descriptionKey: 'settings.windowBehavior.closeBehavior.hint',
    keywordKeys: ['settings.windowBehavior.closeBehavior.minimize', 'settings.windowBehavior.closeBehavior.tray'],
    aliases: ['close', 'quit', 'tray', 'minimize'],
  },
  {
    id: 'settings-general-login-item',
    fallbackId: 'settings-general-window-behavior',
    tab: 'general',
    titleKey: 'settings.windowBehavior.loginItem.label',
    sectionKey: 'settings.sections.windowBehavior',
    descriptionKey: 'settings.windowBehavior.loginItem.hint',
    aliases: ['startup', 'autostart', 'login', 'sign in', 'boot'],
  },
  {
    id: 'settings-general-keep-awake',
    fallbackId: 'settings-general-window-behavior',
    tab: 'general',
    titleKey: 'settings.devices.keepAwake',
    sectionKey: 'settings.sections.windowBehavior',
    descriptionKey: 'settings.devices.keepAwakeHint',
    aliases: ['sleep', 'suspend', 'power', 'awake'],
  },
  {
    id: 'settings-shortcuts',
    tab: 'shortcuts',
    titleKey: 'settings.shortcuts.title',
    sectionKey: 'settings.sections.shortcuts',
    keywordKeys: ['settings.shortcuts.items.new-maker.label', 'settings.shortcuts.items.toggle-sidebar.label'],
    aliases: ['keyboard', 'hotkey', 'keys', 'keybinding'],
  },
  {
    id: 'settings-storage-worktrees',
    tab: 'storage',
    titleKey: 'settings.worktreeRecycle.title',
    sectionKey: 'settings.about.storage.title',
    keywordKeys: ['settings.worktreeRecycle.retry', 'settings.worktreeRecycle.keep'],
    aliases: ['worktree', 'clean up', 'cleanup', 'git'],
  },
  {
    id: 'settings-storage-media',
    tab: 'storage',
    titleKey: 'settings.about.storage.usageLabel',
    sectionKey: 'settings.about.storage.mediaSectionTitle',
    descriptionKey: 'settings.about.storage.mediaSectionHint',
    keywordKeys: ['settings.about.storage.refreshStatsButton', 'settings.about.storage.overviewTitle'],
    aliases: ['disk', 'space', 'size', 'images', 'videos'],
  },
  {
    id: 'settings-storage-cleanup',
    tab: 'storage',
    titleKey: 'settings.about.storage.cleanupLabel',
    sectionKey: 'settings.about.storage.mediaSectionTitle',
    descriptionKey: 'settings.about.storage.cleanupDescription',
    aliases: ['clean up', 'cleanup', 'free space', 'delete', 'unused'],
  },
  {
    id: 'settings-storage-check',
    tab: 'storage',
    titleKey: 'settings.about.storage.reconcileLabel',
    sectionKey: 'settings.about.storage.mediaSectionTitle',
    descriptionKey: 'settings.about.storage.reconcileDescription',
    aliases: ['ledger', 'verify', 'integrity', 'missing files'],
  },
  {
    id: 'settings-storage-chat-attachments',
    tab: 'storage',
    titleKey: 'settings.about.storage.chatAttachmentsLabel',
    sectionKey: 'settings.about.storage.mediaSectionTitle',
    descriptionKey: 'settings.about.storage.chatAttachmentsDescription',
    keywordKeys: ['settings.about.storage.chatAttachmentsOpenButton', 'settings.about.storage.chatAttachmentsClearButton'],
    aliases: ['attachments', 'cache', 'files'],
  },
  {
    id: 'settings-storage-db-reminder',
    tab: 'storage',
    titleKey: 'settings.about.storage.dbSizeWarningThresholdLabel',
    sectionKey: 'settings.about.storage.databaseSectionTitle',
    descriptionKey: 'settings.about.storage.dbSizeWarningThresholdDescription',
    keywordKeys: ['settings.about.storage.dbSizeWarningDisableLabel'],
    aliases: ['database size', 'reminder', 'warning', 'notice'],
  },
  {
    id: 'settings-storage-db-cleanup',
    // The cleanup card is there only while the database's maintenance is offered.
    fallbackId: 'settings-storage-database',
    tab: 'storage',
    titleKey: 'settings.about.storage.dbSlimmingLabel',
    sectionKey: 'settings.about.storage.databaseSectionTitle',
    descriptionKey: 'settings.about.storage.dbSlimmingDescription',
    keywordKeys: ['settings.about.storage.dbSlimmingBackupLabel', 'settings.about.storage.dbSlimmingIncludeActiveLabel', 'settings.about.storage.dbSlimmingScanButton'],
    aliases: ['backup', 'back up', 'compact', 'vacuum', 'history', 'archived'],
  },
  {
    id: 'settings-session-import',
    tab: 'storage',
    titleKey: 'settings.sessionImport.title',
    sectionKey: 'settings.sections.import',
    descriptionKey: 'settings.sessionImport.description',
    keywordKeys: ['settings.sessionImport.scan'],
    aliases: ['import', 'codex', 'claude code', 'sessions', 'history', 'conversations'],
  },
  {
    id: 'settings-providers-list',
    tab: 'providers',
    titleKey: 'settings.providers.title',
    sectionKey: 'settings.sections.providers',
    descriptionKey: 'settings.providers.subtitle',
    keywordKeys: ['settings.providers.pill.connected', 'settings.providers.order.hint'],
    aliases: ['model', 'models', 'llm'],
  },
  {
    id: 'settings-providers-add',
    tab: 'providers',
    titleKey: 'settings.providers.addProvider',
    sectionKey: 'settings.sections.providers',
    keywordKeys: ['settings.providers.builtinApiKey.saveKey', 'settings.providers.wizard.title'],
    aliases: ['api key', 'key', 'connect'],
  },
  {
    id: 'settings-providers-custom',
    fallbackId: 'settings-providers-add',
    tab: 'providers',
    titleKey: 'settings.providers.custom.dialog.createTitle',
    sectionKey: 'settings.sections.providers',
    descriptionKey: 'settings.providers.custom.dialog.desc',
    keywordKeys: [
      'settings.providers.custom.fields.baseUrl',
      'settings.providers.custom.fields.wireProtocol',
    ],
    aliases: ['openai', 'anthropic', 'base url', 'endpoint', 'proxy'],
  },
  {
    id: 'settings-about-version',
    tab: 'about',
    titleKey: 'settings.about.appVersionLabel',
    sectionKey: 'settings.sections.about',
    keywordKeys: ['titleBar.menuItems.checkForUpdates'],
    aliases: ['version', 'update', 'upgrade'],
  },
  {
    id: 'settings-about-runtimes',
    tab: 'about',
    titleKey: 'settings.about.claudeCodeVersionLabel',
    sectionKey: 'settings.sections.about',
    keywordKeys: ['settings.about.codexVersionLabel', 'settings.about.piVersionLabel'],
    aliases: ['runtime', 'agent', 'version'],
  },
  {
    id: 'settings-help-qna',
    tab: 'help',
    titleKey: 'settings.help.qnaTitle',
    sectionKey: 'settings.sections.help',
    keywordKeys: ['settings.help.title', 'settings.help.qnaFeedbackButton'],
    aliases: ['help', 'question', 'faq', 'documentation', 'docs'],
  },
  {
    id: 'settings-about-beta-channel',
    tab: 'about',
    titleKey: 'settings.betaChannel.title',
    sectionKey: 'settings.sections.about',
    descriptionKey: 'settings.betaChannel.description',
    aliases: ['beta', 'channel', 'preview', 'early'],
  },
  {
    id: 'settings-about-auto-update',
    tab: 'about',
    titleKey: 'settings.about.autoUpdateLabel',
    sectionKey: 'settings.sections.about',
    descriptionKey: 'settings.about.autoUpdateDescription',
    aliases: ['update', 'idle', 'restart', 'relaunch'],
  },
  {
    id: 'settings-about-crash-upload',
    tab: 'about',
    titleKey: 'settings.about.logUpload.crashAutoLabel',
    sectionKey: 'settings.sections.about',
    keywordKeys: ['settings.about.logUpload.uploadLabel'],
    aliases: ['logs', 'crash', 'report', 'diagnostics'],
  },
];
