/*
 * Exercises shortcut healing, registry entries and the taskbar badge without Windows, by passing
 * fakes for the environment, the reg.exe runner, the window and the native module. The shortcut
 * and registry fakes keep their contents in plain objects, so a later call sees what an earlier
 * one wrote, and they record operations for checking order and count. The badge tests read the
 * real PNG bytes.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { loggerFrom } from '../logger';
import {
  CURRENT_APP_ID,
  healBrandShortcuts,
  type ShortcutDetails,
  type ShortcutEnvironment,
} from './brand-shortcuts';
import { registerExplorerContextVerbs } from './explorer-verbs';
import { pngSize } from './png';
import { registerProtocolDisplayName } from './protocol-name';
import type { RegistryRunner } from './registry';
import { createTaskbarBadges, drawTaskbarBadge } from './taskbar-badge';

const EXE = 'C:\\Program Files\\Veltrin\\Veltrin.exe';

/**
 * A shortcut store in memory. The files object passed in is changed in place, so the returned
 * files show the final state; over is spread last and can replace any default.
 */
function shortcutEnv(files: Record<string, ShortcutDetails>, over: Partial<ShortcutEnvironment> = {}) {
  const writes: string[] = [];
  const removed: string[] = [];
  const lines: string[] = [];
  const env: ShortcutEnvironment = {
    platform: 'win32',
    isPackaged: true,
    execPath: EXE,
    desktopDir: 'C:\\Users\\A\\Desktop',
    appDataDir: 'C:\\Users\\A\\AppData\\Roaming',
    exists: (file) => file in files,
    unlink: (file) => {
      removed.push(file);
      delete files[file];
    },
    readShortcut: (file) => files[file] ?? null,
    writeShortcut: (file, operation, details) => {
      // The operation is recorded with the path, so tests can tell a create from an update.
      writes.push(`${operation} ${file}`);
      files[file] = details;
      return true;
    },
    logger: loggerFrom((_level, values) => lines.push(String(values[0]))),
    ...over,
  };
  return { env, writes, removed, lines, files };
}

/**
 * The folder healBrandShortcuts derives from appDataDir for pinned shortcuts.
 */
const PINNED =
  'C:\\Users\\A\\AppData\\Roaming\\Microsoft\\Internet Explorer\\Quick Launch\\User Pinned\\TaskBar';

describe('brand shortcuts', () => {
  // Covers the short cut in migrateLegacyShortcuts: with Veltrin.lnk present only the unlink
  // happens, and that alone counts as a change.
  it('deletes a former desktop shortcut without a write when the current one exists', () => {
    const t = shortcutEnv({
      'C:\\Users\\A\\Desktop\\Pemble.lnk': { target: EXE },
      'C:\\Users\\A\\Desktop\\Veltrin.lnk': { target: EXE },
    });
    healBrandShortcuts(t.env);
    expect(t.removed).toEqual(['C:\\Users\\A\\Desktop\\Pemble.lnk']);
    expect(t.writes).toEqual([]);
    expect(t.lines).toEqual(['brand shortcut self-heal applied']);
  });

  // The null desktopDir leaves two steps, Start Menu first, which fixes the order of the writes.
  // Other.lnk is not looked up at all, because only the former names are tried.
  it('moves a former Start Menu shortcut, carrying its details, and only refreshes a pinned one', () => {
    const startMenu = 'C:\\Users\\A\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs';
    const t = shortcutEnv(
      {
        [`${startMenu}\\Pemble Desktop.lnk`]: { target: EXE, args: '--x', icon: 'old.ico' },
        [`${PINNED}\\Pemble.lnk`]: { target: EXE, icon: 'old.ico' },
        [`${PINNED}\\Other.lnk`]: { target: 'C:\\other.exe' },
      },
      { desktopDir: null },
    );
    healBrandShortcuts(t.env);
    expect(t.writes).toEqual([`create ${startMenu}\\Veltrin.lnk`, `update ${PINNED}\\Pemble.lnk`]);
    // An exact match, so it proves both that args survived and that no further field was added.
    expect(t.files[`${startMenu}\\Veltrin.lnk`]).toEqual({
      target: EXE,
      args: '--x',
      icon: EXE,
      iconIndex: 0,
      appUserModelId: CURRENT_APP_ID,
    });
    expect(t.files[`${PINNED}\\Pemble.lnk`]).toMatchObject({
      target: EXE,
      icon: EXE,
      appUserModelId: CURRENT_APP_ID,
    });
    expect(t.removed).toEqual([`${startMenu}\\Pemble Desktop.lnk`]);
  });

  // Each case changes one half of the guard. The former shortcut is there and would be migrated if
  // the guard let the call through.
  it.each([
    ['a development build', { isPackaged: false }],
    ['another system', { platform: 'linux' as const }],
  ])('does nothing and logs nothing in %s', (_name, over) => {
    const t = shortcutEnv({ 'C:\\Users\\A\\Desktop\\Pemble.lnk': { target: EXE } }, over);
    healBrandShortcuts(t.env);
    expect([...t.writes, ...t.removed, ...t.lines]).toEqual([]);
  });
});

