/*
 * Checks the sidebar's rules as plain functions: how tasks are grouped, shortened, ordered,
 * labelled, collapsed, selected, routed and marked as running or alerting. The `session` builder
 * supplies rows in which just the fields under test stand out, and `memoryStorage` lets a case
 * seed raw values and count writes. Clocks, confirmations and pending-alert answers are passed in
 * as functions, so a case decides what they return and, where it matters, when. In the grouping
 * cases `toBe` is deliberate: it checks which objects are reused between calls, where `toEqual`
 * would accept equal copies.
 */
import { describe, expect, it, vi } from 'vitest';
import { collapseEntryList } from './collapse-entry-list';
import {
  createProjectDecorator,
  groupSessionsForSidebar,
  remoteMachineIdentityFor,
  type ProjectGroup,
  type SidebarSession,
} from './grouped-sessions';
import {
  GROUP_COLLAPSE_KEY,
  LEGACY_PROJECT_COLLAPSE_KEY,
  readLegacyProjectCollapse,
  readSidebarCollapsedState,
  setGroupsCollapsed,
} from './group-collapse';
import { ownerScopedKey, type WindowStorage } from './owner-storage';
import {
  computeRunningSets,
  createPendingAlertMarks,
  reconcileRunningMarkers,
  workersByLead,
} from './running-sessions';
import { closeSessions, parseSessionDeepLink, routeTargetFor } from './session-routing';
import {
  orderSidebarSections,
  sidebarSessionLabel,
  sortProjectGroups,
  sortSidebarSessions,
  type SidebarSection,
} from './sidebar-order';
import { archiveCandidates, bulkCandidates } from './sidebar-selections';

/**
 * Without overrides a row is an active, unpinned desktop task in a directory of its own, so two
 * default rows fall into different projects. Both timestamps are the same for each row, which
 * leaves ordering to tie-breaks unless a case sets them. `fields` is spread last so that an
 * explicit null, such as `workingDir: null`, replaces the default.
 */
const session = (id: string, fields: Partial<SidebarSession> = {}): SidebarSession => ({
  id,
  title: id,
  workingDir: `/work/${id}`,
  workspaceKind: 'project',
  agentKind: 'cc',
  status: 'active',
  source: 'desktop',
  skelmerRole: null,
  parentSessionId: null,
  userSendAt: null,
  updatedAt: '2026-01-01T00:00:00.000Z',
  createdAt: '2026-01-01T00:00:00.000Z',
  _count: { messages: 0 },
  ...fields,
});

/**
 * Exposes the backing map beside the storage methods. Seeding through `data` bypasses `setItem`,
 * so `writes` counts just the writes made by the code under test.
 */
function memoryStorage(): WindowStorage & { writes: number; data: Map<string, string> } {
  const data = new Map<string, string>();
  const storage = {
    data,
    writes: 0,
    // An absent key reads as null, as it does in Web Storage; a Map alone would give undefined.
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => {
      // The count is raised on the returned object itself. A separate local counter would leave
      // the `writes` that a case reads stuck at 0.
      storage.writes += 1;
      data.set(key, value);
    },
    removeItem: (key: string) => void data.delete(key),
  };
  return storage;
}

