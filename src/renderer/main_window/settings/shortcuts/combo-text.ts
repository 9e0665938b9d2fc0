// How a shortcut combination reads on the settings page, and the combination a recorded
// keystroke gives (modifier keys alone are not a combination yet).
import type { ShortcutCombo, ShortcutPlatform } from '../../../../shared/app-shortcuts';

/**
 * Keyed by KeyboardEvent.code, which names the physical key, so the symbols are those of a US
 * layout whatever layout is active.
 */
const KEY_NAMES: Readonly<Record<string, string>> = {
  Backquote: '`',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
  Space: 'Space',
  ArrowLeft: '←',
  ArrowRight: '→',
  ArrowUp: '↑',
  ArrowDown: '↓',
  NumpadAdd: 'Num +',
  NumpadSubtract: 'Num -',
};

/**
 * The anchored patterns shorten only whole codes: 'KeyN' gives 'N' and 'Numpad4' gives 'Num 4',
 * while a code without a name, such as 'F13', is returned unchanged.
 */
export function keyName(code: string): string {
  if (/^Key[A-Z]$/.test(code)) return code.slice(3);
  if (/^Digit\d$/.test(code)) return code.slice(5);
  if (/^Numpad\d$/.test(code)) return `Num ${code.slice(6)}`;
  return KEY_NAMES[code] ?? code;
}

/**
 * The modifier order is fixed, so equal combinations read alike: Shift and Meta with BracketLeft
 * on darwin give 'Shift+Cmd+['.
 */
export function comboText(combo: ShortcutCombo, platform: ShortcutPlatform): string {
  const parts: string[] = [];
  if (combo.ctrl) parts.push('Ctrl');
  if (combo.alt) parts.push(platform === 'darwin' ? 'Option' : 'Alt');
  if (combo.shift) parts.push('Shift');
  if (combo.meta) parts.push(platform === 'darwin' ? 'Cmd' : platform === 'win32' ? 'Win' : 'Super');
  parts.push(keyName(combo.code));
  return parts.join('+');
}

const MODIFIER_CODES = new Set([
  'ControlLeft',
  'ControlRight',
  'AltLeft',
  'AltRight',
  'ShiftLeft',
  'ShiftRight',
  'MetaLeft',
  'MetaRight',
  'OSLeft',
  'OSRight',
]);

export function recordedCombo(event: Pick<KeyboardEvent, 'code' | 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey'>): ShortcutCombo | null {
  // Null tells ShortcutsPage to go on recording until another key arrives with the modifiers held.
  if (event.code === '' || MODIFIER_CODES.has(event.code)) return null;
  return { code: event.code, ctrl: event.ctrlKey, alt: event.altKey, shift: event.shiftKey, meta: event.metaKey };
}
