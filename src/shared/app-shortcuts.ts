// The app's keyboard shortcuts as both sides hold them: the catalog with its default
// combinations per platform, and the rule that turns defaults and the user's overrides into
// the effective combinations.

export interface ShortcutCombo {
  /**
   * Names a key in the manner of `KeyboardEvent.code`, such as `KeyN`. `Digit0` and `Numpad0` are
   * therefore two combinations, and a command meant for both has to list both.
   */
  readonly code: string;
  readonly ctrl: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
}

export type ShortcutScope = 'app' | 'composer' | 'workdir-doc' | 'browser';
export type ShortcutPlatform = 'darwin' | 'win32' | 'linux';

export const SWITCH_SESSION_IDS = [1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => `switch-session-${n}` as const);

export const APP_SHORTCUT_IDS = [
  'new-maker',
  'toggle-sidebar',
  'cycle-permission-mode',
  'close-tab-or-window',
  'right-tab-prev',
  'right-tab-next',
  'open-terminal',
  'open-settings',
  'find-in-page',
  'search-in-project',
  'save-file',
  'zoom-in',
  'zoom-out',
  'zoom-reset',
  'browser-focus-url',
  'browser-back',
  'browser-forward',
  'browser-reload',
  ...SWITCH_SESSION_IDS,
] as const;
/**
 * The session ids enter this union as the pattern `switch-session-${number}`, since `map` sees
 * plain numbers. The compiler therefore accepts `switch-session-12` too, although the catalog has
 * no such entry.
 */
export type AppShortcutId = (typeof APP_SHORTCUT_IDS)[number];

export interface AppShortcutDefinition {
  readonly id: AppShortcutId;
  readonly scope: ShortcutScope;
  readonly rebindable: boolean;
  readonly hiddenInSettings: boolean;
  readonly menuBacked: boolean;
  /**
   * Absent means every platform.
   */
  readonly platforms?: readonly ShortcutPlatform[];
  /**
   * When true, a default gives way to an equal combination the user bound elsewhere or the caller
   * reports as taken.
   */
  readonly yieldsToUserBindings: boolean;
  /**
   * All combinations returned are in force together; a user override replaces the whole list, not
   * one member of it.
   */
  readonly defaults: (platform: ShortcutPlatform) => readonly ShortcutCombo[];
}

type Flags = Partial<Omit<ShortcutCombo, 'code'>>;
/**
 * Turns absent flags into explicit `false`, so that `sameCombo` can compare flags with `===`.
 */
const combo = (code: string, flags: Flags = {}): ShortcutCombo => ({
  code,
  ctrl: flags.ctrl === true,
  alt: flags.alt === true,
  shift: flags.shift === true,
  meta: flags.meta === true,
});
/** Primary+X: Command on macOS, Control elsewhere. */
const primary = (platform: ShortcutPlatform, code: string, flags: Flags = {}): ShortcutCombo =>
  combo(code, platform === 'darwin' ? { ...flags, meta: true } : { ...flags, ctrl: true });

/**
 * `yieldsToUserBindings` is left out altogether, so an entry that yields has to set it on the
 * result of `entry`, as the session entries do.
 */
type Entry = Omit<
  AppShortcutDefinition,
  'hiddenInSettings' | 'menuBacked' | 'yieldsToUserBindings' | 'rebindable'
> &
  Partial<Pick<AppShortcutDefinition, 'hiddenInSettings' | 'menuBacked' | 'rebindable'>>;
/**
 * `value` is spread last so that what an entry states wins over these defaults.
 */
const entry = (value: Entry): AppShortcutDefinition => ({
  rebindable: true,
  hiddenInSettings: false,
  menuBacked: false,
  yieldsToUserBindings: false,
  ...value,
});
const OTHERS: readonly ShortcutPlatform[] = ['win32', 'linux'];