describe('grouping cache', () => {
  // Each row is placed for one outcome: `a` and `b` share a project, `c` has its own, `d` is a
  // dialogue, `e` has no directory and `f` is pinned. Later cases index into this order, so
  // `list[2]` must stay the sole task of `/p/two`.
  const list = [
    session('a', { workingDir: '/p/one' }),
    session('b', { workingDir: '/p/one' }),
    session('c', { workingDir: '/p/two' }),
    session('d', { workspaceKind: 'dialogue' }),
    session('e', { workingDir: null }),
    session('f', { pinnedAt: '2026-01-02T00:00:00.000Z' }),
  ];

  it('hands back the same result for the same list and equal options', () => {
    const group = groupSessionsForSidebar();
    const first = group(list, { localPlatform: 'linux' });
    // The options are a new but equal object here, so reuse has to rest on comparing their values
    // and not their reference.
    expect(group(list, { localPlatform: 'linux' })).toBe(first);
    // `f` has the directory `/work/f`, yet no project appears for it: with these options a pinned
    // task is listed under `pinned` alone.
    expect(first.projects.map((p) => p.projectKey)).toEqual(['local:/p/one', 'local:/p/two']);
    expect(first.dialogues.map((s) => s.id)).toEqual(['d']);
    expect(first.unclassified.map((s) => s.id)).toEqual(['e']);
    expect(first.pinned.map((s) => s.id)).toEqual(['f']);
  });

  it('puts tasks in worktrees under the project of the repository they were cut from', () => {
    const grouped = groupSessionsForSidebar()(
      [
        session('main', { workingDir: '/p/repo' }),
        session('wt', { workingDir: '/p/repo/.pemble-worktrees/first-try' }),
        session('inside', { workingDir: '/p/repo/.pemble-worktrees/second/src' }),
        // Only the container's own layout counts: a folder merely named alike is its own project.
        session('alike', { workingDir: '/p/.pemble-worktrees-notes' }),
      ],
      { localPlatform: 'linux' },
    );
    // The three repository rows collapse into one project whose key, name and directory come from
    // `/p/repo`, although two of them run deeper down. `inside` shows that a folder below the
    // worktree's root is traced back as well. Tasks keep their input order within the project.
    expect(grouped.projects.map((p) => [p.projectKey, p.displayName, p.workingDir, p.sessions.map((s) => s.id)])).toEqual([
      ['local:/p/repo', 'repo', '/p/repo', ['main', 'wt', 'inside']],
      ['local:/p/.pemble-worktrees-notes', '.pemble-worktrees-notes', '/p/.pemble-worktrees-notes', ['alike']],
    ]);
    // The row is looked up by its repository's project, so its label is `repo` and not the
    // worktree folder `first-try`.
    expect(sidebarSessionLabel([session('wt', { workingDir: '/p/repo/.pemble-worktrees/first-try' })], grouped.projects).get('wt')).toBe('repo');
  });

  it('swaps an equivalent copy into the one group that holds it and keeps every other identity', () => {
    const group = groupSessionsForSidebar();
    const first = group(list, {});
    // Same id and directory with only the title changed, so the task stays in its group, but the
    // group must hold the new object or the sidebar would go on showing the old title.
    const copy = { ...list[2]!, title: 'renamed' };
    const second = group([list[0]!, list[1]!, copy, ...list.slice(3)], {});
    expect(second).not.toBe(first);
    // Groups that don't hold the copy keep their identity, so anything comparing by reference can
    // tell that they are unchanged. The untouched lists checked below follow the same rule,
    // including `bots`, for which this list has no bot rows.
    expect(second.projects[0]).toBe(first.projects[0]);
    expect(second.projects[1]).not.toBe(first.projects[1]);
    expect(second.projects[1]!.sessions[0]).toBe(copy);
    expect(second.dialogues).toBe(first.dialogues);
    expect(second.unclassified).toBe(first.unclassified);
    expect(second.pinned).toBe(first.pinned);
    expect(second.bots).toBe(first.bots);
  });

  // These are changes that a cached grouping can't absorb by swapping an object. In the moved case
  // the length and the ids stay equal, and only the directory shows that `a` now belongs to
  // `/p/two`. In the options case the list is the very same array.
  it.each([
    ['another length', (l: SidebarSession[]) => l.slice(1), {}],
    ['a moved task', (l: SidebarSession[]) => [{ ...l[0]!, workingDir: '/p/two' }, ...l.slice(1)], {}],
    ['other options', (l: SidebarSession[]) => l, { includePinnedInProjects: true }],
  ])('groups afresh for %s', (_name, change, options) => {
    const group = groupSessionsForSidebar();
    const first = group(list, {});
    const next = group(change(list), options);
    expect(next.projects).not.toBe(first.projects);
  });

  it('gives two linked devices of one name their ids as detail; a nameless device shows its id', () => {
    const remote = (id: string, name: string): ProjectGroup => ({
      projectKey: `device:${id}:/x`,
      displayName: 'x',
      workingDir: '/x',
      scope: 'remote',
      deviceLinkDeviceId: id,
      deviceLinkDeviceName: name,
      sessions: [],
    });
    const decorate = createProjectDecorator();
    // `Mac ` and `mac` count as one name once outer spaces and letter case are ignored, so both
    // need their id to be told apart. The third has no name: its id already serves as the label,
    // and repeating it as detail would add nothing.
    const grouped = { pinned: [], dialogues: [], unclassified: [], bots: [], projects: [remote('d1', 'Mac '), remote('d2', 'mac'), remote('d3', '')] };
    const out = decorate(grouped);
    expect(out.projects.map((p) => p.remoteMachineIdentity?.detail)).toEqual(['d1', 'd2', null]);
    expect(out.projects[2]!.remoteMachineIdentity).toMatchObject({ label: 'd3', detail: null });
    // The shown label loses the trailing space but keeps its capital, so the folding used to find
    // clashes doesn't leak into the text.
    expect(out.projects[0]!.remoteMachineIdentity?.label).toBe('Mac');
    // Unchanged groups keep their decorated objects.
    expect(decorate({ ...grouped }).projects[1]).toBe(out.projects[1]);
    // A local group yields no machine identity even when it carries a device id and name; the
    // scope decides.
    expect(remoteMachineIdentityFor({ ...remote('d4', 'n'), scope: 'local' }, new Set())).toBeNull();
  });
});

