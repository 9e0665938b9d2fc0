// Staged patches: files copied into the installation ahead of a relaunch, applied all or
// nothing, and the discard of a staged update, which waits for relaunch checks in flight and
// never runs under an install.
import { copyFileSync, existsSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../logger';
import type { UpdaterState } from './updater-state';

export type StagedPatchOutcome = 'staged' | 'fallback-safe' | 'blocked';

export const STAGED_PATCH_MANIFEST = 'patch-manifest.json';

export interface StagedPatchOptions {
  /** The names any patch may place in the installation; a failed apply removes all of them. */
  readonly managedNames: readonly string[];
  /** The updater's step after copying each file (permissions, signatures). */
  readonly finishFile?: (installedPath: string) => void;
  /** Removal of one installed entry (a file system whose removals can fail in tests). */
  readonly remove?: (target: string) => void;
}

function patchFileNames(stagingDir: string): string[] | null {
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(path.join(stagingDir, STAGED_PATCH_MANIFEST), 'utf8'));
  } catch {
    return null;
  }
  const files = (manifest as { files?: unknown } | null)?.files;
  if (!Array.isArray(files)) return null;
  const names = files.map((entry) => (entry as { name?: unknown } | null)?.name);
  // A name is one plain entry of the installation directory, never a path that climbs out.
  if (!names.every((name): name is string => typeof name === 'string' && name !== '' && path.basename(name) === name && name !== '..' && name !== '.'))
    return null;
  return names;
}

export function applyStagedPatch(stagingDir: string, installDir: string, options: StagedPatchOptions): StagedPatchOutcome {
  const names = patchFileNames(stagingDir);
  if (names === null) return 'fallback-safe';
  try {
    for (const name of names) copyFileSync(path.join(stagingDir, name), path.join(installDir, name));
    for (const name of names) options.finishFile?.(path.join(installDir, name));
    return 'staged';
  } catch {
    let removalFailed = false;
    for (const name of new Set([...options.managedNames, ...names])) {
      const target = path.join(installDir, name);
      try {
        (options.remove ?? ((entry: string) => rmSync(entry, { force: true, recursive: true })))(target);
      } catch {
        removalFailed = true;
      }
      if (existsSync(target)) removalFailed = true;
    }
    return removalFailed ? 'blocked' : 'fallback-safe';
  }
}

export interface StagedPatchDiscardDeps {
  readonly state: UpdaterState;
  /** Auto-relaunch checks in flight, and a hook for when the last settles. */
  readonly checksInFlight: () => number;
  readonly onChecksSettled: (listener: () => void) => () => void;
  readonly logger: Pick<Logger, 'info'>;
  readonly onChange?: () => void;
}

export function createStagedPatchDiscard(deps: StagedPatchDiscardDeps): { discardStagedPatch(): void; dispose(): void } {
  const { state } = deps;
  const discardNow = (): void => {
    const staged = state.staged;
    if (staged !== null) {
      try {
        unlinkSync(staged.file);
      } catch {
        // Already gone, or removed when the next version's download starts.
      }
    }
    state.staged = null;
    if (staged !== null && state.downloaded?.version === staged.version) state.downloaded = null;
    if (state.status === 'ready' || state.status === 'superseding' || state.status === 'downloading') state.status = 'idle';
    state.progress = null;
    deps.onChange?.();
  };
  const discardStagedPatch = (): void => {
    if (state.installing) {
      deps.logger.info('skipping staged patch discard — update apply already in flight');
      return;
    }
    if (deps.checksInFlight() > 0) {
      state.pendingDiscard = true;
      deps.logger.info('deferring staged patch discard until auto-relaunch eligibility settles');
      return;
    }
    discardNow();
  };
  const stop = deps.onChecksSettled(() => {
    if (!state.pendingDiscard) return;
    state.pendingDiscard = false;
    discardStagedPatch();
  });
  return { discardStagedPatch, dispose: stop };
}
