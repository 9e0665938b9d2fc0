// The grouping of the owner's tasks for the sidebar: pinned tasks, dialogues, unclassified tasks,
// one group per teammate and one per project. The grouper remembers its last call and hands back
// the same objects when nothing that grouping reads has changed, so rows can skip re-rendering on
// every task update that leaves the groups alone.
import { projectDirOfTaskPath } from '../../../../shared/managed-worktree';
import { projectKeyComparisonForm, projectKeyFor, type ProjectKey } from '../../../../shared/project-keys';
import type { SessionListRow } from './session-list-store';

/** A task as the sidebar groups it: a list row, with the linked device when it runs on one. */
export interface SidebarSession extends SessionListRow {
  readonly deviceLinkDeviceId?: string | null;
  readonly deviceLinkDeviceName?: string | null;
}

export interface RemoteMachineIdentity {
  readonly kind: 'device-link';
  readonly label: string;
  readonly detail: string | null;
  readonly displayLabel: string;
}

export interface ProjectGroup<S extends SidebarSession = SidebarSession> {
  readonly projectKey: ProjectKey;
  readonly displayName: string;
  /** The project's directory as its tasks name it. */
  readonly workingDir: string;
  readonly scope: 'local' | 'remote';
  readonly deviceLinkDeviceId?: string;
  readonly deviceLinkDeviceName?: string;
  readonly remoteMachineIdentity?: RemoteMachineIdentity | null;
  readonly sessions: readonly S[];
}

export interface BotGroup<S extends SidebarSession = SidebarSession> {
  readonly botId: string;
  readonly sessions: readonly S[];
}

/**
 * A task sits in one of these lists, except that a pinned task can also stand in its project when
 * `includePinnedInProjects` is set.
 */
export interface GroupedSessions<S extends SidebarSession = SidebarSession> {
  readonly pinned: readonly S[];
  readonly dialogues: readonly S[];
  readonly unclassified: readonly S[];
  readonly bots: readonly BotGroup<S>[];
  readonly projects: readonly ProjectGroup<S>[];
}

/** A local project that stays listed without tasks. */
export interface PersistentLocalProject {
  readonly workingDir: string;
}

/** Alias lookup: the alias of a project key, if it has one. */
export type ProjectAliasLookup = (projectKey: ProjectKey) => string | undefined;

export interface GroupingOptions {
  readonly projectAliases?: ProjectAliasLookup;
  readonly includePinnedInProjects?: boolean;
  readonly botOwnerBySessionId?: ReadonlyMap<string, string>;
  readonly persistentLocalProjects?: readonly PersistentLocalProject[];
  readonly localPlatform?: string;
}

/**
 * Omitted options equal their defaults. The alias lookup and the teammate map are compared by
 * reference, so a map edited in place goes unnoticed: a change needs a new map. Persistent
 * projects are compared by directory and order, so a rebuilt array with the same content still
 * matches.
 */
function sameOptions(a: GroupingOptions, b: GroupingOptions): boolean {
  const persistentA = a.persistentLocalProjects ?? [];
  const persistentB = b.persistentLocalProjects ?? [];
  return (
    a.projectAliases === b.projectAliases &&
    (a.includePinnedInProjects ?? false) === (b.includePinnedInProjects ?? false) &&
    a.botOwnerBySessionId === b.botOwnerBySessionId &&
    (a.localPlatform ?? '') === (b.localPlatform ?? '') &&
    persistentA.length === persistentB.length &&
    persistentA.every((project, index) => project.workingDir === persistentB[index]?.workingDir)
  );
}

/** Every field grouping reads: two tasks equal on these land in the same place. */
export function equivalentForGrouping(a: SidebarSession, b: SidebarSession): boolean {
  // Missing and null count as equal in the optional fields. A grouping rule that starts to read
  // another field must add it here, or the grouper keeps a task in its old place.
  return (
    a.id === b.id &&
    a.status === b.status &&
    a.source === b.source &&
    a.workspaceKind === b.workspaceKind &&
    a.workingDir === b.workingDir &&
    (a.pinnedAt ?? null) === (b.pinnedAt ?? null) &&
    (a.remoteHostId ?? null) === (b.remoteHostId ?? null) &&
    (a.deviceLinkDeviceId ?? null) === (b.deviceLinkDeviceId ?? null) &&
    (a.deviceLinkDeviceName ?? null) === (b.deviceLinkDeviceName ?? null)
  );
}