describe('collapseEntryList', () => {
  const entries = Array.from({ length: 10 }, (_, index) => index + 1);

  it('keeps the first ones and those needing attention', () => {
    const result = collapseEntryList({ entries, minVisibleCount: 3, hasAttentionEntry: (n) => n === 8 });
    // The first three entries plus 8 make four visible, which leaves 10 - 4 = 6 hidden. Entry 8
    // keeps its place in the order and isn't moved to the front.
    expect(result).toEqual({ visibleEntries: [1, 2, 3, 8], isOverflowing: true, totalCount: 10, hiddenCount: 6 });
  });

  it('shows everything rather than hide the active entry', () => {
    const result = collapseEntryList({
      entries,
      minVisibleCount: 3,
      hasAttentionEntry: (n) => n === 8,
      // Entry 10 lies outside the first three and needs no attention, so shortening would hide it.
      // Being active, it turns shortening off for the whole list instead of being added as one
      // more visible entry.
      isActiveEntry: (n) => n === 10,
    });
    expect(result.visibleEntries).toHaveLength(10);
    expect(result.isOverflowing).toBe(false);
  });

  it('keeps recent entries and ignores recency without a finite now', () => {
    const getActivityMs = (n: number): number => n * 100;
    // With now at 1000 and a window of 200, activity from 800 on is recent. Entry 8 sits exactly
    // on that bound and is kept, while 7 at 700 is not; entry 1 is there through
    // `minVisibleCount`.
    expect(collapseEntryList({ entries, minVisibleCount: 1, nowMs: 1000, recentWindowMs: 200, getActivityMs }).visibleEntries).toEqual([1, 8, 9, 10]);
    expect(collapseEntryList({ entries, minVisibleCount: 1, nowMs: Number.NaN, getActivityMs }).visibleEntries).toEqual([1]);
    // Filtering hides nothing, even though the minimum is 1 and there are ten entries.
    expect(collapseEntryList({ entries, minVisibleCount: 1, isFiltering: true }).hiddenCount).toBe(0);
  });
});

