// How the sidebar orders what the grouping gives it: the sections (make groups always first, then
// projects by the manual order or everything by the section comparator), the project groups, the
// sessions inside a list, and the context label a row shows beside its title.
import { projectKeyComparisonForm, type ProjectKey } from '../../../../shared/project-keys';
import type { BotGroup, GroupedSessions, ProjectAliasLookup, ProjectGroup, SidebarSession } from './grouped-sessions';
import { lastPathSegment, sessionProjectKey } from './grouped-sessions';
import type { ScheduleSessionIndexEntry } from './schedule-session-index';

/**
 * Many functions below take SortBy or a plain string; a value that is neither 'priority' nor
 * 'created' sorts by activity, so an unknown mode still gives a defined order.
 */
export type SortBy = 'priority' | 'activity' | 'created';
export type ProjectOrder = 'activity' | 'custom';

/** What the priority order reads: who waits on the user, who has unread news, who runs. */
export interface PriorityContext {
  /**
   * Looked up by session id; of the kinds stored here only 'awaiting' changes the order, see
   * priorityClass.
   */
  readonly attentionKinds: ReadonlyMap<string, string>;
  readonly notifications: ReadonlySet<string>;
  readonly runningIds: ReadonlySet<string>;
}

/**
 * With these empty collections every session falls into class 3, so the priority order becomes the
 * plain activity order. The freeze holds only the three properties: the map and sets inside are
 * shared by all callers that pass no context and must not be written to.
 */
export const DEFAULT_PRIORITY_CONTEXT: PriorityContext = Object.freeze({
  attentionKinds: new Map<string, string>(),
  notifications: new Set<string>(),
  runningIds: new Set<string>(),
});

/**
 * Keys must stay unique across the whole list, so kinds that can occur more than once carry a
 * prefixed key such as 'project:', 'bot:', 'schedule:' or 'make:', while the others use a fixed
 * word.
 */
export type SidebarSection<S extends SidebarSession = SidebarSession> =
  | { readonly kind: 'pemble-make-group'; readonly key: string; readonly sessions: readonly S[] }
  | { readonly kind: 'pinned'; readonly key: 'pinned'; readonly sessions: readonly S[] }
  | { readonly kind: 'project'; readonly key: string; readonly project: ProjectGroup<S> }
  | { readonly kind: 'dialogue'; readonly key: 'dialogue'; readonly sessions: readonly S[] }
  | { readonly kind: 'bot'; readonly key: string; readonly bot: BotGroup<S> }
  | { readonly kind: 'automation'; readonly key: string; readonly title: string; readonly sessions: readonly S[] }
  | { readonly kind: 'unclassified'; readonly key: 'unclassified'; readonly sessions: readonly S[] };

/**
 * Project and bot sections hold their sessions one level deeper, inside the group. A new kind that
 * nests its sessions needs its own branch here, as sectionTime reads through this function.
 */
export const sectionSessions = <S extends SidebarSession>(section: SidebarSection<S>): readonly S[] =>
  section.kind === 'project'
    ? section.project.sessions
    : section.kind === 'bot'
      ? section.bot.sessions
      : section.sessions;

/**
 * Missing, empty or unparseable dates become 0 rather than NaN. A NaN would spread through
 * Math.max and make the comparators below inconsistent; 0 simply puts the session last in a
 * newest-first order.
 */
const timeOf = (text: string | null | undefined): number => {
  if (!text) return 0;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : 0;
};

/** The last activity of a task: its last user send, else its last update. */
export const sessionActivityMs = (session: SidebarSession): number =>
  Math.max(timeOf(session.userSendAt), timeOf(session.updatedAt));
export const sessionCreatedMs = (session: SidebarSession): number => timeOf(session.createdAt);

/**
 * The lower class is listed first and the first match wins: a session that is both 'awaiting' and
 * running gets 0, not 2. A session with another attention kind goes on to the notification and
 * running checks.
 */
function priorityClass(session: SidebarSession, context: PriorityContext): number {
  if (context.attentionKinds.get(session.id) === 'awaiting') return 0;
  if (context.notifications.has(session.id)) return 1;
  if (context.runningIds.has(session.id)) return 2;
  return 3;
}

