// The owner's project aliases in the window: loaded on mount and after every change notice, renamed
// optimistically (the list changes at once, the main process is asked after) and put back as it
// was when the main process refuses.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ProjectAlias } from '../../../../shared/ipc/window-api/project-aliases';
import { projectKeyComparisonForm, type ProjectKey } from '../../../../shared/project-keys';
import type { ProjectAliasLookup } from './grouped-sessions';

/**
 * A rejected set is how a refusal reaches the hook; the value it resolves with is ignored. The
 * function returned by onChanged ends the subscription.
 */
export interface ProjectAliasApi {
  list(): Promise<readonly ProjectAlias[]>;
  set(projectKey: ProjectKey, alias: string): Promise<unknown>;
  onChanged(listener: () => void): () => void;
  readonly warn: (message: string, error?: unknown) => void;
}

/** The list after setting one alias: same-project entries removed, the new one (if any) first. */
export function applyAliasUpdate(
  list: readonly ProjectAlias[],
  projectKey: ProjectKey,
  alias: string,
  platform: string,
  nowIso: string,
): ProjectAlias[] {
  // Keys are matched by their comparison form, so two spellings of one project count as the same
  // entry on platforms where that form makes them equal.
  const compared = projectKeyComparisonForm(projectKey, platform);
  const kept = list.filter((entry) => projectKeyComparisonForm(entry.projectKey, platform) !== compared);
  const trimmed = alias.trim();
  // A blank alias is a removal: "   " trims to "" and only the kept entries return. Otherwise the
  // new entry carries the key as the caller spelled it.
  return trimmed === '' ? kept : [{ projectKey, alias: trimmed, updatedAt: nowIso }, ...kept];
}

export function aliasLookupOf(list: readonly ProjectAlias[], platform: string): ProjectAliasLookup {
  const byKey = new Map<string, string>();
  for (const entry of list) {
    const compared = projectKeyComparisonForm(entry.projectKey, platform);
    // The first entry wins when several share a comparison form, in line with applyAliasUpdate
    // putting the newest one first.
    if (!byKey.has(compared)) byKey.set(compared, entry.alias);
  }
  return (projectKey) => byKey.get(projectKeyComparisonForm(projectKey, platform));
}

/**
 * With a null api the list stays empty and updateAlias resolves without doing anything.
 */
export function useProjectAliases(
  api: ProjectAliasApi | null,
  platform: string,
  now: () => Date = () => new Date(),
): { aliases: ProjectAliasLookup; list: readonly ProjectAlias[]; updateAlias(projectKey: ProjectKey, alias: string): Promise<void> } {
  const [list, setList] = useState<readonly ProjectAlias[]>([]);
  // Mirrors the latest list, so updateAlias can read it without depending on it and being rebuilt
  // for each list change.
  const current = useRef(list);
  current.current = list;
  useEffect(() => {
    if (api === null) return undefined;
    // Cleared on cleanup, so a load that finishes after unmount or after an api change can't set
    // the list.
    let live = true;
    const load = (): void => {
      api.list().then(
        (loaded) => {
          if (live) setList(loaded);
        },
        (error: unknown) => api.warn('failed to load project aliases', error),
      );
    };
    load();
    const stop = api.onChanged(load);
    return () => {
      live = false;
      stop();
    };
  }, [api]);
  const updateAlias = useCallback(
    async (projectKey: ProjectKey, alias: string) => {
      if (api === null) return;
      const before = current.current;
      const next = applyAliasUpdate(before, projectKey, alias, platform, now().toISOString());
      // Written before React renders again, so a second rename in the same tick builds on the
      // first one instead of on the old list.
      current.current = next;
      setList(next);
      try {
        await api.set(projectKey, alias.trim());
      } catch (error) {
        // Both the ref and the state go back to the snapshot, and the error is rethrown so that
        // the caller can report it.
        current.current = before;
        setList(before);
        throw error;
      }
    },
    [api, platform, now],
  );
  const aliases = useMemo(() => aliasLookupOf(list, platform), [list, platform]);
  return { aliases, list, updateAlias };
}