describe('section and session order', () => {
  const project = (key: string, sessions: SidebarSession[] = []): SidebarSection => ({
    kind: 'project',
    key: `project:${key}`,
    project: { projectKey: key, displayName: key, workingDir: key, scope: 'local', sessions },
  });
  const make: SidebarSection = { kind: 'pemble-make-group', key: 'make:1', sessions: [] };
  const dialogue: SidebarSection = { kind: 'dialogue', key: 'dialogue', sessions: [] };

  // The make group is passed in last each time, so finding it first proves that it was moved. It
  // has to lead under both project orders, even when `local:/a` is listed in the manual order.
  it.each([
    ['activity', 'activity'],
    ['created', 'activity'],
    ['priority', 'custom'],
    ['created', 'custom'],
  ] as const)('puts make groups first (sort %s, project order %s)', (sortBy, projectOrder) => {
    const out = orderSidebarSections([project('local:/a'), dialogue, make], sortBy, projectOrder, ['local:/a']);
    expect(out[0]).toBe(make);
  });

  it('lets a project missing from the manual order follow the ordered ones in arrival order', () => {
    // The ordered keys arrive as b then a, so the result must follow the manual list for them. The
    // unlisted x and y are kept, not dropped, and stay in the order they came in; the dialogue
    // section follows the projects.
    const out = orderSidebarSections(
      [project('local:/x'), project('local:/b'), project('local:/y'), project('local:/a'), dialogue],
      'activity',
      'custom',
      ['local:/a', 'local:/b'],
    );
    expect(out.map((s) => s.key)).toEqual([
      'project:local:/a',
      'project:local:/b',
      'project:local:/x',
      'project:local:/y',
      'dialogue',
    ]);
  });

  it('counts drive-letter case as one project on win32 only', () => {
    // `project` builds sections of kind 'project', so the null branch is never taken; the check is
    // there to narrow the union type.
    const groups = [project('local:c:\\Repo'), project('local:D:\\Other')].map((s) =>
      s.kind === 'project' ? s.project : null!,
    );
    const manual = ['local:D:\\Other', 'local:C:\\Repo'];
    expect(sortProjectGroups(groups, 'activity', manual, 'custom', 'win32').map((g) => g.projectKey)).toEqual([
      'local:D:\\Other',
      'local:c:\\Repo',
    ]);
    expect(sortProjectGroups(groups, 'activity', manual, 'custom', 'linux').map((g) => g.projectKey)).toEqual([
      'local:D:\\Other',
      'local:c:\\Repo',
    ]);
    expect(sortProjectGroups(groups, 'activity', ['local:C:\\Repo'], 'custom', 'linux')[0]!.projectKey).toBe(
      'local:c:\\Repo',
    );
    expect(sortProjectGroups(groups, 'activity', ['local:C:\\Repo'], 'custom', 'win32')[0]!.projectKey).toBe(
      'local:c:\\Repo',
    );
    // The input is reversed here, with D first. On linux `local:C:\Repo` doesn't match
    // `local:c:\Repo`, so neither project is in the manual order and arrival order stands. A match
    // regardless of case would have moved the c: project to the front.
    expect(
      sortProjectGroups([groups[1]!, groups[0]!], 'activity', ['local:C:\\Repo'], 'custom', 'linux')[0]!.projectKey,
    ).toBe('local:D:\\Other');
  });

  it('orders "created" ties by id, then by input position', () => {
    const at = '2026-02-01T00:00:00.000Z';
    // Three rows share the February time and `c` has the older default, so `c` must come last. The
    // two rows with id `a` tie on time and id alike, which leaves only their input position to
    // separate them.
    const list = [session('b', { createdAt: at }), session('a', { createdAt: at }), session('c'), session('a', { createdAt: at, title: 'second a' })];
    expect(sortSidebarSessions(list, 'created').map((s) => s.title)).toEqual(['a', 'second a', 'b', 'c']);
    // The sort must work on a copy, because the caller's array has to keep its order.
    expect(list.map((s) => s.id)).toEqual(['b', 'a', 'c', 'a']);
  });

  it('orders by priority: waiting, unread, running, then latest first', () => {
    // The dates rise from r on 1 January to y on 5 January. By time alone `r` would come last, so
    // its third place comes from running; `x` and `y` have no rank and fall back to latest first.
    const list = ['r', 'u', 'w', 'x', 'y'].map((id, index) =>
      session(id, { updatedAt: `2026-01-0${String(index + 1)}T00:00:00.000Z` }),
    );
    const context = {
      attentionKinds: new Map([['w', 'awaiting']]),
      notifications: new Set(['u']),
      runningIds: new Set(['r']),
    };
    expect(sortSidebarSessions(list, 'priority', context).map((s) => s.id)).toEqual(['w', 'u', 'r', 'y', 'x']);
  });

  it('labels rows: teammate, dialogue (none without a label), project name, directory segment', () => {
    const rows = [
      session('bot', { source: 'bot' }),
      session('chat', { workspaceKind: 'dialogue', workingDir: '/chats/x' }),
      session('named', { workingDir: '/p/one' }),
      session('plain', { workingDir: 'C:\\work\\tool\\' }),
      session('none', { workingDir: null }),
    ];
    // `named` gets the project's display name `One` instead of its folder name. `plain` has no
    // matching project and takes the last directory segment, with the trailing backslash ignored.
    // `chat` has a directory too, but as a dialogue it gets null instead of `x`.
    const labels = sidebarSessionLabel(rows, [{ projectKey: 'local:/p/one', displayName: 'One' }], '', 'Teammate');
    expect(Object.fromEntries(labels)).toEqual({ bot: 'Teammate', chat: null, named: 'One', plain: 'tool', none: null });
    expect(sidebarSessionLabel([rows[1]!], [], 'Chat').get('chat')).toBe('Chat');
  });
});