/** The project directory of a task: its working directory, or for a task worktree the repository it was cut from. */
export function sessionProjectDir(session: Pick<SidebarSession, 'workingDir'>): string | null {
  return session.workingDir === null ? null : projectDirOfTaskPath(session.workingDir);
}

/** The project key a task belongs to: its directory on this computer, a remote host or a device. */
export function sessionProjectKey(session: SidebarSession): ProjectKey | null {
  const dir = sessionProjectDir(session);
  if (dir === null || dir.trim() === '') return null;
  // A device is tried before a remote host. The id is encoded so that its own colons can't be
  // taken for separators: device 'a:b' with '/x' gives 'device:a%3Ab:/x' as input. An empty id
  // counts as absent.
  if (session.deviceLinkDeviceId)
    return projectKeyFor(`device:${encodeURIComponent(session.deviceLinkDeviceId)}:${dir}`);
  if (session.remoteHostId) return projectKeyFor(`remote:${encodeURIComponent(session.remoteHostId)}:${dir}`);
  return projectKeyFor(dir);
}

/** The last segment of a directory, split at the last "/" or "\"; null when nothing is left. */
export function lastPathSegment(dir: string | null | undefined): string | null {
  if (!dir) return null;
  // 'C:\work\app\' loses its closing separator, the last cut is at 7 and 'app' remains. '/'
  // becomes empty and gives null; 'C:\' becomes 'C:', has no cut and is returned whole.
  const trimmed = dir.trim().replace(/[\\/]+$/, '');
  if (trimmed === '') return null;
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  const segment = cut < 0 ? trimmed : trimmed.slice(cut + 1);
  return segment === '' ? null : segment;
}

const isPinned = (session: SidebarSession): boolean =>
  session.pinnedAt !== undefined && session.pinnedAt !== null;

/** The grouping itself, with no reuse. */
export function groupSessions<S extends SidebarSession>(
  sessions: readonly S[],
  options: GroupingOptions,
): GroupedSessions<S> {
  const platform = options.localPlatform ?? '';
  const pinned: S[] = [];
  const dialogues: S[] = [];
  const unclassified: S[] = [];
  const bots = new Map<string, S[]>();
  // Keyed by comparison form, so spellings that compare equal share a group; the map's insertion
  // order becomes the order of the projects.
  const projects = new Map<string, { group: Omit<ProjectGroup<S>, 'sessions'>; sessions: S[] }>();
  // Finds or creates a project's group. The first caller fixes its key, title, directory and
  // device name; later tasks only join the list.
  const projectOf = (
    key: ProjectKey,
    session: Pick<SidebarSession, 'workingDir' | 'deviceLinkDeviceId' | 'deviceLinkDeviceName'>,
  ) => {
    const compared = projectKeyComparisonForm(key, platform);
    let entry = projects.get(compared);
    if (!entry) {
      const workingDir = session.workingDir ?? '';
      const alias = options.projectAliases?.(key);
      const deviceId = session.deviceLinkDeviceId ?? undefined;
      const deviceName = session.deviceLinkDeviceName ?? undefined;
      // Without an alias, '/work/app' shows as 'app', and '/', which has no last segment, shows as
      // itself. Absent device fields are left out instead of being set to undefined.
      entry = {
        group: {
          projectKey: key,
          displayName: alias ?? lastPathSegment(workingDir) ?? workingDir,
          workingDir,
          scope: key.startsWith('local:') ? 'local' : 'remote',
          ...(deviceId ? { deviceLinkDeviceId: deviceId } : {}),
          ...(deviceName !== undefined ? { deviceLinkDeviceName: deviceName } : {}),
        },
        sessions: [],
      };
      projects.set(compared, entry);
    }
    return entry;
  };
  for (const session of sessions) {
    // A teammate's task goes to that teammate alone, even when pinned, because this test comes
    // first.
    const botId = options.botOwnerBySessionId?.get(session.id);
    if (botId !== undefined) {
      let list = bots.get(botId);
      if (!list) bots.set(botId, (list = []));
      list.push(session);
      continue;
    }
    if (isPinned(session)) {
      pinned.push(session);
      // With the option set, a pinned task goes on to its project; the `isPinned` tests below keep
      // it out of the dialogues and unclassified lists, so it isn't shown a second time there.
      if (!options.includePinnedInProjects) continue;
    }
    if (session.workspaceKind === 'dialogue') {
      if (!isPinned(session)) dialogues.push(session);
      continue;
    }
    const key = sessionProjectKey(session);
    if (key === null) {
      if (!isPinned(session)) unclassified.push(session);
      continue;
    }
    // The group gets its directory from a copy that names the project, so a worktree task that
    // comes first doesn't lend the group its worktree path. The list receives the original object,
    // which `replaceIn` later finds by identity.
    projectOf(key, { ...session, workingDir: sessionProjectDir(session) }).sessions.push(session);
  }
  // Runs after the tasks, so a project that has tasks keeps its group and place; one without tasks
  // gets an empty group at the end.
  for (const project of options.persistentLocalProjects ?? []) {
    const key = projectKeyFor(project.workingDir);
    if (key !== null) projectOf(key, { workingDir: project.workingDir });
  }
  return {
    pinned,
    dialogues,
    unclassified,
    bots: [...bots].map(([botId, list]) => ({ botId, sessions: list })),
    projects: [...projects.values()].map(({ group, sessions: list }) => ({ ...group, sessions: list })),
  };
}

