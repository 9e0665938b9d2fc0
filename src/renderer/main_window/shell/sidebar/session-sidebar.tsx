// The session sidebar: the left column of the main window. It lists the owner's tasks in ordered,
// collapsible sections (make groups, pinned, projects, unclassified, chats, teammates, automation
// runs), shows which run, which wait on the user and which ended in an error, and lets a row be
// dragged out of the window or a project header be dragged to reorder the projects.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type DragEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { ipcErrorKey } from '../../../../locales';
import type { ProjectKey } from '../../../../shared/project-keys';
import type { OwnerStamp } from '../../../../shared/owner';
import type { AiRenameAnswer } from '../../../../shared/ipc/maker';
import { useChatStore } from '../../chat/store';
import { projectNameWithDetail, sameNameFolderDetails } from './same-name-projects';
import type { SessionRunningFlags } from '../../chat/store';
import { isInContextMenu, isInputMethodKey } from '../foundation';
import { sameJsonValue } from './kept-rows';
import { collapseEntryList } from './collapse-entry-list';
import { CollapsibleSection } from './collapsible-section';
import type { DataOwnerState } from './data-owner';
import {
  createProjectDecorator,
  groupSessionsForSidebar,
  sessionProjectKey,
  type GroupingOptions,
  type SidebarSession,
} from './grouped-sessions';
import { useGroupsCollapsed, type GroupCollapseDeps } from './group-collapse';
import type { WindowStorage } from './owner-storage';
import type { ProjectAliasLookup } from './grouped-sessions';
import { MAX_PROJECT_ALIAS_LENGTH } from '../../../../shared/ipc/window-api/project-aliases';
import { useBackgroundSessions, useCloseSessions, useRunningSessionSets } from './running-hooks';
import {
  createBackgroundSessions,
  reconcileRunningMarkers,
  type BackgroundSessions,
  type OwnRunningMarkers,
  type PendingAlertMarks,
} from './running-sessions';
import { NO_DRAG_SELECTOR, SORTING_CLASS, type OpenIfDroppedOutside } from './session-drag';
import { matchesFilter, type SessionListRow, type SessionListStore } from './session-list-store';
import { sidebarRowStatus, waitingFor, type RowStatus } from './row-status';
import type { TurnDoneMarks } from './turn-done-marks';
import { SessionListSection } from './session-list-section';
import { useSwitchSessionKeys } from './switch-session-keys';
import { useRowFocusReturn } from './row-focus-return';
import { useRevealOpenRow } from './reveal-open-row';
import {
  moveInOrder,
  passesSidebarFilters,
  passesTagFilter,
  readDisplaySettings,
  readManualProjectOrder,
  writeDisplayChange,
  writeManualProjectOrder,
  type SidebarDisplaySettings,
} from './sidebar-display';
import { SidebarDisplayButton, AllSessionsMenu, SidebarHeaderButton } from './sidebar-header-menus';
import type { OrganizeProject } from './organize-sidebar';
import {
  LaterOrganizeSidebarPanel,
  LaterProjectContextMenu,
  LaterRemoveProjectDialog,
  LaterSessionRowMenu,
  LaterSessionTagEditor,
} from '../views/later-pieces';
import { useSidebarTaskInfoFields } from './sidebar-preferences';
import {
  buildSidebarSections,
  sectionSessions,
  sessionActivityMs,
  labelledProjects,
  sidebarSessionLabel,
  sortSidebarSessions,
  type SidebarSection,
} from './sidebar-order';
import { archiveCandidates, collapsedGroupTone, type CollapsedGroupTone } from './sidebar-selections';
import { useSessionActions } from './session-actions';
import { BulkSelectionBar } from './bulk-selection-bar';
import type { TaskTag, TaskTagsRequest, TaskTagsResult } from '../../../../shared/task-tags';
import { readTagsOfSessions, type TaggableSession } from './task-tag-action';
import type { SidebarSettingsState, SidebarSettingsStore } from './sidebar-settings-store';
import {
  defaultProjectOrderSnapshot,
  defaultSidebarSettingsSnapshot,
} from '../../../../shared/ipc/window-api/sidebar-settings';
import { projectKeyComparisonForm } from '../../../../shared/project-keys';
import { failureTextOf } from '../../../../shared/ipc/error-text';

export interface SessionSidebarDeps {
  readonly owner: DataOwnerState;
  readonly sessions: SessionListStore;
  readonly storage: () => WindowStorage | null;
  readonly platform: string;
  readonly background: BackgroundSessions;
  /** The tasks whose waiting messages are held after a stop (their rows say so). */
  readonly pausedQueues?: BackgroundSessions;
  /** The tasks whose queue has handed an input to the runtime: they run before its first event. */
  readonly dispatchedQueues?: BackgroundSessions;
  readonly alerts: PendingAlertMarks;
  /** The tasks whose turn ended out of sight (absent in a window that keeps none). */
  readonly turnDone?: TurnDoneMarks;
  readonly ownRunning: OwnRunningMarkers;
  /** The live sessions as the main process lists them (`maker:list-active`). */
  readonly listActive: () => Promise<readonly { sessionId: string; isTurnRunning: boolean }[]>;
  readonly openIfDroppedOutside: OpenIfDroppedOutside;
  readonly setStatus: (sessionIds: readonly string[], status: 'active' | 'archived') => Promise<unknown>;
  /** Deletes tasks for good (the row menu and the bulk selection ask first). */
  readonly deleteSessions?: (sessionIds: readonly string[]) => Promise<unknown>;
  /** The ids among these whose worktree holds uncommitted changes. */
  readonly dirtyWorktrees?: (sessionIds: readonly string[]) => Promise<readonly string[]>;
  /** The branch checked out in a task's folder, or null (named when a deletion keeps it). */
  readonly branchOf?: (workingDir: string) => Promise<string | null>;
  /** Moves a task to another folder of this computer (the row menu's "Move to project"). */
  readonly moveSession?: (sessionId: string, workingDir: string) => Promise<unknown>;
  /** The system's folder dialog: the picked folder, or null. */
  readonly chooseFolder?: () => Promise<string | null>;
  readonly renameTask?: (sessionId: string, title: string) => Promise<unknown>;
  /** The utility model names the task afresh; title null when it could not. */
  readonly renameTaskWithAi?: (sessionId: string) => Promise<AiRenameAnswer>;
  readonly projectAliases?: ProjectAliasLookup;
  /** The one way the sidebar reads and changes task tags (the shell's tag request routine). */
  readonly executeTaskTags?: (session: TaggableSession, request: TaskTagsRequest) => Promise<TaskTagsResult>;
  /** Tags changed in some window of this owner (this one included): the listed tasks' tags are read again. */
  readonly onTaskTagsChanged?: (listener: () => void) => () => void;
  /** Sets (or, with blanks, clears) a project's alias; rejects when the main process refuses. */
  readonly updateAlias?: (projectKey: ProjectKey, alias: string) => Promise<void>;
  /** The owner's pinned order, hidden projects and project order (main process). */
  readonly sidebarSettings?: SidebarSettingsStore;
  /** The organise view's projects: recent folders with their hidden flags. */
  readonly listProjects?: () => Promise<readonly OrganizeProject[]>;
}