const localeOrder = (a: string, b: string): number => a.localeCompare(b);

/**
 * Returns a new array and leaves the given one untouched, which matters because the lists come in
 * as readonly and may be shared with the grouping.
 */
export function sortSidebarSessions<S extends SidebarSession>(
  sessions: readonly S[],
  sortBy: SortBy | string,
  context: PriorityContext = DEFAULT_PRIORITY_CONTEXT,
): S[] {
  // The starting index is the last tie-breaker in each mode, so sessions with equal times don't
  // swap places between renders as long as the input order is the same.
  const indexed = sessions.map((session, index) => ({ session, index }));
  indexed.sort((a, b) => {
    if (sortBy === 'priority') {
      // The class outweighs time: an unread session last active at 100 (class 1) comes before a
      // running one active at 900 (class 2). Inside one class the latest activity comes first.
      const byClass = priorityClass(a.session, context) - priorityClass(b.session, context);
      if (byClass !== 0) return byClass;
      return sessionActivityMs(b.session) - sessionActivityMs(a.session) || a.index - b.index;
    }
    if (sortBy === 'created') {
      // Sessions created at the same millisecond, or all without a readable date (0), are ordered
      // by id, so their place doesn't depend on the order they arrived in.
      return (
        sessionCreatedMs(b.session) - sessionCreatedMs(a.session) ||
        localeOrder(a.session.id, b.session.id) ||
        a.index - b.index
      );
    }
    return sessionActivityMs(b.session) - sessionActivityMs(a.session) || a.index - b.index;
  });
  return indexed.map((entry) => entry.session);
}

/** Positions of the manual order, keyed by the given comparison of keys. */
function manualPositions(order: readonly ProjectKey[], compare: (key: ProjectKey) => string): Map<string, number> {
  const positions = new Map<string, number>();
  order.forEach((key, index) => {
    const compared = compare(key);
    if (!positions.has(compared)) positions.set(compared, index);
  });
  return positions;
}

/**
 * Items with a position come first in that order; the rest follow in the order they arrived. With
 * positions a → 0 and b → 1, the items [x, b, y, a] become [a, b, x, y]. A project new to the list
 * therefore shows up below the arranged ones.
 */
function byManualOrder<T>(items: readonly T[], keyOf: (item: T) => string, positions: Map<string, number>): T[] {
  return items
    .map((item, index) => ({ item, index, position: positions.get(keyOf(item)) }))
    .sort((a, b) => {
      if (a.position !== undefined && b.position !== undefined) return a.position - b.position || a.index - b.index;
      if (a.position !== undefined) return -1;
      if (b.position !== undefined) return 1;
      return a.index - b.index;
    })
    .map((entry) => entry.item);
}

export function sortProjectGroups<S extends SidebarSession>(
  groups: readonly ProjectGroup<S>[],
  sortBy: SortBy | string,
  manualOrder: readonly ProjectKey[],
  projectOrder: ProjectOrder = 'activity',
  platform = '',
  context: PriorityContext = DEFAULT_PRIORITY_CONTEXT,
): ProjectGroup<S>[] {
  // Sessions are sorted inside each group first, on copies of the groups; the 'created' branch
  // below relies on this when it takes sessions[0] as the group's newest task.
  const sorted = groups.map((group) => ({ ...group, sessions: sortSidebarSessions(group.sessions, sortBy, context) }));
  if (projectOrder === 'custom') {
    // Both the stored order and the groups go through this same function, so two spellings with
    // one comparison form on this platform count as the same project. If a key can't be converted,
    // it is compared as it stands instead of failing the whole sidebar.
    const compare = (key: ProjectKey): string => {
      try {
        return projectKeyComparisonForm(key, platform);
      } catch {
        return key;
      }
    };
    return byManualOrder(sorted, (group) => compare(group.projectKey), manualPositions(manualOrder, compare));
  }
  if (sortBy === 'created') {
    // An empty group gives 0 and so sinks below the groups with a readable creation time.
    const newest = (group: ProjectGroup<S>): number =>
      group.sessions.reduce((max, session) => Math.max(max, sessionCreatedMs(session)), 0);
    // Groups with an equal newest time are ordered by the id of their first session. Newest times
    // 300, 500, 300 with first ids b, x, a give the groups in the order x, a, b.
    return sorted
      .map((group, index) => ({ group, index }))
      .sort(
        (a, b) =>
          newest(b.group) - newest(a.group) ||
          localeOrder(a.group.sessions[0]?.id ?? '', b.group.sessions[0]?.id ?? '') ||
          a.index - b.index,
      )
      .map((entry) => entry.group);
  }
  // For 'activity' and 'priority' the groups keep the order the grouping gave them; only the
  // sessions inside them have been sorted.
  return sorted;
}