export type SessionGrouper = <S extends SidebarSession>(
  sessions: readonly S[],
  options: GroupingOptions,
) => GroupedSessions<S>;

/**
 * Returns the same array when nothing in it is replaced, so a consumer comparing references sees
 * no change.
 */
function replaceIn<T>(list: readonly T[], replacements: ReadonlyMap<T, T>): readonly T[] {
  if (!list.some((item) => replacements.has(item))) return list;
  return list.map((item) => replacements.get(item) ?? item);
}

/**
 * Does the same one level up: a group whose tasks are untouched stays the same object, and so does
 * the whole array when no group changed.
 */
function replaceInGroups<G extends { readonly sessions: readonly T[] }, T>(
  groups: readonly G[],
  replacements: ReadonlyMap<T, T>,
): readonly G[] {
  let changed = false;
  const next = groups.map((group) => {
    const sessions = replaceIn(group.sessions, replacements);
    if (sessions === group.sessions) return group;
    changed = true;
    return { ...group, sessions };
  });
  return changed ? next : groups;
}

/** Makes a grouper that reuses its last result where the new call cannot change the groups. */
export function groupSessionsForSidebar(): SessionGrouper {
  // One remembered call per grouper: callers with different lists need a grouper each, or they
  // keep displacing each other's result.
  let last: {
    sessions: readonly SidebarSession[];
    options: GroupingOptions;
    result: GroupedSessions;
  } | null = null;
  return <S extends SidebarSession>(sessions: readonly S[], options: GroupingOptions): GroupedSessions<S> => {
    let result: GroupedSessions | null = null;
    if (last && sameOptions(last.options, options) && last.sessions.length === sessions.length) {
      const replacements = new Map<SidebarSession, SidebarSession>();
      let reusable = true;
      // Compares by position, so a reordered list fails on `id` and is grouped afresh; the order
      // within groups follows the input order.
      for (let index = 0; index < sessions.length; index += 1) {
        const before = last.sessions[index]!;
        const after = sessions[index]!;
        if (before === after) continue;
        if (!equivalentForGrouping(before, after)) {
          reusable = false;
          break;
        }
        replacements.set(before, after);
      }
      if (reusable) {
        const previous = last.result;
        // Say one unpinned project task changed: the result and its `projects` array are new, as
        // is that task's group, while `pinned`, `dialogues` and the other groups are the same
        // objects as before.
        result =
          replacements.size === 0
            ? previous
            : {
                pinned: replaceIn(previous.pinned, replacements),
                dialogues: replaceIn(previous.dialogues, replacements),
                unclassified: replaceIn(previous.unclassified, replacements),
                bots: replaceInGroups(previous.bots, replacements),
                projects: replaceInGroups(previous.projects, replacements),
              };
      }
    }
    result ??= groupSessions(sessions, options);
    // Stored after reuse too: the result now holds the new objects, so the next comparison must
    // start from this call's list, or `replaceIn` would look for objects that are gone.
    last = { sessions, options, result };
    return result as GroupedSessions<S>;
  };
}