export const AppShortcutCatalog: readonly AppShortcutDefinition[] = [
  entry({ id: 'new-maker', scope: 'app', menuBacked: true, defaults: (p) => [primary(p, 'KeyN')] }),
  entry({ id: 'toggle-sidebar', scope: 'app', defaults: (p) => [primary(p, 'KeyB')] }),
  entry({ id: 'cycle-permission-mode', scope: 'composer', defaults: () => [combo('Tab', { shift: true })] }),
  entry({
    id: 'close-tab-or-window',
    scope: 'app',
    rebindable: false,
    hiddenInSettings: true,
    defaults: (p) => [primary(p, 'KeyW')],
  }),
  entry({
    id: 'right-tab-prev',
    scope: 'app',
    defaults: (p) =>
      p === 'darwin'
        ? [combo('BracketLeft', { meta: true, shift: true }), combo('Tab', { ctrl: true, shift: true })]
        : [combo('PageUp', { ctrl: true }), combo('Tab', { ctrl: true, shift: true })],
  }),
  entry({
    id: 'right-tab-next',
    scope: 'app',
    defaults: (p) =>
      p === 'darwin'
        ? [combo('BracketRight', { meta: true, shift: true }), combo('Tab', { ctrl: true })]
        : [combo('PageDown', { ctrl: true }), combo('Tab', { ctrl: true })],
  }),
  entry({ id: 'open-terminal', scope: 'app', defaults: () => [combo('Backquote', { ctrl: true })] }),
  entry({
    id: 'open-settings',
    scope: 'app',
    hiddenInSettings: true,
    menuBacked: true,
    platforms: ['darwin'],
    defaults: () => [combo('Comma', { meta: true })],
  }),
  entry({ id: 'find-in-page', scope: 'app', defaults: (p) => [primary(p, 'KeyF')] }),
  entry({
    id: 'search-in-project',
    scope: 'workdir-doc',
    defaults: (p) => [primary(p, 'KeyF', { shift: true })],
  }),
  entry({
    id: 'save-file',
    scope: 'workdir-doc',
    hiddenInSettings: true,
    defaults: (p) => [primary(p, 'KeyS')],
  }),
  entry({
    id: 'zoom-in',
    scope: 'app',
    platforms: OTHERS,
    // Flags are compared exactly, so Control+Equal does not cover the same key with Shift held,
    // which is how many layouts type a plus; each form needs its own member.
    defaults: () => [
      combo('Equal', { ctrl: true }),
      combo('Equal', { ctrl: true, shift: true }),
      combo('NumpadAdd', { ctrl: true }),
    ],
  }),
  entry({
    id: 'zoom-out',
    scope: 'app',
    platforms: OTHERS,
    defaults: () => [combo('Minus', { ctrl: true }), combo('NumpadSubtract', { ctrl: true })],
  }),
  entry({
    id: 'zoom-reset',
    scope: 'app',
    platforms: OTHERS,
    defaults: () => [combo('Digit0', { ctrl: true }), combo('Numpad0', { ctrl: true })],
  }),
  entry({ id: 'browser-focus-url', scope: 'browser', defaults: (p) => [primary(p, 'KeyL')] }),
  entry({ id: 'browser-back', scope: 'browser', defaults: () => [combo('ArrowLeft', { alt: true })] }),
  entry({ id: 'browser-forward', scope: 'browser', defaults: () => [combo('ArrowRight', { alt: true })] }),
  entry({ id: 'browser-reload', scope: 'browser', defaults: (p) => [primary(p, 'KeyR'), combo('F5')] }),
  ...SWITCH_SESSION_IDS.map((id, index) => ({
    ...entry({
      id,
      scope: 'app',
      hiddenInSettings: true,
      // `index` counts from 0, so `switch-session-1` gets `Digit1` and `switch-session-9` gets
      // `Digit9`.
      defaults: (p) => [primary(p, `Digit${index + 1}`)],
    }),
    yieldsToUserBindings: true,
  })),
];

/**
 * Three cases per id: a missing member keeps the defaults, `null` leaves the command without a
 * combination, and a combination replaces all the defaults.
 */
export type ShortcutOverrides = Readonly<Partial<Record<AppShortcutId, ShortcutCombo | null>>>;