/**
 * Imitates reg.exe over an object keyed by "key|value name", with "(Default)" standing for the
 * unnamed value. It returns the runner too, so tests can share one registry between calls.
 */
function fakeRegistry(values: Record<string, string> = {}) {
  const commands: string[][] = [];
  const run: RegistryRunner = async (args) => {
    commands.push([...args]);
    const [verb, key] = args;
    const name = args.includes('/ve') ? '(Default)' : args[args.indexOf('/v') + 1]!;
    if (verb === 'query') {
      // An unknown value fails like a query for a missing one. A known value is printed in reg's
      // layout, with the key line first, so the real parser has to find the right line.
      const value = values[`${key}|${name}`];
      return value === undefined
        ? { ok: false, stdout: '' }
        : { ok: true, stdout: `\r\n${key}\r\n    ${name}    REG_SZ    ${value}\r\n` };
    }
    // Treats each verb other than query as an add, and stores the argument after /d.
    values[`${key}|${name}`] = args[args.indexOf('/d') + 1]!;
    return { ok: true, stdout: '' };
  };
  return { run, commands, values };
}

describe('registry entries', () => {
  it("writes the scheme display name only when it differs, and only for the app's schemes", async () => {
    const registry = fakeRegistry({
      'HKCU\\Software\\Classes\\pemble\\Application|ApplicationName': 'Veltrin',
    });
    const logger = loggerFrom(() => undefined);
    await registerProtocolDisplayName('pemble', 'win32', { run: registry.run, logger });
    await registerProtocolDisplayName('vesk', 'win32', { run: registry.run, logger });
    await registerProtocolDisplayName('http', 'win32', { run: registry.run, logger });
    await registerProtocolDisplayName('vesk', 'linux', { run: registry.run, logger });
    // The pemble call finds the name in place and only queries; vesk queries and then adds. The
    // http and linux calls return before touching the registry, which leaves three commands.
    expect(registry.commands.map((command) => command[0])).toEqual(['query', 'query', 'add']);
    expect(registry.commands[2]).toEqual([
      'add',
      'HKCU\\Software\\Classes\\vesk\\Application',
      '/v',
      'ApplicationName',
      '/t',
      'REG_SZ',
      '/d',
      'Veltrin',
      '/f',
    ]);
  });

  // Both runs share one registry. The first writes three values for each of three keys, nine adds
  // in all; the second must only query.
  it('registers the Explorer verbs once, then finds them up to date', async () => {
    const registry = fakeRegistry();
    const lines: [string, unknown][] = [];
    const logger = loggerFrom((_level, values) => lines.push([String(values[0]), values[1]]));
    await registerExplorerContextVerbs({
      platform: 'win32',
      isPackaged: true,
      execPath: EXE,
      run: registry.run,
      logger,
    });
    expect(
      registry.values[`HKCU\\Software\\Classes\\Directory\\shell\\VeltrinOpenTask\\command|(Default)`],
    ).toBe(`"${EXE}" --open-folder "%V"`);
    expect(
      registry.values[
        `HKCU\\Software\\Classes\\SystemFileAssociations\\.pshare\\shell\\VeltrinOpenTask\\command|(Default)`
      ],
    ).toBe(`"${EXE}" --open-share-file "%1"`);
    expect(lines[0]).toEqual([
      'folder context menu registered',
      { exePath: EXE, directoryUpdated: true, backgroundUpdated: true, fileExtensionsUpdated: ['.pshare'] },
    ]);
    // Counted after the first run, so the later comparison shows that the second added nothing.
    const writes = registry.commands.filter((command) => command[0] === 'add').length;
    await registerExplorerContextVerbs({
      platform: 'win32',
      isPackaged: true,
      execPath: EXE,
      run: registry.run,
      logger,
    });
    expect(registry.commands.filter((command) => command[0] === 'add').length).toBe(writes);
    expect(lines[1]?.[0]).toBe('folder context menu already up-to-date, skipping');
  });
});