const normalizeDeviceName = (name: string | undefined): string => (name ?? '').trim().toLowerCase();

/** The normalised device names that more than one linked device uses. */
export function ambiguousDeviceNames(projects: readonly ProjectGroup[]): Set<string> {
  // Sets of ids count a device once however many projects it has: 'Desk' on d1 twice and 'desk '
  // on d2 give two ids under 'desk', so that name is ambiguous.
  const devicesByName = new Map<string, Set<string>>();
  for (const group of projects) {
    if (group.scope !== 'remote' || !group.deviceLinkDeviceId) continue;
    const name = normalizeDeviceName(group.deviceLinkDeviceName);
    if (name === '') continue;
    let ids = devicesByName.get(name);
    if (!ids) devicesByName.set(name, (ids = new Set()));
    ids.add(group.deviceLinkDeviceId);
  }
  return new Set([...devicesByName].filter(([, ids]) => ids.size > 1).map(([name]) => name));
}

export function remoteMachineIdentityFor(
  group: ProjectGroup,
  ambiguous: ReadonlySet<string>,
): RemoteMachineIdentity | null {
  if (group.scope !== 'remote' || !group.deviceLinkDeviceId) return null;
  const deviceId = group.deviceLinkDeviceId;
  const name = (group.deviceLinkDeviceName ?? '').trim();
  // A blank name falls back to the device id. With the name 'Desk' and the id 'd1', the display
  // label is 'Desk', or 'Desk (d1)' when the name is ambiguous.
  const label = name !== '' ? name : deviceId;
  const detail = name !== '' && ambiguous.has(normalizeDeviceName(name)) ? deviceId : null;
  return {
    kind: 'device-link',
    label,
    detail,
    displayLabel: detail === null ? label : `${label} (${detail})`,
  };
}

/**
 * Decorates project groups with their remote identity; a group already decorated in the same
 * generation (the set of ambiguous names) keeps its decorated object.
 */
export function createProjectDecorator(): <S extends SidebarSession>(
  grouped: GroupedSessions<S>,
) => GroupedSessions<S> {
  let generation = '';
  let cache = new WeakMap<object, ProjectGroup>();
  let lastIn: GroupedSessions | null = null;
  let lastOut: GroupedSessions | null = null;
  return <S extends SidebarSession>(grouped: GroupedSessions<S>): GroupedSessions<S> => {
    const ambiguous = ambiguousDeviceNames(grouped.projects);
    // Sorted, so the order of projects doesn't matter. The initial empty string differs even from
    // '[]', so the first call starts a generation as well.
    const nextGeneration = JSON.stringify([...ambiguous].sort());
    // A newly ambiguous name alters the labels of groups whose own objects did not change, so the
    // cached decorations are all dropped.
    if (nextGeneration !== generation) {
      generation = nextGeneration;
      cache = new WeakMap();
      lastIn = null;
    }
    if (lastIn === grouped && lastOut) return lastOut as GroupedSessions<S>;
    const projects = grouped.projects.map((group) => {
      const cached = cache.get(group);
      if (cached) return cached as ProjectGroup<S>;
      const decorated = { ...group, remoteMachineIdentity: remoteMachineIdentityFor(group, ambiguous) };
      cache.set(group, decorated);
      return decorated;
    });
    const out = { ...grouped, projects };
    lastIn = grouped;
    lastOut = out;
    return out;
  };
}
