// Whether a new binding for an app shortcut may be stored: the reasons a binding is refused, with
// the texts the settings page shows, and the key combinations the operating systems keep.
import {
  AppShortcutCatalog,
  availableOn,
  effectiveShortcutCombos,
  isShortcutCombo,
  sameCombo,
  scopesOverlap,
  type ShortcutCombo,
  type ShortcutOverrides,
  type ShortcutPlatform,
} from '../../shared/app-shortcuts';

export type ShortcutRejection =
  | 'unknown-id'
  | 'not-rebindable'
  | 'platform-unavailable'
  | 'invalid-combo'
  | 'not-bindable'
  | 'system-reserved'
  | 'menu-inexpressible'
  | 'conflict';

export function shortcutRejectionMessage(reason: ShortcutRejection, id: unknown): string {
  switch (reason) {
    case 'unknown-id':
      return `unknown app shortcut id: ${String(id)}`;
    case 'not-rebindable':
      return `app shortcut is not rebindable: ${String(id)}`;
    case 'platform-unavailable':
      return `app shortcut not available on this platform: ${String(id)}`;
    case 'invalid-combo':
      return 'invalid shortcut combo';
    case 'not-bindable':
      return 'shortcut combo not bindable (bare keys limited to F1-F24 / Shift+non-printable)';
    case 'system-reserved':
      return 'shortcut combo is reserved by the operating system';
    case 'menu-inexpressible':
      return 'shortcut combo cannot be expressed as a menu accelerator on macOS';
    case 'conflict':
      return 'shortcut combo conflicts with another shortcut in an overlapping scope';
  }
}

const FUNCTION_KEYS = new Set(Array.from({ length: 24 }, (_, i) => `F${i + 1}`));
const NON_PRINTABLE = new Set([
  ...FUNCTION_KEYS,
  'Tab',
  'Enter',
  'Escape',
  'Backspace',
  'Delete',
  'Insert',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'PrintScreen',
  'Pause',
  'ScrollLock',
  'ContextMenu',
  'NumpadEnter',
]);

/** Without Ctrl, Alt and Meta a key would also type or act in fields: only a few are allowed. */
export function isBindableCombo(combo: ShortcutCombo): boolean {
  if (combo.ctrl || combo.alt || combo.meta) return true;
  return FUNCTION_KEYS.has(combo.code) || (combo.shift && NON_PRINTABLE.has(combo.code));
}

type Mods =
  'meta' | 'meta+shift' | 'meta+alt' | 'meta+ctrl' | 'ctrl' | 'alt' | 'ctrl+alt' | 'meta+ctrl+shift';

function modsOf(combo: ShortcutCombo): string {
  return (['meta', 'ctrl', 'alt', 'shift'] as const).filter((flag) => combo[flag]).join('+');
}

const reserved = (table: Partial<Record<Mods, readonly string[]>>) => {
  const sets = new Map(Object.entries(table).map(([mods, keys]) => [mods, new Set(keys)]));
  return (combo: ShortcutCombo): boolean => sets.get(modsOf(combo))?.has(combo.code) === true;
};

const LETTERS = Array.from({ length: 26 }, (_, i) => `Key${String.fromCharCode(65 + i)}`);
const DIGITS = Array.from({ length: 10 }, (_, i) => `Digit${i}`);
const ARROWS = ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'];

export const isMacReservedCombo = reserved({
  meta: [
    'KeyA',
    'KeyC',
    'KeyV',
    'KeyX',
    'KeyZ',
    'Comma',
    'KeyQ',
    'KeyH',
    'KeyM',
    'KeyW',
    'Digit0',
    'Equal',
    'Minus',
  ],
  'meta+shift': ['KeyZ', 'Equal'],
  'meta+alt': ['KeyH'],
  'meta+ctrl': ['KeyF'],
});

