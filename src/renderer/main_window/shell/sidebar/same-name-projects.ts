// Projects of this computer that the sidebar would name alike ("app" in two places, or two
// projects given one name): each gets the shortest end of its folder's path that no other of
// them shares, so a person can tell them apart in the list and in the menus that name them.
import { countPathTails, type PathTailCounts } from '../../chat/composer';
import type { ProjectKey } from '../../../../shared/project-keys';
import type { ProjectGroup } from './grouped-sessions';

type NamedProject = Pick<ProjectGroup, 'projectKey' | 'displayName' | 'workingDir' | 'scope'>;

const segmentsOf = (path: string): string[] => path.split(/[\\/]+/u).filter((segment) => segment !== '');

/** The end of `path` that no other of the counted paths ends in, written with the path's own separator. */
function shortestOwnTail(path: string, { tailCounts }: PathTailCounts): string {
  const segments = segmentsOf(path);
  const separator = path.includes('\\') && !path.includes('/') ? '\\' : '/';
  for (let length = 1; length <= segments.length; length += 1) {
    const tail = segments.slice(-length);
    if (tailCounts.get(length)?.get(tail.join('/')) === 1) return tail.join(separator);
  }
  return path;
}

/** Per project key, the path end that tells it from the others of the same name; unique names get none. */
export function sameNameFolderDetails(projects: readonly NamedProject[]): ReadonlyMap<ProjectKey, string> {
  const byName = new Map<string, NamedProject[]>();
  for (const project of projects) {
    if (project.scope !== 'local' || project.workingDir === '') continue;
    const list = byName.get(project.displayName);
    if (list === undefined) byName.set(project.displayName, [project]);
    else list.push(project);
  }
  const details = new Map<ProjectKey, string>();
  for (const list of byName.values()) {
    if (list.length < 2) continue;
    const counts = countPathTails(list.map((project) => project.workingDir));
    for (const project of list) details.set(project.projectKey, shortestOwnTail(project.workingDir, counts));
  }
  return details;
}

/** A project's name as a list shows it: with its path end when another project shares the name. */
export function projectNameWithDetail(name: string, detail: string | undefined): string {
  return detail === undefined ? name : `${name} · ${detail}`;
}