describe('collapse state and archive', () => {
  const owner = 'owner-1';
  // State is stored per owner, so seeds have to go under the scoped key for the read functions to
  // find them.
  const key = ownerScopedKey(GROUP_COLLAPSE_KEY, owner);

  it('collapsing all twice writes once', () => {
    const storage = memoryStorage();
    // `bot:a` starts out explicitly open, so the first call has a real change to make for it.
    storage.data.set(key, JSON.stringify({ 'bot:a': { collapsed: false, lastSeenAt: '2026-01-01T00:00:00.000Z' } }));
    const deps = { storage, now: () => new Date('2026-03-01T00:00:00.000Z') };
    expect(setGroupsCollapsed(deps, ['bot:a', 'bot:b', 'project:local:/p'], true, owner)).toBe(true);
    expect(storage.writes).toBe(1);
    const map = readSidebarCollapsedState(storage, owner);
    // A collapsed bot group is recorded by having no entry, while a collapsed project is stored
    // with `collapsed: true`. A reader must therefore not take a missing bot key to mean open.
    expect(map.has('bot:a')).toBe(false);
    expect(map.get('project:local:/p')?.collapsed).toBe(true);
    // The return value tells whether anything changed. The second call finds the state as asked,
    // returns false and leaves the count at one write.
    expect(setGroupsCollapsed(deps, ['bot:a', 'bot:b', 'project:local:/p'], true, owner)).toBe(false);
    expect(storage.writes).toBe(1);
    expect(setGroupsCollapsed(deps, [], true, owner)).toBe(false);
  });

  it('carries a legacy key over and reads broken values as empty with a warning', () => {
    const storage = memoryStorage();
    storage.data.set(key, JSON.stringify({ old: { collapsed: false, lastSeenAt: 'x' }, bad: { collapsed: 'no' } }));
    const deps = { storage, now: () => new Date(0) };
    // The map leads from the new key to its legacy key. Both ask for an open group, yet the result
    // is true, because the entry moves to the new key. Its `lastSeenAt` stays `x` and isn't
    // stamped with the current time of `now`.
    expect(setGroupsCollapsed(deps, ['new'], false, owner, new Map([['new', 'old']]))).toBe(true);
    expect(readSidebarCollapsedState(storage, owner).get('new')).toEqual({ collapsed: false, lastSeenAt: 'x' });
    // Text that isn't JSON must not throw into the caller: the state reads as empty, and the
    // callback reports it.
    storage.data.set(key, '{nope');
    const warn = vi.fn();
    expect(readSidebarCollapsedState(storage, owner, warn).size).toBe(0);
    expect(warn).toHaveBeenCalledWith('failed to load stored state:', expect.anything());
  });

  it('merges two legacy project keys that normalise alike, keeping the later lastSeenAt', () => {
    const storage = memoryStorage();
    // On win32 the first three spellings differ in prefix, slashes, trailing slash and
    // drive-letter case, but all become `local:C:\Repo`. `/open` is left out because it isn't
    // collapsed, and `not a path` because no project key comes of it.
    storage.data.set(
      ownerScopedKey(LEGACY_PROJECT_COLLAPSE_KEY, owner),
      JSON.stringify({
        'C:\\Repo': { collapsed: true, lastSeenAt: '2026-01-01T00:00:00.000Z' },
        'local:c:/Repo/': { collapsed: true, lastSeenAt: '2026-02-01T00:00:00.000Z' },
        'local:c:/Repo': { collapsed: true, lastSeenAt: '2026-02-01T00:00:00.000Z' },
        '/open': { collapsed: false, lastSeenAt: '2026-01-01T00:00:00.000Z' },
        'not a path': { collapsed: true, lastSeenAt: '2026-01-01T00:00:00.000Z' },
      }),
    );
    const merged = readLegacyProjectCollapse(storage, owner, 'win32');
    expect([...merged.keys()]).toEqual(['local:C:\\Repo']);
    expect(merged.get('local:C:\\Repo')?.lastSeenAt).toBe('2026-02-01T00:00:00.000Z');
    // The same stored data leaves two entries on linux, so the merge depends on the platform
    // passed in and not on the one running the test.
    expect(readLegacyProjectCollapse(storage, owner, 'linux').size).toBe(2);
  });

  // The numbers in each row are candidates, skipped pinned and skipped running. In the second row
  // `a` is both pinned and running but adds to the pinned count alone, giving 0, 1, 1. In the
  // third, the archived `b` is no skip at all: its status rules it out before counting starts.
  it.each([
    ['all pinned', [session('a', { pinnedAt: 'x' }), session('b', { pinnedAt: 'y' })], new Set<string>(), 0, 2, 0],
    ['pinned and running counts as pinned', [session('a', { pinnedAt: 'x' }), session('b')], new Set(['a', 'b']), 0, 1, 1],
    ['plain', [session('a'), session('b', { status: 'archived' })], new Set<string>(), 1, 0, 0],
  ])('archive: %s', (_name, sessions, running, candidates, pinned, skippedRunning) => {
    const result = archiveCandidates(sessions, 'archive', running, () => true);
    expect([result.candidates.length, result.skippedPinned, result.skippedRunning]).toEqual([
      candidates,
      pinned,
      skippedRunning,
    ]);
  });

  it('unarchive takes every archived task of the target', () => {
    // `a` is pinned and `b` is in the running set, which would stop both from being archived;
    // bringing tasks back ignores these states. `c` is left out by the predicate and by its active
    // status.
    const rows = [session('a', { status: 'archived', pinnedAt: 'x' }), session('b', { status: 'archived' }), session('c')];
    const result = archiveCandidates(rows, 'unarchive', new Set(['b']), (s) => s.id !== 'c');
    expect(result).toEqual({ candidates: rows.slice(0, 2), skippedPinned: 0, skippedRunning: 0 });
  });
});