// Sections of one kind stay together in this order; inside a kind the sort mode decides.
const KIND_RANK: Readonly<Record<SidebarSection['kind'], number>> = {
  'pemble-make-group': 0,
  pinned: 1,
  project: 2,
  dialogue: 3,
  bot: 4,
  automation: 5,
  unclassified: 6,
};

/**
 * A section counts as recent as its newest session, by creation or by activity to match the sort
 * mode; an empty section gives 0.
 */
function sectionTime(section: SidebarSection, sortBy: SortBy | string): number {
  const sessions = sectionSessions(section);
  const read = sortBy === 'created' ? sessionCreatedMs : sessionActivityMs;
  return sessions.reduce((max, session) => Math.max(max, read(session)), 0);
}

/** The section comparator: kind first; for bot and automation sections, the newest task. */
function compareSections(a: SidebarSection, b: SidebarSection, sortBy: SortBy | string): number {
  const byKind = KIND_RANK[a.kind] - KIND_RANK[b.kind];
  if (byKind !== 0) return byKind;
  // Projects arrive already ordered by `sortProjectGroups`.
  if (a.kind === 'project') return 0;
  // Swapped operands put the newest section first; equal times give 0 and leave the choice to the
  // index in orderSidebarSections.
  return sectionTime(b, sortBy) - sectionTime(a, sortBy);
}

export function orderSidebarSections<S extends SidebarSession>(
  sections: readonly SidebarSection<S>[],
  sortBy: SortBy | string,
  projectOrder: ProjectOrder,
  manualProjectOrder: readonly ProjectKey[],
  _priorityContext?: PriorityContext,
): SidebarSection<S>[] {
  // Make groups are taken out before any sorting, so they keep the order they came in, whatever
  // the sort mode.
  const make = sections.filter((section) => section.kind === 'pemble-make-group');
  const rest = sections.filter((section) => section.kind !== 'pemble-make-group');
  const stable = (list: readonly SidebarSection<S>[]): SidebarSection<S>[] =>
    list
      .map((section, index) => ({ section, index }))
      .sort((a, b) => compareSections(a.section, b.section, sortBy) || a.index - b.index)
      .map((entry) => entry.section);
  // Here projects follow the make groups directly and the pinned section comes after them. In the
  // other mode the ranks decide, and pinned (1) stands before the projects (2).
  if (projectOrder === 'custom') {
    const projects = rest.filter((section) => section.kind === 'project');
    const others = rest.filter((section) => section.kind !== 'project');
    const ordered = byManualOrder(
      projects,
      (section) => (section.kind === 'project' ? section.project.projectKey : ''),
      manualPositions(manualProjectOrder, (key) => key),
    );
    return [...make, ...ordered, ...stable(others)];
  }
  return [...make, ...stable(rest)];
}

const MAKE_SOURCES = new Set(['pemble-make', 'pemble-make-merge']);
const AUTOMATION_SOURCE = 'scheduler';

export interface SidebarSectionSettings {
  readonly groupBy: 'project' | 'flat' | 'device' | 'chat';
  readonly groupDialogue: boolean;
  readonly sortBy: SortBy;
  readonly projectOrder: ProjectOrder;
  readonly manualProjectOrder: readonly ProjectKey[];
  readonly scheduleSessionIndex: ReadonlyMap<string, ScheduleSessionIndexEntry>;
  readonly priorityContext?: PriorityContext;
  readonly platform?: string;
}