const EMPTY_ROWS: readonly SessionListRow[] = Object.freeze([]);
const EMPTY_RUNNING: ReadonlyMap<string, SessionRunningFlags> = new Map();
const noSubscription = (): (() => void) => () => undefined;
const EMPTY_IDS: ReadonlySet<string> = new Set();

/** The ids of these tasks, latest activity first (the list's own order for equal times). */
function latestActivityFirst(sessions: readonly SidebarSession[]): string[] {
  return sortSidebarSessions(sessions, 'activity').map((session) => session.id);
}

// The sidebar's close path only moves the selection: the actions change the tasks themselves.
const noRemoval = (): void => undefined;
const EMPTY_KINDS: ReadonlyMap<string, string> = new Map();
const NO_NEWS = { attentionKinds: EMPTY_KINDS, unread: EMPTY_IDS } as const;
const NO_TONE: CollapsedGroupTone = { tone: null, errorSessionIds: [] };
const NO_SIDEBAR_SETTINGS: SidebarSettingsState = {
  settings: defaultSidebarSettingsSnapshot(),
  projectOrder: defaultProjectOrderSnapshot(),
};
const noSidebarSettings = (): SidebarSettingsState => NO_SIDEBAR_SETTINGS;
// How long the window waits before it asks the main process again about an inconsistent marker.
const RECHECK_DELAY_MS = 2000;
const MIN_VISIBLE_ROWS = 5;

/** The filters that leave tasks out of the list, as they are before a person sets any. */
const UNFILTERED = { status: 'active', vendor: 'all', lastActivity: 'all', tagId: null } as const;
const activeFilters = (display: SidebarDisplaySettings): number =>
  (Object.keys(UNFILTERED) as (keyof typeof UNFILTERED)[]).filter((key) => display[key] !== UNFILTERED[key]).length;

/** What has the focus as a menu opens: the element its keys give the focus back to. */
/** The task a tag request is made for: a task of a linked device is refused before any call. */
const taggableSession = (sessionId: string, rows: readonly { id: string }[]): TaggableSession => {
  const row = rows.find((entry) => entry.id === sessionId) as SidebarSession | undefined;
  return { id: sessionId, deviceLinkDeviceId: row?.deviceLinkDeviceId ?? null };
};

const focusedElement = (): HTMLElement | null =>
  document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;

function useOwner(owner: DataOwnerState): OwnerStamp {
  return useSyncExternalStore(owner.subscribe, owner.getDataOwnerStamp);
}

function useRunningSnapshot(): ReadonlyMap<string, SessionRunningFlags> {
  const store = useChatStore();
  return useSyncExternalStore(
    store === null ? noSubscription : store.subscribeAll,
    store === null ? () => EMPTY_RUNNING : store.getRunningSnapshot,
  );
}

