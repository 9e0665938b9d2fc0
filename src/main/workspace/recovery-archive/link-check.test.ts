/*
 * Table-driven checks of linkStaysInsideArchive over small hand-made inventories. Each row gives
 * entries, the link to start from and whether following it must end inside the root. The function
 * works on the map alone, so no files or real links are needed, and targets may name paths that
 * have no entry.
 */
import { describe, expect, it } from 'vitest';
import { LINK_HOP_LIMIT, linkStaysInsideArchive, type InventoryEntry } from './link-check';

const link = (target: string): InventoryEntry => ({ kind: 'link', hash: target });
const file: InventoryEntry = { kind: 'file', hash: 'digest' };

/**
 * Builds a ring of links: the modulo points the last one back at l0, so cycle(2) is l0 to l1 and
 * l1 to l0.
 */
function cycle(length: number): Map<string, InventoryEntry> {
  const entries = new Map<string, InventoryEntry>();
  for (let i = 0; i < length; i += 1) entries.set(`l${String(i)}`, link(`l${String((i + 1) % length)}`));
  return entries;
}

describe('linkStaysInsideArchive', () => {
  it.each([
    [
      'a sibling file',
      [
        ['a/link', link('file')],
        ['a/file', file],
      ],
      'a/link',
      true,
    ],
    [
      'a chain of links that ends inside',
      [
        ['a', link('b/c')],
        ['b/c', link('../d/./e')],
        ['d/e', file],
      ],
      'a',
      true,
    ],
    [
      'a link up one level from a folder',
      [
        ['dir/link', link('../top')],
        ['top', file],
      ],
      'dir/link',
      true,
    ],
    ['a top-level link that climbs above the root', [['link', link('../x')]], 'link', false],
    [
      'a link that climbs out through a chain',
      [
        ['a', link('dir/b')],
        ['dir/b', link('../../x')],
      ],
      'a',
      false,
    ],
    ['a link into .GIT', [['link', link('.GIT/config')]], 'link', false],
    [
      'a link through a link into .git',
      [
        ['a', link('b/hooks')],
        ['b', link('.git')],
      ],
      'a',
      false,
    ],
    ['an absolute target', [['link', link('/etc/passwd')]], 'link', false],
    [
      'a chain through an absolute link',
      [
        ['a', link('b/x')],
        ['b', link('/tmp')],
      ],
      'a',
      false,
    ],
    ['a drive-letter target', [['link', link('C:\\Windows')]], 'link', false],
    ['a path that is no link', [['file', file]], 'file', false],
  ] as const)('%s', (_name, list, linkPath, expected) => {
    expect(
      linkStaysInsideArchive(new Map(list as readonly (readonly [string, InventoryEntry])[]), linkPath),
    ).toBe(expected);
  });

  // Both lengths are refused by the hop count, not by spotting a repeat. With 45 links the 41st
  // hop comes before the ring closes; with 2 the walk goes round until that same 41st hop.
  it('refuses a cycle longer than the hop limit and accepts none shorter either (it never ends inside)', () => {
    expect(linkStaysInsideArchive(cycle(LINK_HOP_LIMIT + 5), 'l0')).toBe(false);
    expect(linkStaysInsideArchive(cycle(2), 'l0')).toBe(false);
  });
});
