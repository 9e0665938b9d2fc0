/*
 * Checks how session-import candidates are arranged into list entries and which of them the source
 * and placement filters let through. `candidate` builds the inputs, and `shape` reduces the
 * grouped result to short strings. Each row of the first table can thus compare a whole list at
 * once, order included. The second table puts one project and one chat candidate through the same
 * filter pair.
 */
import { describe, expect, it } from 'vitest';
import type { SessionImportCandidate } from '../../../../shared/ipc/localDb';
import { groupImportCandidates, passesImportFilters } from './import-groups';

/**
 * Leaving `dir` out gives the project folder '/work/app', while an explicit null or '' is kept as
 * it is. The source is fixed, so keys start with 'codex:'.
 */
const candidate = (
  id: string,
  updatedAt: string | null,
  place: { bucket?: 'project' | 'chat'; dir?: string | null } = {},
): SessionImportCandidate => ({
  key: `codex:${id}`,
  source: 'codex',
  id,
  title: id,
  cwd: place.dir ?? null,
  archived: false,
  sidebarBucket: place.bucket ?? 'project',
  projectDir: place.dir === undefined ? '/work/app' : place.dir,
  updatedAt,
});

/**
 * A dialogue becomes its key alone, a group its key plus the ids inside, as in 'local:/work/app
 * [new-app old-app]'.
 */
const shape = (candidates: SessionImportCandidate[]) =>
  groupImportCandidates(candidates).map((entry) =>
    entry.type === 'dialogue' ? entry.key : `${entry.key} [${entry.items.map((item) => item.id).join(' ')}]`,
  );

describe('the grouped session-import list', () => {
  // In the first row '/work/app' and '/work/app/' land in one group. Its March member puts it
  // ahead of the February site, although it also holds a January one.
  it.each<[string, SessionImportCandidate[], string[]]>([
    [
      'project candidates share one entry per project, newest first inside and across entries',
      [
        candidate('old-app', '2026-01-01T00:00:00Z'),
        candidate('site', '2026-02-01T00:00:00Z', { dir: '/work/site' }),
        candidate('new-app', '2026-03-01T00:00:00Z', { dir: '/work/app/' }),
      ],
      ['local:/work/app [new-app old-app]', 'local:/work/site [site]'],
    ],
    [
      'chats and project candidates without a folder stand alone',
      [
        candidate('chat', '2026-02-01T00:00:00Z', { bucket: 'chat', dir: '/work/app' }),
        candidate('no-dir', '2026-01-01T00:00:00Z', { dir: '' }),
        candidate('app', '2026-03-01T00:00:00Z'),
      ],
      ['local:/work/app [app]', 'dialogue:codex:chat', 'dialogue:codex:no-dir'],
    ],
    [
      'an unreadable time counts as the oldest, and at equal times chats stay before groups',
      [
        candidate('app', null),
        candidate('chat-a', 'not a time', { bucket: 'chat', dir: null }),
        candidate('chat-b', null, { bucket: 'chat', dir: null }),
        candidate('site', '2026-01-01T00:00:00Z', { dir: '/work/site' }),
      ],
      ['local:/work/site [site]', 'dialogue:codex:chat-a', 'dialogue:codex:chat-b', 'local:/work/app [app]'],
    ],
  ])('%s', (_name, candidates, expected) => {
    expect(shape(candidates)).toEqual(expected);
  });

  // The last two columns are the expected results for the project and the chat candidate.
  it.each([
    ['all', 'all', true, true],
    ['codex', 'project', true, false],
    ['all', 'dialogue', false, true],
    ['claude', 'all', false, false],
  ] as const)('source %s and placement %s', (source, placement, project, chat) => {
    expect(passesImportFilters(candidate('p', null), source, placement)).toBe(project);
    expect(passesImportFilters(candidate('c', null, { bucket: 'chat' }), source, placement)).toBe(chat);
  });
});