describe('bulk selection', () => {
  const rows = [
    session('idle'),
    session('busy'),
    session('archived', { status: 'archived' }),
    session('busy-archived', { status: 'archived' }),
  ];
  // `busy-archived` fails both archive conditions but is counted as running only, so four rows
  // give one candidate, two running and one not active. Deleting has no status condition, and so
  // `archived` becomes a candidate there.
  it.each([
    ['archive', ['idle'], 2, 1],
    ['delete', ['idle', 'archived'], 2, 0],
  ] as const)('%s takes %j, skipping %d running and %d not active', (action, ids, running, notActive) => {
    const result = bulkCandidates(rows, action, new Set(['busy', 'busy-archived']));
    expect([result.candidates.map((s) => s.id), result.skippedRunning, result.skippedNotActive]).toEqual([
      ids,
      running,
      notActive,
    ]);
  });
});

describe('routing', () => {
  it.each([
    // The first "message" entry decides, as the shared session-link target parser reads it.
    ['session/abc?message=&message=abc', { sessionId: 'abc', messageClientId: null, deviceId: null }],
    ['pemble://session/a%20b//?device=d1&device=d2#frag', { sessionId: 'a b', messageClientId: null, deviceId: 'd1' }],
    ['session/x?=1&message=%E0&message=ok&device', { sessionId: 'x', messageClientId: null, deviceId: null }],
    ['session/%E0%A4%A', null],
    ['session///', null],
    ['https://example.com/session/x', null],
  ])('parses %s', (link, expected) => {
    // The rows show that the scheme may be left out, ids are percent-decoded, trailing slashes and
    // the fragment are ignored, and the first of repeated parameters wins. A malformed escape in
    // `message` costs only that value, but one in the session id rejects the whole link, since
    // nothing would be left to open.
    expect(parseSessionDeepLink(link)).toEqual(expected);
  });

  it.each([
    ['/cc-agent/new', { kind: 'active', target: { kind: 'new' } }],
    ['/cc-agent/files/s1', { kind: 'files', sessionId: 's1' }],
    ['/cc-agent/files', null],
    ['/cc-agent/boot', null],
    ['/cc-agent/scheduled', null],
    ['/cc-agent/skelmer/lead', { kind: 'active', target: { kind: 'session', sessionId: 'lead' } }],
    ['/cc-agent/s2', { kind: 'active', target: { kind: 'session', sessionId: 's2' } }],
    ['/bots/x', null],
  ])('route %s selects %j', (path, expected) => {
    // `boot`, `scheduled` and a bare `files` give null, so these words are not mistaken for
    // session ids, while an unreserved segment such as `s2` is one. Under `skelmer` the id is the
    // segment after it.
    expect(routeTargetFor(path)).toEqual(expected);
  });

  // Builds a config whose callbacks write to one shared log, so a case can check the order of
  // navigation and closing as well as the calls. `remaining` is a copy because `remove` edits it
  // in place, and `openSessions` must keep the list as it was before closing.
  const closeWith = (open: string[], active: string | null, confirm?: () => Promise<boolean>) => {
    const log: string[] = [];
    const remaining = [...open];
    return {
      log,
      remaining,
      config: {
        openSessions: open,
        activeSessionId: active,
        select: (id: string) => log.push(`select ${id}`),
        fallback: () => log.push('fallback'),
        // Ids passed here must still be in `remaining`: `indexOf` gives -1 for others, and
        // `splice` would then take the last element.
        remove: (ids: readonly string[]) => ids.forEach((id) => remaining.splice(remaining.indexOf(id), 1)),
        afterClose: (ids: readonly string[]) => log.push(`closed ${ids.join(',')}`),
        ...(confirm ? { confirm } : {}),
      },
    };
  };

  it('runs the fallback when the last task closes, and selects the earlier one when no later is left', async () => {
    const last = closeWith(['a'], 'a');
    await closeSessions(last.config, ['a']);
    // Navigation comes before the close notice, in both runs of this case.
    expect(last.log).toEqual(['fallback', 'closed a']);
    const back = closeWith(['a', 'b', 'c'], 'c');
    // `c` is active and last, and its neighbour `b` closes in the same batch, so the selection has
    // to pass over `b` and land on `a`. The notice keeps the order of the request, `c,b`.
    await closeSessions(back.config, ['c', 'b']);
    expect(back.log).toEqual(['select a', 'closed c,b']);
  });

  it('closes nothing when the confirmation is cancelled', async () => {
    const run = closeWith(['a', 'b', 'c'], 'b', () => Promise.resolve(false));
    expect(await closeSessions(run.config, ['a', 'b'])).toBe(false);
    expect(run.remaining).toEqual(['a', 'b', 'c']);
    // The active `b` is in the batch, so an empty log shows that a refusal comes before any
    // navigation and not merely before removal.
    expect(run.log).toEqual([]);
  });
});