describe('taskbar badge', () => {
  // The side is 16 times the scale and does not depend on the text: 42 at scale 2 gives 32.
  it.each([
    [7, 1, 16],
    [42, 2, 32],
    [100, 1, 16],
    [7, 8, 128],
  ])('count %d at scale %d is a %d-pixel square PNG', (count, scale, side) => {
    const png = drawTaskbarBadge(count, scale);
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    expect(pngSize(png)).toEqual({ width: side, height: side });
  });

  it('a one-character badge is a circle, longer ones a rounded square', () => {
    // Returns the alpha byte of one pixel. Rows can be read straight after inflating because
    // encodePng uses filter type 0.
    const alphaAt = (png: Buffer, x: number, y: number): number => {
      // Decode just enough: the tests draw at scale 8 and read one corner pixel.
      const size = pngSize(png).width;
      const idat = png.indexOf('IDAT');
      // A chunk's length stands in the four bytes before its type, and its data follows the type.
      const length = png.readUInt32BE(idat - 4);
      const rows = inflateSync(png.subarray(idat + 4, idat + 4 + length));
      // Skips y whole rows, the filter byte, x pixels and three colour bytes. For (20, 20) at size
      // 128 that is 20 * 513 + 1 + 80 + 3 = 10344.
      return rows[y * (size * 4 + 1) + 1 + x * 4 + 3]!;
    };
    // Near the corner: outside a circle, inside a square with small corners.
    expect(alphaAt(drawTaskbarBadge(7, 8), 20, 20)).toBe(0);
    // Pixel 20 of 128 lies near 2.5 on the 16-unit grid. That is about 7.7 from the centre, beyond
    // the circle's 7.5, but about 4.2 from the corner centre at 5.5, within the radius of 5.
    expect(alphaAt(drawTaskbarBadge(100, 8), 20, 20)).toBeGreaterThan(0);
  });

  // Follows one window through loading, a redraw on show and removal. The fake native overlay
  // records image widths, with null for a removed badge.
  it('clamps the display scale to 8 for the native overlay and removes it at 0', async () => {
    const sizes: (number | null)[] = [];
    let shown: (() => void) | undefined;
    const badges = createTaskbarBadges({
      platform: 'win32',
      // The larger scale is chosen and cut to 8, so the width is 16 * 8 = 128.
      displayScales: () => [1.25, 10],
      onDisplaysChanged: () => () => undefined,
      loadNative: async () => ({
        setOverlayIcon: (_handle, png) => sizes.push(png === null ? null : pngSize(png).width),
        taskbarButtonCreatedMessage: () => null,
      }),
      logger: loggerFrom(() => undefined),
    });
    const window = {
      id: 1,
      isDestroyed: () => false,
      nativeHandle: () => 'hwnd',
      setOverlayIcon: () => undefined,
      hookWindowMessage: () => undefined,
      // Keeps the listener so that the test can fire the event itself.
      onShown: (listener: () => void) => ((shown = listener), () => undefined),
      onClosed: () => () => undefined,
    };
    badges.setTaskbarBadge(window, 3, '3 tasks');
    // The first native draw comes only after the load promise settles; the first call itself draws
    // on the window's overlay, which records nothing here.
    await expect.poll(() => sizes.length).toBe(1);
    // With the module loaded, this redraw and the removal after it run synchronously, so no
    // further polling is needed.
    shown!();
    badges.setTaskbarBadge(window, 0, '');
    expect(sizes).toEqual([128, 128, null]);
  });
});
