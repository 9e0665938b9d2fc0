/*
 * Runs each page address through three separate readings: whether it counts as the main window's,
 * which entry loads, and how logs describe it. The rows pin where these differ.
 */
import { describe, expect, it } from 'vitest';
import { isMainWindowQuery } from './startup-cover';
import { chooseWindowEntry, describeWindowEntry } from './window-entry';

describe('window entry per page address', () => {
  // With both `resourceUsageWindow=1` and `sidebarWindow=1`, the entry choice tests resource usage
  // first, while the description never looks at that key and reports the sidebar.
  it.each([
    { search: '', cover: true, entry: 'main', described: 'main', kind: 'main' },
    { search: '?sidebarWindow=0', cover: false, entry: 'main', described: 'main', kind: 'main' },
    {
      search: '?resourceUsageWindow=1&sidebarWindow=1',
      cover: false,
      entry: 'resource-usage',
      described: 'sidebar-window',
      kind: 'sidebar',
    },
    {
      search: '?resourceUsageWindow=1',
      cover: false,
      entry: 'resource-usage',
      described: 'main',
      kind: 'main',
    },
    { search: '?view=', cover: false, entry: 'main', described: 'main', kind: 'main' },
    {
      search: '?view=permission-guide',
      cover: false,
      entry: 'main',
      described: 'view:permission-guide',
      kind: 'utility',
    },
    {
      search: '?secondaryWindow=1&view=x',
      cover: false,
      entry: 'main',
      described: 'secondary-window',
      kind: 'secondary',
    },
    { search: '?secondaryWindow', cover: false, entry: 'main', described: 'main', kind: 'main' },
    { search: '?other=1', cover: true, entry: 'main', described: 'main', kind: 'main' },
  ])(
    '"$search": cover $cover, entry $entry, described $described',
    ({ search, cover, entry, described, kind }) => {
      // Presence of a key decides here, not its value: `?sidebarWindow=0` gives false, yet the
      // entry is still "main".
      expect(isMainWindowQuery(search)).toBe(cover);
      expect(chooseWindowEntry(search)).toBe(entry);
      expect(describeWindowEntry({ readSearch: () => search, appVersion: () => '1.2.3' })).toEqual({
        entry: described,
        windowKind: kind,
        appVersion: '1.2.3',
      });
    },
  );

  it('an unreadable address describes the main window; a missing version is left out', () => {
    expect(
      describeWindowEntry({
        // The throw leaves the default description in place, and the version is still asked for
        // afterwards in a try block of its own.
        readSearch: () => {
          throw new Error('no address');
        },
        appVersion: () => undefined,
      }),
    ).toEqual({ entry: 'main', windowKind: 'main' });
  });
});
