// Whether a relative path leaves its base, the one rule every containment check stands on: only a
// ".." segment (or a path onto another drive) climbs out, so a name that merely starts with two
// dots ("..notes.md") lies inside.

/** The path flavour of the paths compared (POSIX or Windows). */
export interface PathSeparatorFlavour {
  readonly sep: string;
  isAbsolute(path: string): boolean;
}

/** Whether a path that `path.relative` gave leaves its base. */
export function climbsOut(rel: string, flavour: PathSeparatorFlavour): boolean {
  return rel === '..' || rel.startsWith(`..${flavour.sep}`) || rel.startsWith('../') || flavour.isAbsolute(rel);
}