export interface AutomationRunEntry {
  readonly key: string;
  readonly scheduleId: string | null;
  readonly scheduleStatus: string | null;
  readonly scheduleSource: string | null;
  readonly nextFireAt: number | null;
  readonly workingDir: string | null;
  readonly projectConfigId: string | null;
  readonly title: string;
}

/**
 * Gives null for a session that isn't a scheduled run. Runs bound to one schedule share a key, so
 * two runs of schedule s1 both get 'schedule:s1' and land in one section; an unbound run r3 gets
 * 'session:r3' and a section of its own, titled after itself.
 */
export function automationRunEntry(
  session: SidebarSession,
  index: ReadonlyMap<string, ScheduleSessionIndexEntry>,
): AutomationRunEntry | null {
  if (session.source !== AUTOMATION_SOURCE) return null;
  const bound = index.get(session.id);
  if (bound) {
    return {
      key: `schedule:${bound.scheduleId}`,
      scheduleId: bound.scheduleId,
      scheduleStatus: bound.scheduleStatus,
      scheduleSource: bound.scheduleSource,
      nextFireAt: bound.nextFireAt,
      workingDir: bound.workingDir,
      projectConfigId: bound.projectConfigId,
      title: bound.scheduleName,
    };
  }
  return {
    key: `session:${session.id}`,
    scheduleId: null,
    scheduleStatus: null,
    scheduleSource: null,
    nextFireAt: null,
    workingDir: session.workingDir,
    projectConfigId: null,
    title: session.title,
  };
}

/** Sections in display order from the grouping and the display settings. */
export function buildSidebarSections<S extends SidebarSession>(
  grouped: GroupedSessions<S>,
  settings: SidebarSectionSettings,
): SidebarSection<S>[] {
  // Undefined makes sortSidebarSessions and sortProjectGroups use their default context, so a
  // priority sort without a context still works, as an activity sort.
  const context = settings.sortBy === 'priority' ? settings.priorityContext : undefined;
  const sort = (list: readonly S[]): S[] => sortSidebarSessions(list, settings.sortBy, context);
  const make = new Map<string, S[]>();
  const automation = new Map<string, { title: string; sessions: S[] }>();
  // Make runs and automation runs leave the lists they were grouped into and form their own.
  const takeSpecial = (list: readonly S[]): S[] =>
    list.filter((session) => {
      if (MAKE_SOURCES.has(session.source)) {
        // A run groups under its parent, and a run without one under itself: session p1 and a
        // child whose parent is p1 both get 'make:p1'.
        const key = `make:${session.parentSessionId ?? session.id}`;
        make.set(key, [...(make.get(key) ?? []), session]);
        return false;
      }
      const run = automationRunEntry(session, settings.scheduleSessionIndex);
      if (run) {
        // The section's title comes from the first run met; later runs with the same key only add
        // their session.
        const entry = automation.get(run.key) ?? { title: run.title, sessions: [] };
        entry.sessions.push(session);
        automation.set(run.key, entry);
        return false;
      }
      return true;
    });
  const sections: SidebarSection<S>[] = [];
  const unclassified = takeSpecial(grouped.unclassified);
  // A project whose sessions were all taken out is dropped, while one that was empty from the
  // start stays listed. With three scheduled runs and nothing else a project disappears; with two
  // runs and one ordinary session it stays with one. Groups that lost nothing are passed on as the
  // same object.
  const projectGroups = grouped.projects
    .map((group) => ({ group, sessions: takeSpecial(group.sessions) }))
    .filter(({ group, sessions }) => sessions.length > 0 || group.sessions.length === 0)
    .map(({ group, sessions }) => (sessions.length === group.sessions.length ? group : { ...group, sessions }));
  if (grouped.pinned.length > 0) sections.push({ kind: 'pinned', key: 'pinned', sessions: sort(grouped.pinned) });
  // Flat mode dissolves the projects into the one unclassified list, so empty projects show
  // nowhere. The other groupBy values are treated alike here.
  if (settings.groupBy === 'flat') {
    const all = [...projectGroups.flatMap((group) => group.sessions), ...unclassified];
    if (all.length > 0) sections.push({ kind: 'unclassified', key: 'unclassified', sessions: sort(all) });
  } else {
    for (const project of sortProjectGroups(
      projectGroups,
      settings.sortBy,
      settings.manualProjectOrder,
      settings.projectOrder,
      settings.platform ?? '',
      context,
    ))
      sections.push({ kind: 'project', key: `project:${project.projectKey}`, project });
    if (unclassified.length > 0)
      sections.push({ kind: 'unclassified', key: 'unclassified', sessions: sort(unclassified) });
  }
  if (grouped.dialogues.length > 0)
    sections.push({ kind: 'dialogue', key: 'dialogue', sessions: sort(grouped.dialogues) });
  // Bot sections are added even without sessions, unlike the pinned, dialogue and unclassified
  // ones.
  for (const bot of grouped.bots)
    sections.push({ kind: 'bot', key: `bot:${bot.botId}`, bot: { ...bot, sessions: sort(bot.sessions) } });
  for (const [key, entry] of automation)
    sections.push({ kind: 'automation', key, title: entry.title, sessions: sort(entry.sessions) });
  for (const [key, list] of make) sections.push({ kind: 'pemble-make-group', key, sessions: sort(list) });
  // The pushes above don't settle the final order of the kinds; this call does. Inside a kind the
  // push order still counts, as it breaks ties.
  return orderSidebarSections(sections, settings.sortBy, settings.projectOrder, settings.manualProjectOrder, context);
}

