// The settings page's text for a binding the main process refused. The refusal arrives as
// INVALID_PARAMS with its reason's fixed message, which is all that tells the reasons apart; a
// settings file that cannot be written arrives in the main process's own words.
import {
  AppShortcutCatalog,
  effectiveShortcutCombos,
  sameCombo,
  scopesOverlap,
  type AppShortcutId,
  type ShortcutCombo,
  type ShortcutOverrides,
  type ShortcutPlatform,
} from '../../../../shared/app-shortcuts';
import { refusalWordsOf } from '../../../../shared/ipc/error-text';

export type Translate = (key: string, options?: Record<string, unknown>) => string;

/** The other shortcut that already answers to the combination, in an overlapping scope. */
export function conflictingShortcut(
  id: AppShortcutId,
  combo: ShortcutCombo,
  overrides: ShortcutOverrides,
  platform: ShortcutPlatform,
): AppShortcutId | null {
  const own = AppShortcutCatalog.find((definition) => definition.id === id);
  if (!own) return null;
  for (const [otherId, combos] of effectiveShortcutCombos(overrides, platform)) {
    const other = AppShortcutCatalog.find((definition) => definition.id === otherId);
    if (otherId === id || !other || !scopesOverlap(own.scope, other.scope)) continue;
    // A yielding default gives way, but the person's own binding of that shortcut does not.
    if (other.yieldsToUserBindings && overrides[otherId] === undefined) continue;
    if (combos.some((candidate) => sameCombo(candidate, combo))) return otherId;
  }
  return null;
}

export function refusalText(
  t: Translate,
  error: unknown,
  conflict: () => AppShortcutId | null,
): string {
  // A settings file the main process could not write is named with the way on.
  const refusal = refusalWordsOf(error);
  if (refusal !== null) return refusal;
  const message = error instanceof Error ? error.message : String(error);
  if (message.includes('not bindable')) return t('settings.shortcuts.errors.notBindable');
  if (message.includes('reserved by the operating system')) return t('settings.shortcuts.errors.systemReserved');
  if (message.includes('menu accelerator')) return t('settings.shortcuts.errors.menuAccelerator');
  if (message.includes('conflicts with another shortcut')) {
    const other = conflict();
    if (other !== null)
      return t('settings.shortcuts.errors.conflict', { name: t(`settings.shortcuts.items.${other}.label`) });
  }
  return t('settings.shortcuts.errors.saveFailed');
}