/** Keeps the window's own running markers in line with the running snapshot. */
function useMarkerReconciliation(
  deps: SessionSidebarDeps,
  snapshot: ReadonlyMap<string, SessionRunningFlags>,
  running: ReadonlySet<string>,
): void {
  // Each round asks the main process which live sessions run; a marker the snapshot does not
  // confirm while the main process says it runs asks for another round later.
  const [round, setRound] = useState(0);
  const [answered, setAnswered] = useState(0);
  const statuses = useRef<ReadonlyMap<string, string>>(new Map());
  const seen = useRef(snapshot);
  seen.current = snapshot;
  // Asked again per round, not when the sidebar's other deps change (the project aliases load
  // after the first screen): each ask is a call the main process answers.
  const { listActive } = deps;
  useEffect(() => {
    let live = true;
    listActive().then(
      (list) => {
        if (!live) return;
        statuses.current = new Map(list.map((entry) => [entry.sessionId, entry.isTurnRunning ? 'running' : 'idle']));
        for (const entry of list)
          if (entry.isTurnRunning && seen.current.get(entry.sessionId)?.isRunning !== true)
            deps.ownRunning.mark(entry.sessionId);
        setAnswered((value) => value + 1);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [deps.ownRunning, listActive, round]);
  useEffect(() => {
    const needsRecheck = reconcileRunningMarkers(statuses.current, running, [deps.ownRunning]);
    if (!needsRecheck) return undefined;
    const timer = window.setTimeout(() => setRound((value) => value + 1), RECHECK_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, [deps, running, answered]);
}

/** The marks a row's status reads beside the live flags: the start-up's alerts and the unseen ends. */
interface RowMarks {
  readonly interrupted: ReadonlySet<string>;
  readonly errorTail: ReadonlySet<string>;
  readonly turnDone: ReadonlySet<string>;
}

const NO_MARKS: ReadonlySet<string> = new Set();
const noMarks = (): ReadonlySet<string> => NO_MARKS;
const noMarksSubscription = (): (() => void) => () => undefined;

function rowStatus(
  id: string,
  running: ReadonlySet<string>,
  flags: SessionRunningFlags | undefined,
  marks: RowMarks,
): RowStatus {
  const mark = marks.interrupted.has(id)
    ? 'awaiting'
    : marks.errorTail.has(id)
      ? 'error'
      : marks.turnDone.has(id)
        ? 'done'
        : null;
  return sidebarRowStatus(running.has(id), flags, mark);
}

function sectionTitle(
  section: SidebarSection,
  t: (key: string, options?: Record<string, unknown>) => string,
  folderDetails: ReadonlyMap<string, string>,
): string {
  switch (section.kind) {
    case 'project':
      return section.project.remoteMachineIdentity
        ? `${section.project.displayName} · ${section.project.remoteMachineIdentity.displayLabel}`
        : projectNameWithDetail(section.project.displayName, folderDetails.get(section.project.projectKey));
    case 'pinned':
      return t('ccAgent.sidebar.pinned');
    case 'dialogue':
      return t('ccAgent.sidebar.dialogues');
    case 'bot':
      return section.bot.botId;
    case 'automation':
      return section.title;
    case 'pemble-make-group':
      // A make run has no name of its own: its first task's title names it.
      return section.sessions[0]?.title ?? '';
    case 'unclassified':
      return t('ccAgent.sidebar.scopeLocalSessions');
  }
}

export function SessionSidebar(props: {
  readonly deps: SessionSidebarDeps;
  readonly activeSessionId: string | null;
  readonly onOpenSession: (sessionId: string) => void;
  /** Leaves the task area's current task when no listed task is left to select. */
  readonly onNoSession?: () => void;
  readonly onNewInDirectory: (workingDir: string) => void;
  /** The control that takes the focus when a row's own action takes away the last row shown. */
  readonly focusWhenEmpty?: () => HTMLElement | null;
  /** Hides the list (the window shows a button to bring it back). */
  readonly onCollapse?: () => void;
  /**
   * The shell has an automations page: a task an automation made leads to it. Without one the
   * row offers no such button, which would only close the task being read.
   */
  readonly automationsPage?: boolean;
}) {
  const { deps, activeSessionId } = props;
  const { t, i18n } = useTranslation();
  const failureText = (failure: unknown, fallbackKey: string): string =>
    failureTextOf(failure, fallbackKey, (key) => t(key), (key) => i18n.exists(key));
  const stamp = useOwner(deps.owner);
  const ownerId = stamp.dataOwnerId;
  const [display, setDisplay] = useState<SidebarDisplaySettings>(() => readDisplaySettings(deps.storage(), ownerId));
  const filter = display.status;
  const rows = useSyncExternalStore(deps.sessions.subscribe, () => deps.sessions.getList(filter) ?? EMPTY_ROWS);
  const listLoaded = useSyncExternalStore(deps.sessions.subscribe, () => deps.sessions.getList(filter) !== undefined);
  // A list that could not be read says so and offers to read it again, instead of showing nothing
  // or, read before, what it held then as if it were current.
  const listFailed = useSyncExternalStore(deps.sessions.subscribe, () => deps.sessions.listFailed(filter));
  const infoFields = useSidebarTaskInfoFields();
  const shared = useSyncExternalStore(
    deps.sidebarSettings?.subscribe ?? noSubscription,
    deps.sidebarSettings?.getSnapshot ?? noSidebarSettings,
  );
  const pinnedOrder = shared.settings.pinnedOrder;
  const pinnedIndex = useMemo(() => new Map(pinnedOrder.map((entry, index) => [entry, index])), [pinnedOrder]);
  const hiddenKeys = useMemo(
    () => new Set(shared.settings.hiddenProjectKeys.map((key) => projectKeyComparisonForm(key, deps.platform))),
    [shared.settings.hiddenProjectKeys, deps.platform],
  );
  const [tagRound, setTagRound] = useState(0);
  const [tagState, setTagState] = useState<{
    all: readonly TaskTag[];
    colors: readonly string[];
    bySession: ReadonlyMap<string, readonly TaskTag[]>;
    /** False until the tags of the listed tasks were read once. */
    loaded: boolean;
  }>({ all: [], colors: [], bySession: new Map(), loaded: false });
  // The tags of this computer's listed tasks, read again after the editor closes and whenever a
  // window (another one too) changed tags.
  useEffect(() => deps.onTaskTagsChanged?.(() => setTagRound((round) => round + 1)), [deps]);
  const tagIds = rows
    .filter((row) => !(row as SidebarSession).deviceLinkDeviceId)
    .map((row) => row.id)
    .join('\n');
  useEffect(() => {
    const execute = deps.executeTaskTags;
    // An empty list is read once it has come (the tag list alone): the filter menu then names the
    // tags, and a list narrowed to a tag says it is empty rather than showing nothing.
    if (!execute || (tagIds === '' && !listLoaded)) return undefined;
    let live = true;
    readTagsOfSessions(execute, tagIds === '' ? [] : tagIds.split('\n')).then(
      (answer) => {
        if (!live) return;
        // A row whose tags did not change keeps its tag list, so it is not drawn again.
        setTagState((previous) => ({
          loaded: true,
          all: answer.tags,
          colors: answer.supportedColors,
          bySession: new Map(
            answer.sessions.map((entry) => {
              const held = previous.bySession.get(entry.sessionId);
              return [entry.sessionId, held !== undefined && sameJsonValue(held, entry.tags) ? held : entry.tags];
            }),
          ),
        }));
      },
      // A failed read leaves the tags as they were, and the list no longer waits for them.
      () => {
        if (live) setTagState((previous) => (previous.loaded ? previous : { ...previous, loaded: true }));
      },
    );
    return () => {
      live = false;
    };
  }, [deps, tagIds, tagRound, listLoaded]);
  // The tag the list is narrowed to, while it exists; a tag deleted since lets every task through.
  const tagFilter =
    display.tagId !== null &&
    deps.executeTaskTags !== undefined &&
    (!tagState.loaded || tagState.all.some((tag) => tag.id === display.tagId))
      ? display.tagId
      : null;
  const shownDisplay = tagFilter === display.tagId ? display : { ...display, tagId: tagFilter };
  // Until the tags are read the narrowed list is not known: it shows nothing rather than every task.
  const tagFilterPending = tagFilter !== null && !tagState.loaded;
  // The filters and the pinned marks, applied before grouping; an unpinned row keeps its object.
  const shownRows = useMemo(() => {
    const now = Date.now();
    return rows.flatMap((row) => {
      if (!passesSidebarFilters(row, display, now)) return [];
      if (tagFilterPending || !passesTagFilter(tagState.bySession.get(row.id), tagFilter)) return [];
      const pinned = pinnedIndex.has(row.id);
      if (pinned === Boolean(row.pinnedAt)) return [row];
      return [{ ...row, pinnedAt: pinned ? 'pinned' : null }];
    });
  }, [rows, display, pinnedIndex, tagFilter, tagFilterPending, tagState.bySession]);
  // The active list is fetched by the shell; another status filter is fetched when chosen.
  useEffect(() => {
    if (filter !== 'active') void deps.sessions.fetchSessionList(filter).catch(() => undefined);
  }, [deps, filter, stamp]);
  const snapshot = useRunningSnapshot();
  const background = useBackgroundSessions(deps.background);
  const [noPausedQueues] = useState(() => createBackgroundSessions(null));
  const pausedQueues = useBackgroundSessions(deps.pausedQueues ?? noPausedQueues);
  const [noDispatchedQueues] = useState(() => createBackgroundSessions(null));
  const dispatched = useBackgroundSessions(deps.dispatchedQueues ?? noDispatchedQueues);
  const shownRunning = useSyncExternalStore(deps.ownRunning.subscribe, deps.ownRunning.ids);
  const interrupted = useSyncExternalStore(deps.alerts.subscribe, deps.alerts.interrupted);
  const errorTail = useSyncExternalStore(deps.alerts.subscribe, deps.alerts.errorTail);
  const turnDone = useSyncExternalStore(deps.turnDone?.subscribe ?? noMarksSubscription, deps.turnDone?.done ?? noMarks);
  const marks = useMemo<RowMarks>(() => ({ interrupted, errorTail, turnDone }), [interrupted, errorTail, turnDone]);
  const [manualOrder, setManualOrder] = useState<ProjectKey[]>(() => readManualProjectOrder(deps.storage(), ownerId));
  const [menuOpen, setMenuOpen] = useState(false);
  const [contextMenu, setContextMenu] = useState<{
    projectKey: string;
    x: number;
    y: number;
    trigger: HTMLElement | null;
  } | null>(null);
  const [showAll, setShowAll] = useState<ReadonlySet<string>>(new Set());
  const [notice, setNotice] = useState<string | null>(null);
  const [renaming, setRenaming] = useState<string | null>(null);
  const [tagEditor, setTagEditor] = useState<{ sessionId: string; x: number; y: number } | null>(null);
  const openTagEditor = useCallback((sessionId: string, x: number, y: number) => setTagEditor({ sessionId, x, y }), []);
  const closeTagEditor = useCallback(() => {
    setTagEditor(null);
    setTagRound((round) => round + 1);
  }, []);
  const renameReturn = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const header = renameReturn.current;
    if (renaming !== null || header === null) return;
    renameReturn.current = null;
    if (header.isConnected) header.focus();
  }, [renaming]);
  const rename = (projectKey: string, alias: string): void => {
    setRenaming(null);
    deps.updateAlias?.(projectKey, alias).catch((error: unknown) => setNotice(failureText(error, 'ccAgent.sidebar.projectAlias.renameFailed')));
  };

  useEffect(() => {
    setDisplay(readDisplaySettings(deps.storage(), ownerId));
    setManualOrder(readManualProjectOrder(deps.storage(), ownerId));
  }, [deps, ownerId]);

  const { alerts } = deps;
  useEffect(() => {
    void alerts.markPendingSessionAlerts().catch(() => undefined);
  }, [alerts, stamp]);

  const running = useMemo(() => {
    const ids = new Set<string>();
    for (const [id, flags] of snapshot) if (flags.isRunning) ids.add(id);
    return ids;
  }, [snapshot]);
  // A task marked at start for an interrupted turn or a final error is no longer so once a turn
  // of it runs. Every change of the store is read, not only the ones a render sees: a quick turn
  // may start and end between two renders.
  const chatStore = useChatStore();
  useEffect(() => {
    if (chatStore === null) return undefined;
    const dropRunning = (): void => {
      for (const [id, flags] of chatStore.getRunningSnapshot())
        if (flags.isRunning) deps.alerts.dropMarksOfRunningTask(id);
    };
    dropRunning();
    return chatStore.subscribeAll(dropRunning);
  }, [deps, chatStore]);
  const sharedOrder = shared.projectOrder;
  const useSharedOrder = deps.sidebarSettings !== undefined && sharedOrder.dataOwnerId !== null;
  const projectOrder = useSharedOrder ? sharedOrder.projectOrder : display.projectOrder;
  const effectiveManualOrder = useSharedOrder ? sharedOrder.manualProjectOrder : manualOrder;
  const { displayRunningSessionIds } = useRunningSessionSets(rows, running, background, shownRunning, dispatched);
  useMarkerReconciliation(deps, snapshot, running);

  const grouper = useMemo(() => groupSessionsForSidebar(), []);
  const decorate = useMemo(() => createProjectDecorator(), []);
  const options = useMemo<GroupingOptions>(
    () => ({
      localPlatform: deps.platform,
      ...(deps.projectAliases ? { projectAliases: deps.projectAliases } : {}),
    }),
    [deps.platform, deps.projectAliases],
  );
  const allGrouped = decorate(grouper(shownRows as readonly SidebarSession[], options));
  // A project taken off the sidebar leaves it; its tasks stay reachable in the chat section.
  const grouped = useMemo(() => {
    const hidden = allGrouped.projects.filter((project) =>
      hiddenKeys.has(projectKeyComparisonForm(project.projectKey, deps.platform)),
    );
    if (hidden.length === 0) return allGrouped;
    return {
      ...allGrouped,
      projects: allGrouped.projects.filter((project) => !hidden.includes(project)),
      dialogues: [...allGrouped.dialogues, ...hidden.flatMap((project) => project.sessions)],
    };
  }, [allGrouped, hiddenKeys, deps.platform]);
  const folderDetails = useMemo(() => sameNameFolderDetails(grouped.projects), [grouped.projects]);
  const scheduleIndex = useMemo(() => new Map(), []);
  // "Waiting on you first, then unread": the tasks whose rows say they await the person (a prompt
  // waiting, an interrupted turn) lead the priority order, then those with news not yet seen (a
  // turn that ended or failed out of sight), before the running ones.
  // The same news tells a folded group's tone (a turn that ended out of sight marks it done).
  const rowNews = useMemo(() => {
    const kinds = new Map<string, string>();
    const news = new Set<string>();
    for (const row of shownRows) {
      const status = rowStatus(row.id, displayRunningSessionIds, snapshot.get(row.id), marks);
      if (status === 'awaiting' || status === 'error') kinds.set(row.id, status);
      if (status === 'done' || status === 'error') news.add(row.id);
    }
    return { attentionKinds: kinds, unread: news };
  }, [shownRows, displayRunningSessionIds, snapshot, marks]);
  const byPriority = display.sortBy === 'priority';
  const { attentionKinds, unread } = byPriority ? rowNews : NO_NEWS;
  const sections = useMemo(
    () =>
      arrangePinned(buildSidebarSections(grouped, {
        groupBy: display.groupBy,
        groupDialogue: true,
        sortBy: display.sortBy,
        projectOrder,
        manualProjectOrder: effectiveManualOrder,
        scheduleSessionIndex: scheduleIndex,
        platform: deps.platform,
        priorityContext: {
          attentionKinds,
          notifications: unread,
          runningIds: displayRunningSessionIds,
        },
      }), pinnedIndex),
    [grouped, display, projectOrder, effectiveManualOrder, scheduleIndex, deps.platform, displayRunningSessionIds, attentionKinds, unread, pinnedIndex],
  );
  const labels = useMemo(
    () =>
      sidebarSessionLabel(
        shownRows as readonly SidebarSession[],
        labelledProjects(grouped.projects, grouped.pinned, deps.projectAliases),
        t('ccAgent.sidebar.dialogues'),
      ),
    [shownRows, grouped.projects, grouped.pinned, deps.projectAliases, t],
  );

  const collapseDeps = useMemo<GroupCollapseDeps>(
    () => ({ owner: deps.owner, storage: deps.storage, platform: deps.platform }),
    [deps],
  );
  const groupKeys = useMemo(() => sections.map((section) => section.key), [sections]);
  const collapse = useGroupsCollapsed(collapseDeps, groupKeys, null);
  const isCollapsed = (section: SidebarSection): boolean => collapse.isCollapsed(section.key);

  const changeDisplay = (next: SidebarDisplaySettings): void => {
    setDisplay(next);
    writeDisplayChange(deps.storage(), ownerId, display, next);
    const store = deps.sidebarSettings;
    if (store !== undefined && useSharedOrder && next.groupBy === 'project') {
      if (next.projectOrder === sharedOrder.projectOrder) return;
      // "custom" starts from the listed local projects when no order was made yet.
      const manual =
        sharedOrder.manualProjectOrder.length > 0 || next.projectOrder !== 'custom'
          ? sharedOrder.manualProjectOrder
          : grouped.projects.map((project) => project.projectKey).filter((key) => key.startsWith('local:'));
      store
        .saveProjectOrder({ projectOrder: next.projectOrder, manualProjectOrder: manual })
        .catch((error: unknown) => setNotice(failureText(error, ipcErrorKey('INTERNAL'))));
      return;
    }
    if (next.projectOrder === 'custom' && manualOrder.length === 0) {
      const listed = grouped.projects.map((project) => project.projectKey).filter((key) => key.startsWith('local:'));
      setManualOrder(listed);
      writeManualProjectOrder(deps.storage(), ownerId, listed);
    }
  };

  // Archiving or deleting the open task closes it: the selection moves to its neighbour in the list.
  const listedIds = useMemo(() => sections.flatMap((section) => sectionSessions(section).map((session) => session.id)), [sections]);
  const noSession = props.onNoSession;
  const leaveTask = useCallback(() => noSession?.(), [noSession]);
  const leaveTasks = useCloseSessions({
    openSessions: listedIds,
    activeSessionId,
    select: props.onOpenSession,
    fallback: leaveTask,
    remove: noRemoval,
  });
  // The open task deleted elsewhere (another window, a bot) closes as it does when deleted here,
  // instead of staying on screen as an empty task that takes messages for nothing. One archived
  // elsewhere closes too while the list shows no archived tasks, as it does when archived here,
  // rather than staying on as a task the list no longer names.
  const leaveGone = useRef(leaveTasks);
  const openTaskId = useRef(activeSessionId);
  const shownFilter = useRef(filter);
  useLayoutEffect(() => {
    leaveGone.current = leaveTasks;
    openTaskId.current = activeSessionId;
    shownFilter.current = filter;
  });
  useEffect(() => {
    const stopDeleted = deps.sessions.onDeleted((sessionId) => {
      if (sessionId === openTaskId.current) void leaveGone.current([sessionId]);
    });
    const stopArchived = deps.sessions.onArchived((sessionId) => {
      if (sessionId === openTaskId.current && !matchesFilter('archived', shownFilter.current))
        void leaveGone.current([sessionId]);
    });
    return () => {
      stopDeleted();
      stopArchived();
    };
  }, [deps.sessions]);
  const sortList = useRef<HTMLDivElement>(null);
  useRevealOpenRow(sortList, activeSessionId);
  const focusReturn = useRowFocusReturn(sortList, props.focusWhenEmpty);
  const actions = useSessionActions({
    calls: deps,
    rows: shownRows as readonly SidebarSession[],
    running: displayRunningSessionIds,
    leave: leaveTasks,
    openTaskId: activeSessionId,
    reopen: props.onOpenSession,
    // One row leaving: the focus goes on to its neighbour, as it does for the archive button.
    beforeRemove: (ids) => {
      if (ids.length === 1 && ids[0] !== undefined) focusReturn.toNeighbour(ids[0]);
    },
    notify: setNotice,
  });
  // Every row takes these; held across renders, so a change of the list draws only the rows it changed.
  const rowCalls = useRef({ archive: actions.archiveOne, rename: (_id: string, _title: string): Promise<unknown> | undefined => undefined });
  useLayoutEffect(() => {
    rowCalls.current.archive = actions.archiveOne;
  });
  const archiveRow = useCallback((id: string) => rowCalls.current.archive(id), []);
  const [rowMenu, setRowMenu] = useState<{ sessionId: string; x: number; y: number; trigger: HTMLElement | null } | null>(null);
  const [removing, setRemoving] = useState<{ projectKey: string; name: string } | null>(null);
  const [organizing, setOrganizing] = useState(false);
  const openRowMenu = useCallback(
    (sessionId: string, x: number, y: number) => setRowMenu({ sessionId, x, y, trigger: focusedElement() }),
    [],
  );
  const togglePin = (entryId: string): void => {
    const store = deps.sidebarSettings;
    if (store === undefined) return;
    (pinnedIndex.has(entryId) ? store.unpin(entryId) : store.pin(entryId)).catch((error: unknown) =>
      setNotice(failureText(error, 'ccAgent.sidebar.pinFailed')),
    );
  };
  const removeProject = (projectKey: string): void => {
    setRemoving(null);
    deps.sidebarSettings
      ?.setProjectHidden(projectKey, true)
      .catch((error: unknown) => setNotice(failureText(error, 'ccAgent.sidebar.projectAction.removeFromSidebarFailed')));
  };
  const renameWith = (id: string, title: string): Promise<unknown> | undefined =>
    deps.renameTask?.(id, title).catch((error: unknown) => {
      setNotice(failureText(error, 'ccAgent.sidebar.renameFailed'));
      // The row opens its field again on the typed name.
      throw error;
    });
  useLayoutEffect(() => {
    rowCalls.current.rename = renameWith;
  });
  const renameWithAi = (id: string): void => {
    const failed = (): void => setNotice(t('ccAgent.rename.aiRenameFailed'));
    deps.renameTaskWithAi?.(id).then((named) => {
      if (named.title !== null) return;
      if (named.cause === undefined) failed();
      else setNotice(t(named.cause === 'no_exchange' ? 'ccAgent.rename.aiRenameNoExchange' : 'ccAgent.rename.aiRenameNoModel'));
    }, failed);
  };
  const renameRow = useCallback((id: string, title: string) => rowCalls.current.rename(id, title), []);
  const restoreRow = actions.restoreOne;

  const archiveProject = (projectKey: string): void => {
    const project = grouped.projects.find((group) => group.projectKey === projectKey);
    if (!project) return;
    const ids = new Set(project.sessions.map((session) => session.id));
    // A pinned task is listed under Pinned, not in its project's group, yet belongs to the project:
    // it is counted as skipped, so the question says that it stays.
    const wanted = projectKeyComparisonForm(projectKey, deps.platform);
    const pinnedHere = (session: SidebarSession): boolean => {
      if (!session.pinnedAt) return false;
      const key = sessionProjectKey(session);
      return key !== null && projectKeyComparisonForm(key, deps.platform) === wanted;
    };
    const selection = archiveCandidates(
      shownRows as readonly SidebarSession[],
      'archive',
      displayRunningSessionIds,
      (session) => ids.has(session.id) || pinnedHere(session),
    );
    if (selection.candidates.length === 0) {
      setNotice(
        selection.skippedPinned > 0 && selection.skippedRunning > 0
          ? t('ccAgent.sidebar.archiveAll.allPinnedOrRunning')
          : selection.skippedPinned > 0
            ? t('ccAgent.sidebar.archiveAll.allPinned')
            : selection.skippedRunning > 0
              ? t('ccAgent.sidebar.archiveAll.allRunning')
              : t('ccAgent.sidebar.archiveAll.empty'),
      );
      return;
    }
    const skipped = [
      selection.skippedPinned > 0 ? t('ccAgent.sidebar.archiveAll.skipPinned', { count: selection.skippedPinned }) : '',
      selection.skippedRunning > 0 ? t('ccAgent.sidebar.archiveAll.skipRunning', { count: selection.skippedRunning }) : '',
    ]
      .filter((text) => text !== '')
      .join(t('ccAgent.sidebar.archiveAll.skipSeparator'));
    const count = selection.candidates.length;
    // A whole project leaves the list at once: asked first, with what will be left out.
    actions.archiveProject(
      latestActivityFirst(selection.candidates),
      skipped !== ''
        ? t('ccAgent.sidebar.archiveAll.descriptionWithSkip', { count, skip: skipped })
        : t('ccAgent.sidebar.archiveAll.description', { count }),
      skipped,
    );
  };
  // The archived tasks are not in the active list: the archived list is read for them.
  const restoreProject = (projectKey: string): void => {
    const wanted = projectKeyComparisonForm(projectKey, deps.platform);
    void deps.sessions.fetchSessionList('archived').then(
      (archived) => {
        const selection = archiveCandidates(archived as readonly SidebarSession[], 'unarchive', EMPTY_IDS, (session) => {
          const key = sessionProjectKey(session);
          return key !== null && projectKeyComparisonForm(key, deps.platform) === wanted;
        });
        actions.restoreProject(latestActivityFirst(selection.candidates));
      },
      () => setNotice(t('ccAgent.sidebar.unarchiveFailed')),
    );
  };

  // Reordering projects by drag, in the manual order only.
  const dragged = useRef<string | null>(null);
  const reorderable = projectOrder === 'custom' && display.groupBy === 'project';
  const onProjectDragStart = (event: DragEvent<HTMLElement>, projectKey: string): void => {
    const start = event.target instanceof Element ? event.target : null;
    if (!reorderable || (start !== null && start !== event.currentTarget && start.closest(NO_DRAG_SELECTOR))) {
      event.preventDefault();
      return;
    }
    dragged.current = projectKey;
    event.dataTransfer.effectAllowed = 'move';
    event.dataTransfer.setData('text/plain', projectKey);
    sortList.current?.classList.add(SORTING_CLASS);
  };
  const endSort = (): void => {
    dragged.current = null;
    sortList.current?.classList.remove(SORTING_CLASS);
  };
  const onProjectDrop = (event: DragEvent<HTMLElement>, target: string): void => {
    const moved = dragged.current;
    if (moved === null) return;
    event.preventDefault();
    const listed = grouped.projects.map((project) => project.projectKey);
    const next = moveInOrder(effectiveManualOrder, listed, moved, target);
    if (useSharedOrder && deps.sidebarSettings !== undefined) {
      deps.sidebarSettings
        .saveProjectOrder({ projectOrder: 'custom', manualProjectOrder: next })
        .catch((error: unknown) => setNotice(failureText(error, ipcErrorKey('INTERNAL'))));
    } else {
      setManualOrder(next);
      writeManualProjectOrder(deps.storage(), ownerId, next);
    }
    endSort();
  };

  // The rows a group shows: its first ones, its recent ones and those that need attention, or all.
  // One "now" per render, so the keys and the rows agree on which tasks count as recent.
  const nowMs = Date.now();
  const shownEntries = (section: SidebarSection) =>
    collapseEntryList({
      entries: sectionSessions(section),
      minVisibleCount: MIN_VISIBLE_ROWS,
      nowMs,
      getActivityMs: sessionActivityMs,
      showAll: showAll.has(section.key),
      // A list narrowed to one tag shows every task that carries it.
      isFiltering: tagFilter !== null,
      isActiveEntry: (session) => session.id === activeSessionId,
      hasAttentionEntry: (session) =>
        rowStatus(session.id, displayRunningSessionIds, snapshot.get(session.id), marks) !== null,
    });
  useSwitchSessionKeys(
    sections.flatMap((section) =>
      isCollapsed(section) ? [] : shownEntries(section).visibleEntries.map((session) => session.id),
    ),
    props.onOpenSession,
  );

  const renderSection = (section: SidebarSection) => {
    const sessions = sectionSessions(section);
    const collapsed = isCollapsed(section);
    // A folded group still tells that one of its tasks failed.
    const failed = new Set(
      sessions
        .filter((session) => rowStatus(session.id, displayRunningSessionIds, snapshot.get(session.id), marks) === 'error')
        .map((session) => session.id),
    );
    const tone = collapsed
      ? collapsedGroupTone(sessions, displayRunningSessionIds, rowNews.unread, rowNews.attentionKinds, EMPTY_IDS, failed)
      : NO_TONE;
    const projectKey = section.kind === 'project' ? section.project.projectKey : null;
    const collapsedResult = shownEntries(section);
    const title = sectionTitle(section, t, folderDetails);
    const header = (
      <div
        className="sidebar-section__header"
        draggable={projectKey !== null && reorderable}
        onDragStart={projectKey !== null ? (event) => onProjectDragStart(event, projectKey) : undefined}
        onDragEnd={projectKey !== null ? endSort : undefined}
        onDragOver={projectKey !== null && reorderable ? (event) => event.preventDefault() : undefined}
        onDrop={projectKey !== null ? (event) => onProjectDrop(event, projectKey) : undefined}
        onContextMenu={
          projectKey !== null
            ? (event) => {
                // While the name is being edited, its field has the edit menu of a text field.
                if (renaming === projectKey) return;
                event.preventDefault();
                setContextMenu({ projectKey, x: event.clientX, y: event.clientY, trigger: focusedElement() });
              }
            : undefined
        }
      >
        {/* The header itself toggles (no inner button), so a project header can be dragged. */}
        <div
          role="button"
          tabIndex={0}
          className="sidebar-section__toggle"
          aria-expanded={!collapsed}
          onClick={() => collapse.setOne(section.key, !collapsed)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' && event.key !== ' ') return;
            event.preventDefault();
            collapse.setOne(section.key, !collapsed);
          }}
        >
          <span className={collapsed ? 'sidebar-chevron' : 'sidebar-chevron sidebar-chevron--open'} aria-hidden>
            ›
          </span>
          {projectKey !== null && renaming === projectKey ? (
            <input
              className="sidebar-section__rename"
              aria-label={t('ccAgent.sidebar.projectAlias.inputLabel')}
              defaultValue={section.kind === 'project' ? section.project.displayName : title}
              maxLength={MAX_PROJECT_ALIAS_LENGTH}
              autoFocus
              onClick={(event) => event.stopPropagation()}
              onKeyDown={(event) => {
                event.stopPropagation();
                // The Enter that commits a word being composed leaves the field open for the rest.
                if ((event.key !== 'Enter' && event.key !== 'Escape') || isInputMethodKey(event)) return;
                // Settled by key: the header takes the focus back once the field is gone.
                renameReturn.current = event.currentTarget.closest<HTMLElement>('.sidebar-section__toggle');
                if (event.key === 'Enter') rename(projectKey, event.currentTarget.value);
                else setRenaming(null);
              }}
              onBlur={(event) => {
                if (renaming === projectKey && !isInContextMenu(event.relatedTarget)) rename(projectKey, event.currentTarget.value);
              }}
            />
          ) : (
            <span className="sidebar-section__title" title={title}>
              {title}
            </span>
          )}
          {collapsed && tone.tone !== null ? (
            <span
              className={`sidebar-section__tone sidebar-section__tone--${tone.tone}`}
              title={t(tone.tone === 'error' ? 'ccAgent.sidebar.status.error' : 'ccAgent.sidebar.status.done')}
              data-tone={tone.tone}
            />
          ) : null}
          <span className="sidebar-section__count">{sessions.length}</span>
        </div>
      </div>
    );
    return (
      <CollapsibleSection key={section.key} sectionKey={section.key} collapsed={collapsed} header={header}>
        <SessionListSection
          sessions={collapsedResult.visibleEntries}
          activeSessionId={activeSessionId}
          runningIds={displayRunningSessionIds}
          pausedQueueIds={pausedQueues}
          statusOf={(id) => rowStatus(id, displayRunningSessionIds, snapshot.get(id), marks)}
          waitingOf={(id) => waitingFor(snapshot.get(id))}
          labelOf={(id) => (section.kind === 'project' ? null : (labels.get(id) ?? null))}
          pinnedIds={pinnedIndex}
          tagsOf={(id) => tagState.bySession.get(id)}
          variant={display.viewStyle}
          infoFields={infoFields.fields}
          openIfDroppedOutside={deps.openIfDroppedOutside}
          onOpen={props.onOpenSession}
          onArchive={archiveRow}
          onRestore={restoreRow}
          {...(deps.renameTask !== undefined ? { onRename: renameRow } : {})}
          {...(deps.executeTaskTags ? { onEditTags: openTagEditor } : {})}
          {...(deps.sidebarSettings ? { onMoreActions: openRowMenu } : {})}
          menuSessionId={rowMenu?.sessionId ?? null}
          selectedIds={actions.selected}
          onToggleSelected={actions.toggleSelected}
          automationsPage={props.automationsPage === true}
        />
        {collapsedResult.isOverflowing ? (
          <button
            type="button"
            className="sidebar-section__more"
            onClick={() => {
              // The button goes away: the focus goes on to the first row it brought.
              const firstHidden = sessions.find((session) => !collapsedResult.visibleEntries.includes(session));
              if (firstHidden !== undefined) focusReturn.toRow(firstHidden.id);
              setShowAll((current) => new Set([...current, section.key]));
            }}
          >
            {t('ccAgent.sidebar.showAllSessions', { count: collapsedResult.totalCount })}
          </button>
        ) : null}
      </CollapsibleSection>
    );
  };

  const contextProject = contextMenu ? grouped.projects.find((group) => group.projectKey === contextMenu.projectKey) : undefined;
  const rowMenuSession = rowMenu ? (rows.find((row) => row.id === rowMenu.sessionId) as SidebarSession | undefined) : undefined;
  // The projects of this computer the row's task can go to: every listed one but its own.
  const moveProps = (session: SidebarSession) => {
    const own = sessionProjectKey(session);
    const ownForm = own === null ? null : projectKeyComparisonForm(own, deps.platform);
    const chooseFolder = deps.chooseFolder;
    return {
      moveTargets: grouped.projects
        .filter((group) => group.scope !== 'remote' && projectKeyComparisonForm(group.projectKey, deps.platform) !== ownForm)
        .map((group) => ({
          name: projectNameWithDetail(group.displayName, folderDetails.get(group.projectKey)),
          workingDir: group.workingDir,
        })),
      moveBlocked: actions.moveBlocked(session),
      onMove: (workingDir: string) => actions.moveOne(session.id, workingDir),
      onMoveBlocked: setNotice,
      ...(chooseFolder
        ? {
            onBrowseMove: () =>
              void chooseFolder().then(
                (picked) => {
                  if (picked !== null) actions.moveOne(session.id, picked);
                },
                () => setNotice(t('ccAgent.sidebar.selectFolderFailed')),
              ),
          }
        : {}),
    };
  };
  return (
    <div className="session-sidebar__column">
      <div className="session-sidebar__header">
        <AllSessionsMenu onOrganize={() => (deps.listProjects ? setOrganizing(true) : setMenuOpen(true))} />
        <SidebarHeaderButton
          label={collapse.allCollapsed ? t('ccAgent.sidebar.foldAll.expandAll') : t('ccAgent.sidebar.foldAll.collapseGroups')}
          onClick={() => collapse.setAll(!collapse.allCollapsed)}
        >
          {collapse.allCollapsed ? '⊞' : '⊟'}
        </SidebarHeaderButton>
        <SidebarDisplayButton
          label={t('ccAgent.sidebar.displayHeading')}
          open={menuOpen}
          onOpenChange={setMenuOpen}
          settings={projectOrder === shownDisplay.projectOrder ? shownDisplay : { ...shownDisplay, projectOrder }}
          onChange={changeDisplay}
          {...(deps.executeTaskTags ? { tags: tagState.all } : {})}
          infoFields={infoFields.fields}
          onToggleInfoField={infoFields.toggleField}
        />
        {props.onCollapse ? (
          <SidebarHeaderButton label={t('contentHeader.collapseSidebar')} onClick={props.onCollapse}>
            «
          </SidebarHeaderButton>
        ) : null}
      </div>
      {actions.selected.size > 0 ? (
        <BulkSelectionBar
          count={actions.selected.size}
          onArchive={actions.archiveSelected}
          {...(deps.deleteSessions ? { onDelete: actions.deleteSelected } : {})}
          onClear={actions.clearSelection}
          focusAfter={() => sortList.current?.querySelector<HTMLElement>('.session-row') ?? null}
        />
      ) : null}
      {notice ? (
        <div className="session-sidebar__notice" role="status">
          <span>{notice}</span>
          <button type="button" className="session-sidebar__notice-close" aria-label="×" onClick={() => setNotice(null)}>
            ×
          </button>
        </div>
      ) : null}
      {listFailed ? (
        <div className="session-sidebar__empty" role="alert">
          <p>{t(ipcErrorKey('INTERNAL'))}</p>
          <button
            type="button"
            className="session-sidebar__filters-reset"
            onClick={() => void deps.sessions.fetchSessionList(filter).catch(() => undefined)}
          >
            {t('appDialogs.retry')}
          </button>
        </div>
      ) : null}
      <div className="session-sidebar__sections" ref={sortList}>
        {sections.map(renderSection)}
      </div>
      {/* Said only once the list has come, so a list on its way is not called empty. */}
      {listLoaded && !listFailed && !tagFilterPending && listedIds.length === 0 ? (
        <div className="session-sidebar__empty">
          <p>{t('ccAgent.sidebar.dateGroup.empty')}</p>
          {/* An empty list the filters made says so, and how to see the tasks again. */}
          {activeFilters(shownDisplay) > 0 ? (
            <p className="session-sidebar__filters">
              <span>{t('ccAgent.sidebar.filterSummaryActive', { count: activeFilters(shownDisplay) })}</span>
              <button
                type="button"
                className="session-sidebar__filters-reset"
                onClick={() => changeDisplay({ ...display, ...UNFILTERED })}
              >
                {t('ccAgent.sidebar.filterReset')}
              </button>
            </p>
          ) : null}
        </div>
      ) : null}
      {tagEditor && deps.executeTaskTags ? (
        <LaterSessionTagEditor.View
          x={tagEditor.x}
          y={tagEditor.y}
            session={taggableSession(tagEditor.sessionId, rows)}
            execute={deps.executeTaskTags}
            getDataOwnerStamp={deps.owner.getDataOwnerStamp}
            isDataOwnerCurrent={deps.owner.isDataOwnerCurrent}
            onClose={closeTagEditor}
            initialTags={tagState.all}
            initialSessionTags={tagState.bySession.get(tagEditor.sessionId) ?? []}
            supportedColors={tagState.colors}
        />
      ) : null}
      {contextMenu && contextProject ? (
        <LaterProjectContextMenu.View
          x={contextMenu.x}
          y={contextMenu.y}
          remote={contextProject.scope === 'remote'}
          onClose={() => setContextMenu(null)}
          trigger={contextMenu.trigger}
          pinned={pinnedIndex.has(contextProject.projectKey)}
          listed
          onNewInDirectory={() => props.onNewInDirectory(contextProject.workingDir)}
          onArchiveAll={() => archiveProject(contextProject.projectKey)}
          onRestoreAll={() => restoreProject(contextProject.projectKey)}
          {...(deps.sidebarSettings
            ? {
                onTogglePin: () => togglePin(contextProject.projectKey),
                onRemoveFromSidebar: () =>
                  setRemoving({ projectKey: contextProject.projectKey, name: projectNameWithDetail(contextProject.displayName, folderDetails.get(contextProject.projectKey)) }),
              }
            : {})}
          {...(deps.updateAlias ? { onRename: () => setRenaming(contextProject.projectKey) } : {})}
        />
      ) : null}
      {rowMenu ? (
        <LaterSessionRowMenu.View
          x={rowMenu.x}
          y={rowMenu.y}
          pinned={pinnedIndex.has(rowMenu.sessionId)}
          archived={rows.find((row) => row.id === rowMenu.sessionId)?.status === 'archived'}
          running={displayRunningSessionIds.has(rowMenu.sessionId)}
          onClose={() => setRowMenu(null)}
          trigger={rowMenu.trigger}
          onArchive={() => actions.archiveOne(rowMenu.sessionId)}
          onRestore={() => actions.restoreOne(rowMenu.sessionId)}
          {...(deps.deleteSessions ? { onDelete: () => actions.deleteOne(rowMenu.sessionId) } : {})}
          {...(deps.executeTaskTags ? { onEditTags: () => openTagEditor(rowMenu.sessionId, rowMenu.x, rowMenu.y) } : {})}
          {...(deps.renameTaskWithAi && rowMenuSession && !rowMenuSession.deviceLinkDeviceId
            ? { onRenameWithAi: () => renameWithAi(rowMenu.sessionId) }
            : {})}
          {...(deps.moveSession && rowMenuSession ? moveProps(rowMenuSession) : {})}
          onTogglePin={() => {
            // The row moves to or from the pinned group: the focus follows it there.
            focusReturn.toRow(rowMenu.sessionId);
            togglePin(rowMenu.sessionId);
          }}
        />
      ) : null}
      {actions.dialog}
      {removing ? (
        <LaterRemoveProjectDialog.View
          name={removing.name}
          onCancel={() => setRemoving(null)}
          onConfirm={() => removeProject(removing.projectKey)}
        />
      ) : null}
      {organizing && deps.listProjects && deps.sidebarSettings ? (
        <LaterOrganizeSidebarPanel.View
          listProjects={deps.listProjects}
          hiddenProjectKeys={shared.settings.hiddenProjectKeys}
          {...(deps.projectAliases ? { projectAliases: deps.projectAliases } : {})}
          platform={deps.platform}
          onSetHidden={(projectKey, hidden) => {
            deps.sidebarSettings?.setProjectHidden(projectKey, hidden).catch((error: unknown) =>
              setNotice(failureText(error, 'ccAgent.sidebar.projectAction.removeFromSidebarFailed')),
            );
          }}
          onClose={() => setOrganizing(false)}
        />
      ) : null}
    </div>
  );
}

/**
 * The pinned section in the pinned order (first pinned shown first), and pinned projects ahead
 * of the other project sections.
 */
function arrangePinned(sections: readonly SidebarSection[], pinnedIndex: ReadonlyMap<string, number>): SidebarSection[] {
  if (pinnedIndex.size === 0) return [...sections];
  const position = (id: string): number => pinnedIndex.get(id) ?? Number.MAX_SAFE_INTEGER;
  const out = sections.map((section) =>
    section.kind === 'pinned'
      ? { ...section, sessions: [...section.sessions].sort((a, b) => position(a.id) - position(b.id)) }
      : section,
  );
  const isPinnedProject = (section: SidebarSection): boolean =>
    section.kind === 'project' && pinnedIndex.has(section.project.projectKey);
  const pinnedProjects = out
    .filter(isPinnedProject)
    .sort(
      (a, b) =>
        position(a.kind === 'project' ? a.project.projectKey : '') - position(b.kind === 'project' ? b.project.projectKey : ''),
    );
  if (pinnedProjects.length === 0) return out;
  const rest = out.filter((section) => !isPinnedProject(section));
  const firstProject = rest.findIndex((section) => section.kind === 'project');
  const at = firstProject < 0 ? rest.length : firstProject;
  return [...rest.slice(0, at), ...pinnedProjects, ...rest.slice(at)];
}
