// Explorer verbs of the installed app on Windows: "start a task here" on folders and on the
// background of an open folder, and "open" on share files. Written only where they differ.
import { SHARE_FILE_EXTENSION } from '../../../shared/ipc/window-api/session-share';
import type { Logger } from '../logger';
import { readRegistryString, runRegExe, writeRegistryString, type RegistryRunner } from './registry';

/**
 * Part of each registry key below. Nothing here deletes keys, so entries under an earlier name
 * would remain after a change.
 */
export const VERB_NAME = 'VeltrinOpenTask';
export const VERB_LABEL = 'Open a task in Veltrin';
/** Extensions of the app's share bundles. */
export const SHARE_FILE_EXTENSIONS = [SHARE_FILE_EXTENSION] as const;

export interface ExplorerVerbDeps {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly execPath: string;
  readonly run?: RegistryRunner;
  readonly logger: Pick<Logger, 'info' | 'debug' | 'warn'>;
}

/**
 * Brings the label, icon and command of one verb to the wanted values and returns whether at least
 * one was written. The command sits in a subkey of the verb, as Explorer expects.
 */
async function ensureVerb(run: RegistryRunner, key: string, icon: string, command: string): Promise<boolean> {
  let changed = false;
  const want = async (subKey: string, valueName: string | null, data: string): Promise<void> => {
    // An absent value and a failed query both read as an empty string, so either leads to a write.
    if ((await readRegistryString(run, subKey, valueName)) === data) return;
    // Throwing stops the remaining values. Those already written stay, and the next call continues
    // because it skips values that match.
    if (!(await writeRegistryString(run, subKey, valueName, data)))
      throw new Error(`could not write ${subKey}`);
    changed = true;
  };
  await want(key, null, VERB_LABEL);
  await want(key, 'Icon', icon);
  await want(`${key}\\command`, null, command);
  return changed;
}

/**
 * Registers the folder, folder background and share file verbs in turn. A failure ends the
 * sequence with a warning, and the returned promise still resolves.
 */
export async function registerExplorerContextVerbs(deps: ExplorerVerbDeps): Promise<void> {
  if (deps.platform !== 'win32' || !deps.isPackaged) return;
  const run = deps.run ?? runRegExe;
  try {
    // The command needs quotes because the path may contain spaces; the icon value is the bare
    // path followed by the index of the icon in the executable.
    const exe = `"${deps.execPath}"`;
    const icon = `${deps.execPath},0`;
    // Explorer replaces %V with the folder's path, for the background verb the folder being shown.
    const folderCommand = `${exe} --open-folder "%V"`;
    const directoryUpdated = await ensureVerb(
      run,
      `HKCU\\Software\\Classes\\Directory\\shell\\${VERB_NAME}`,
      icon,
      folderCommand,
    );
    const backgroundUpdated = await ensureVerb(
      run,
      `HKCU\\Software\\Classes\\Directory\\Background\\shell\\${VERB_NAME}`,
      icon,
      folderCommand,
    );
    // Collects just the extensions that needed a write, so an empty list means they were up to
    // date.
    const fileExtensionsUpdated: string[] = [];
    for (const extension of SHARE_FILE_EXTENSIONS) {
      const key = `HKCU\\Software\\Classes\\SystemFileAssociations\\${extension}\\shell\\${VERB_NAME}`;
      if (await ensureVerb(run, key, icon, `${exe} --open-share-file "%1"`))
        fileExtensionsUpdated.push(extension);
    }
    if (directoryUpdated || backgroundUpdated || fileExtensionsUpdated.length > 0)
      deps.logger.info('folder context menu registered', {
        exePath: deps.execPath,
        directoryUpdated,
        backgroundUpdated,
        fileExtensionsUpdated,
      });
    else deps.logger.debug('folder context menu already up-to-date, skipping');
  } catch (error) {
    deps.logger.warn('failed to register folder context menu (non-fatal)', error);
  }
}