export const sameCombo = (a: ShortcutCombo, b: ShortcutCombo): boolean =>
  a.code === b.code && a.ctrl === b.ctrl && a.alt === b.alt && a.shift === b.shift && a.meta === b.meta;

/** Conflicts and yielding are judged only between scopes that overlap: the same, or either is `app`. */
export const scopesOverlap = (a: ShortcutScope, b: ShortcutScope): boolean =>
  a === b || a === 'app' || b === 'app';

export const availableOn = (definition: AppShortcutDefinition, platform: ShortcutPlatform): boolean =>
  !definition.platforms || definition.platforms.includes(platform);

/**
 * Any name other than the two tested, `freebsd` for example, is treated as `linux`.
 */
export function toShortcutPlatform(platform: string): ShortcutPlatform {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

/**
 * Works in two passes: first it collects the user's own combinations, then it settles each command
 * in catalog order. `taken` holds further combinations that yielding defaults must avoid, whatever
 * their scope.
 */
export function effectiveShortcutCombos(
  overrides: ShortcutOverrides,
  platform: ShortcutPlatform,
  taken: readonly ShortcutCombo[] = [],
): Map<AppShortcutId, readonly ShortcutCombo[]> {
  // Filtering comes first so that an override for a command this platform lacks cannot push out a
  // yielding default.
  const available = AppShortcutCatalog.filter((definition) => availableOn(definition, platform));
  // Collected before the main loop because a yielding command must see bindings of entries that
  // come after it as well. `null` and missing overrides add nothing, and the defaults of other
  // commands are not counted.
  const userBindings = available.flatMap((definition) => {
    const override = overrides[definition.id];
    return override ? [{ scope: definition.scope, combo: override }] : [];
  });
  const result = new Map<AppShortcutId, readonly ShortcutCombo[]>();
  for (const definition of available) {
    const override = overrides[definition.id];
    // A command switched off stays in the map with an empty list, whereas one not available on the
    // platform has no key at all.
    if (override === null) result.set(definition.id, []);
    else if (override) result.set(definition.id, [override]);
    else {
      let defaults = definition.defaults(platform);
      // Example on Linux: if the user binds `toggle-sidebar` to Control+`Digit3`, the same default
      // of `switch-session-3` is filtered out and that command ends with an empty list. An
      // override set on `switch-session-3` itself is handled above and never yields.
      if (definition.yieldsToUserBindings)
        defaults = defaults.filter(
          (candidate) =>
            !userBindings.some(
              (b) => scopesOverlap(b.scope, definition.scope) && sameCombo(b.combo, candidate),
            ) && !taken.some((t) => sameCombo(t, candidate)),
        );
      result.set(definition.id, defaults);
    }
  }
  return result;
}

/**
 * Flags must be real booleans and `code` a non-empty string, but whether the code names an
 * existing key is not checked. Extra members pass.
 */
export const isShortcutCombo = (value: unknown): value is ShortcutCombo => {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v['code'] === 'string' &&
    v['code'] !== '' &&
    ['ctrl', 'alt', 'shift', 'meta'].every((flag) => typeof v[flag] === 'boolean')
  );
};

/** The overrides as stored, kept only for ids of the catalog available on the platform. */
export function normalizeShortcutOverrides(raw: unknown, platform: ShortcutPlatform): ShortcutOverrides {
  if (typeof raw !== 'object' || raw === null) return {};
  const out: Partial<Record<AppShortcutId, ShortcutCombo | null>> = {};
  for (const definition of AppShortcutCatalog) {
    // Walking the catalog rather than `raw` drops unknown ids, and `Object.hasOwn` keeps inherited
    // members from counting as overrides.
    if (!availableOn(definition, platform) || !Object.hasOwn(raw, definition.id)) continue;
    const value = (raw as Record<string, unknown>)[definition.id];
    // `null` has to be kept, since dropping it would bring the defaults back. A malformed value is
    // skipped, so that command does return to its defaults. Rebuilding through `combo` leaves
    // behind any extra members of the stored object.
    if (value === null) out[definition.id] = null;
    else if (isShortcutCombo(value)) out[definition.id] = combo(value.code, value);
  }
  return out;
}
