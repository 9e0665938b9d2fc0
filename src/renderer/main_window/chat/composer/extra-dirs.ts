// Adding an extra working directory to a task: the folder dialog (with the session's write
// grant scope), then the checks: already there, inside the working directory (skipped quietly),
// a parent of it (only with the user's consent). Paths are compared in the platform's form:
// case folded where the file system ignores case, and through their real paths when the window
// can ask for them, so a link or a case variant never counts as another folder.

export const EXTRA_DIRS_CAP = 8;

export interface ExtraDirLogger {
  debug(message: string, fields?: Readonly<Record<string, unknown>>): void;
  warn(message: string, fields?: Readonly<Record<string, unknown>>): void;
}

export interface ParentConfirmTexts {
  readonly title: string;
  readonly description: (path: string) => string;
  readonly confirmText: string;
  readonly cancelText: string;
}

export interface AddExtraDirDeps {
  readonly showOpenDirectory: (options: { defaultPath?: string; writableGrantScope?: string }) => Promise<unknown>;
  readonly confirm: (request: {
    title: string;
    description: string;
    confirmText: string;
    cancelText: string;
  }) => Promise<boolean>;
  /** "win32", "darwin", "linux", ... */
  readonly platform: string;
  /** The real path of a folder (links resolved), when the window can ask for it. */
  readonly realPath?: (path: string) => Promise<string>;
  readonly logger: ExtraDirLogger;
}

export interface AddExtraDirRequest {
  readonly extraDirs: readonly string[];
  readonly otherDirs: readonly string[];
  readonly workingDir: string;
  readonly grantScope?: string;
  /** The folder the dialog opens on (a dropped folder, which the person then confirms). */
  readonly defaultPath?: string;
  readonly confirmTexts: ParentConfirmTexts;
}

/** A path in the form the comparisons use: separators unified, no trailing separator. */
export function normalizeDirPath(path: string, platform: string): string {
  let value = path.trim();
  if (platform === 'win32') value = value.replace(/\\/gu, '/');
  if (value.length > 1) value = value.replace(/\/+$/u, '');
  if (platform === 'win32' && /^[A-Za-z]:$/u.test(value)) value += '/';
  return value;
}

const foldCase = (path: string, platform: string): string =>
  platform === 'win32' || platform === 'darwin' ? path.toLowerCase() : path;

/** Whether `child` lies strictly inside `parent` (both normalised). */
export function isPathInside(child: string, parent: string, platform: string): boolean {
  const a = foldCase(child, platform);
  const b = foldCase(parent, platform);
  if (a === b) return false;
  const base = b.endsWith('/') ? b : `${b}/`;
  return a.startsWith(base);
}

export const samePath = (a: string, b: string, platform: string): boolean =>
  foldCase(a, platform) === foldCase(b, platform);

/** The extra directories with the chosen one appended, or null when nothing changes. */
export async function addExtraWorkingDir(
  request: AddExtraDirRequest,
  deps: AddExtraDirDeps,
): Promise<string[] | null> {
  if (request.extraDirs.length + request.otherDirs.length >= EXTRA_DIRS_CAP) return null;
  let answer: unknown;
  try {
    answer = await deps.showOpenDirectory({
      ...(request.defaultPath !== undefined ? { defaultPath: request.defaultPath } : {}),
      ...(request.grantScope !== undefined ? { writableGrantScope: request.grantScope } : {}),
    });
  } catch (error) {
    deps.logger.warn('showOpenDirectory failed', { error: String(error) });
    return null;
  }
  const chosen = answer as { success?: unknown; path?: unknown } | null;
  if (chosen?.success !== true || typeof chosen.path !== 'string') return null;
  const { platform } = deps;
  const picked = normalizeDirPath(chosen.path, platform);
  if (picked === '') return null;
  const real = async (path: string): Promise<string> => {
    if (deps.realPath === undefined) return path;
    try {
      return normalizeDirPath(await deps.realPath(path), platform);
    } catch {
      return path;
    }
  };
  const pickedReal = await real(picked);
  const known = [...request.extraDirs, ...request.otherDirs].map((dir) => normalizeDirPath(dir, platform));
  for (const dir of known)
    if (samePath(dir, picked, platform) || samePath(await real(dir), pickedReal, platform)) return null;
  const workingDir = normalizeDirPath(request.workingDir, platform);
  const workingReal = await real(workingDir);
  const insideWorkingDir =
    samePath(picked, workingDir, platform) ||
    samePath(pickedReal, workingReal, platform) ||
    isPathInside(pickedReal, workingReal, platform) ||
    isPathInside(picked, workingDir, platform);
  if (insideWorkingDir) {
    deps.logger.debug('add: silently skipped (subdir of workingDir)', { picked, workingDir });
    return null;
  }
  if (
    isPathInside(workingReal, pickedReal, platform) ||
    isPathInside(workingDir, picked, platform)
  ) {
    const texts = request.confirmTexts;
    const accepted = await deps.confirm({
      title: texts.title,
      description: texts.description(picked),
      confirmText: texts.confirmText,
      cancelText: texts.cancelText,
    });
    if (!accepted) return null;
  }
  return [...request.extraDirs, picked];
}