const TEAMMATE_SOURCES = new Set(['bot']);

/**
 * The projects whose names label the rows: the listed groups, and the projects of pinned tasks
 * that have no group of their own (every listed task of it pinned) but a name the person gave.
 */
export function labelledProjects(
  projects: readonly Pick<ProjectGroup, 'projectKey' | 'displayName'>[],
  pinned: readonly SidebarSession[],
  aliases: ProjectAliasLookup | undefined,
): readonly Pick<ProjectGroup, 'projectKey' | 'displayName'>[] {
  if (aliases === undefined || pinned.length === 0) return projects;
  const named = new Set(projects.map((project) => project.projectKey));
  const more: Pick<ProjectGroup, 'projectKey' | 'displayName'>[] = [];
  for (const session of pinned) {
    const key = sessionProjectKey(session);
    if (key === null || named.has(key)) continue;
    // Marked before the alias is looked up, so several pinned tasks of one project ask for its
    // alias once, and a project is never added twice.
    named.add(key);
    const alias = aliases(key);
    if (alias !== undefined && alias !== '') more.push({ projectKey: key, displayName: alias });
  }
  // The given array itself is returned when there is nothing to add, so callers that compare by
  // reference see no change.
  return more.length === 0 ? projects : [...projects, ...more];
}

/** The context label of each row: teammate, dialogue, project name or the directory's last segment. */
export function sidebarSessionLabel(
  sessions: readonly SidebarSession[],
  projects: readonly Pick<ProjectGroup, 'projectKey' | 'displayName'>[],
  dialogueLabel = '',
  teammateLabel?: string,
): Map<string, string | null> {
  const names = new Map(projects.map((project) => [project.projectKey, project.displayName]));
  const out = new Map<string, string | null>();
  for (const session of sessions) {
    // The checks run from most to least specific and the first match wins. With no teammate label,
    // or an empty one, a bot session is labelled like any other.
    if (TEAMMATE_SOURCES.has(session.source) && teammateLabel) {
      out.set(session.id, teammateLabel);
      continue;
    }
    if (session.workspaceKind === 'dialogue') {
      // An entry with null is still set, so the row has no label, rather than falling through to a
      // project or directory name.
      out.set(session.id, dialogueLabel !== '' ? dialogueLabel : null);
      continue;
    }
    const key = sessionProjectKey(session);
    const name = key === null ? undefined : names.get(key);
    // An empty display name counts as no name, so the row falls back to the last segment of its
    // directory.
    if (name) {
      out.set(session.id, name);
      continue;
    }
    out.set(session.id, lastPathSegment(session.workingDir));
  }
  return out;
}