export const isWindowsReservedCombo = reserved({
  ctrl: ['Space'],
  alt: ['Tab', 'F4', 'Escape'],
  'ctrl+alt': ['Delete'],
  meta: [
    ...DIGITS,
    ...LETTERS.filter((key) => !['KeyB', 'KeyU', 'KeyY'].includes(key)),
    ...ARROWS,
    ...['Comma', 'Period', 'Semicolon', 'Slash', 'Tab', 'Space', 'Home', 'Escape', 'Minus', 'Equal'],
    ...['PrintScreen', 'Pause'],
  ],
  'meta+shift': ['KeyA', 'KeyS', ...ARROWS, 'Enter'],
  'meta+ctrl': ['KeyC', 'KeyD', 'KeyF', 'KeyQ', 'KeyV', 'Enter', 'Space', 'ArrowLeft', 'ArrowRight', 'F4'],
  'meta+alt': ['KeyB', 'KeyD', 'KeyH', 'KeyK', 'ArrowUp', 'ArrowDown'],
  'meta+ctrl+shift': ['KeyB'],
});

// Outside macOS the system's own set applies: Linux desktops take Alt+F4, Alt+Tab and the Super
// key combinations the same way.
const RESERVED: Record<ShortcutPlatform, (combo: ShortcutCombo) => boolean> = {
  darwin: isMacReservedCombo,
  win32: isWindowsReservedCombo,
  linux: isWindowsReservedCombo,
};

const MENU_KEYS = new Set([
  ...LETTERS,
  ...DIGITS,
  ...FUNCTION_KEYS,
  ...ARROWS,
  ...['Comma', 'Period', 'Slash', 'Semicolon', 'Quote', 'BracketLeft', 'BracketRight', 'Backslash'],
  ...['Minus', 'Equal', 'Backquote', 'Tab', 'Space', 'Enter', 'Escape', 'Backspace', 'Delete'],
  ...['Insert', 'Home', 'End', 'PageUp', 'PageDown'],
  ...Array.from({ length: 10 }, (_, i) => `Numpad${i}`),
  ...['NumpadAdd', 'NumpadSubtract', 'NumpadMultiply', 'NumpadDivide', 'NumpadDecimal'],
]);

/** A macOS menu accelerator names a key of its own list and needs a modifier besides Shift. */
function isMenuExpressible(combo: ShortcutCombo): boolean {
  return (
    MENU_KEYS.has(combo.code) && (combo.meta || combo.ctrl || combo.alt || FUNCTION_KEYS.has(combo.code))
  );
}

/** The reason a binding is refused, or null when it may be stored. */
export function validateShortcutOverride(
  id: unknown,
  combo: unknown,
  overrides: ShortcutOverrides,
  platform: ShortcutPlatform,
): ShortcutRejection | null {
  const definition = AppShortcutCatalog.find((candidate) => candidate.id === id);
  if (!definition) return 'unknown-id';
  if (!definition.rebindable) return 'not-rebindable';
  if (!availableOn(definition, platform)) return 'platform-unavailable';
  // Null removes the binding: the shortcut is left without keys, which nothing can refuse.
  if (combo === null) return null;
  if (!isShortcutCombo(combo)) return 'invalid-combo';
  if (!isBindableCombo(combo)) return 'not-bindable';
  if (RESERVED[platform](combo)) return 'system-reserved';
  if (platform === 'darwin' && definition.menuBacked && !isMenuExpressible(combo))
    return 'menu-inexpressible';
  const effective = effectiveShortcutCombos(overrides, platform);
  for (const other of AppShortcutCatalog) {
    if (other.id === definition.id || !scopesOverlap(other.scope, definition.scope)) continue;
    // A yielding default gives way to the new binding, so it is no conflict.
    if (other.yieldsToUserBindings && overrides[other.id] === undefined) continue;
    if ((effective.get(other.id) ?? []).some((taken) => sameCombo(taken, combo))) return 'conflict';
  }
  return null;
}