describe('running markers and pending alerts', () => {
  const rows = [
    session('lead', { skelmerRole: 'lead' }),
    session('w1', { skelmerRole: 'worker', parentSessionId: 'lead' }),
  ];

  it('shows a lead running but not effectively running when its only running worker is in the background', () => {
    // The worker is given in the third argument, the background set. That is enough to show its
    // lead as running, but not to count the lead as effectively running; the second call moves
    // `w1` to the second argument, and both hold.
    const sets = computeRunningSets(workersByLead(rows), new Set(), new Set(['w1']), new Set(), new Set());
    expect(sets.displayRunningSessionIds.has('lead')).toBe(true);
    expect(sets.effectiveRunningSessionIds.has('lead')).toBe(false);
    const running = computeRunningSets(workersByLead(rows), new Set(['w1']), new Set(), new Set(), new Set());
    expect(running.effectiveRunningSessionIds.has('lead')).toBe(true);
  });

  it('shows a worker whose queue handed its input out, and its lead, running before the runtime says so', () => {
    const sets = computeRunningSets(workersByLead(rows), new Set(), new Set(), new Set(), new Set(['w1']));
    // Sorted because a Set iterates in insertion order, which isn't what this case is about.
    expect([...sets.displayRunningSessionIds].sort()).toEqual(['lead', 'w1']);
    // A handed-out input only changes what is displayed; effective running waits for the runtime's
    // own report.
    expect(sets.effectiveRunningSessionIds.size).toBe(0);
  });

  it('asks for a recheck and keeps the marker when the status map says running but the running set does not', () => {
    const markers = new Map([
      ['a', 1],
      ['b', 1],
      ['c', 1],
    ]);
    const clear = vi.fn((id: string) => markers.delete(id));
    // `a` is running in the status map but not in the running set, so the two sources disagree:
    // its marker stays and a recheck is asked for. `b` is in neither and gets cleared, while `c`
    // is in the running set and stays.
    const needsRecheck = reconcileRunningMarkers(new Map([['a', 'running']]), new Set(['c']), [
      { markers, exempt: new Set(), clear },
    ]);
    expect(needsRecheck).toBe(true);
    expect([...markers.keys()]).toEqual(['a', 'c']);
    expect(clear).toHaveBeenCalledTimes(1);
    // `a` and `c` are now absent from both sources, and being exempt keeps them from calling for a
    // recheck.
    const exempt = reconcileRunningMarkers(new Map(), new Set(), [{ markers, exempt: new Set(['a', 'c']), clear }]);
    expect(exempt).toBe(false);
  });

  it('marks pending alerts and never lets a late answer undo a newer one', async () => {
    const answers: Array<(value: readonly string[]) => void> = [];
    const logInfo = vi.fn();
    const marks = createPendingAlertMarks({
      interruptedPending: () => Promise.resolve(['i1']),
      // Each call leaves its resolver in the array, index 0 for the older request and 1 for the
      // newer, so the case can answer them in reverse order.
      errorTailPending: () => new Promise((resolve) => answers.push(resolve)),
      dismissPendingAlerts: () => Promise.resolve({ failed: [] }),
      logInfo,
    });
    const older = marks.markPendingSessionAlerts();
    const newer = marks.markPendingSessionAlerts();
    answers[1]!(['new-error']);
    await newer;
    // This answer comes after the newer one has been applied. It must be dropped whole:
    // `new-error` stays, and the log line for two sessions, `i1` and `new-error`, isn't written a
    // second time.
    answers[0]!(['old-error']);
    await older;
    expect([...marks.errorTail()]).toEqual(['new-error']);
    expect([...marks.interrupted()]).toEqual(['i1']);
    expect(logInfo).toHaveBeenCalledWith('marked 2 session(s) with pending alerts');
    expect(logInfo).toHaveBeenCalledTimes(1);
  });

  it('drops the error and interruption marks of a task whose next turn started, until the next report', async () => {
    const marks = createPendingAlertMarks({
      interruptedPending: () => Promise.resolve(['i1', 'i2']),
      errorTailPending: () => Promise.resolve(['e1', 'e2']),
      dismissPendingAlerts: () => Promise.resolve({ failed: [] }),
      logInfo: () => undefined,
    });
    await marks.markPendingSessionAlerts();
    const heard = vi.fn();
    // Subscribed after the first report, so that only the drops are heard. Two of the three change
    // something; the id that was never marked must not notify.
    marks.subscribe(heard);
    marks.dropMarksOfRunningTask('e1');
    marks.dropMarksOfRunningTask('i1');
    marks.dropMarksOfRunningTask('never-marked');
    expect([...marks.errorTail()]).toEqual(['e2']);
    expect([...marks.interrupted()]).toEqual(['i2']);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('skips an interruption report once', async () => {
    const marks = createPendingAlertMarks({
      interruptedPending: () => Promise.resolve(['i1']),
      errorTailPending: () => Promise.resolve([]),
      dismissPendingAlerts: () => Promise.resolve({ failed: [] }),
      logInfo: () => undefined,
    });
    // The skip must be set before the report it is meant for. That report uses it up, so the next
    // one marks `i1` as usual.
    marks.skipInterruptionOnce('i1');
    await marks.markPendingSessionAlerts();
    expect(marks.interrupted().has('i1')).toBe(false);
    await marks.markPendingSessionAlerts();
    expect(marks.interrupted().has('i1')).toBe(true);
  });

  it('drops both marks of a dismissed task once the main process has it, and keeps them on a refusal', async () => {
    const asked: string[][] = [];
    const marks = createPendingAlertMarks({
      interruptedPending: () => Promise.resolve(['i1', 'both']),
      errorTailPending: () => Promise.resolve(['both', 'e1']),
      dismissPendingAlerts: (ids) => {
        asked.push([...ids]);
        // The refusal arrives as an id listed in `failed` on a resolved promise, and `dismiss` has
        // to turn it into a rejection.
        return Promise.resolve({ failed: ids.filter((id) => id === 'e1') });
      },
      logInfo: () => undefined,
    });
    await marks.markPendingSessionAlerts();
    // `both` carries an error mark and an interruption mark; one dismissal clears the two, with a
    // single request to the main process.
    await marks.dismiss('both');
    expect([...marks.interrupted()]).toEqual(['i1']);
    expect([...marks.errorTail()]).toEqual(['e1']);
    await expect(marks.dismiss('e1')).rejects.toThrow();
    expect([...marks.errorTail()]).toEqual(['e1']);
    expect(asked).toEqual([['both'], ['e1']]);
  });
});
