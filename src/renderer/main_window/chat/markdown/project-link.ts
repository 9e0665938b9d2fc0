// The link form of a project: `<app scheme>://project?cwd=<working directory>`, its chip label,
// and whether following it has to leave the current route for the tasks view.
import { isAppDeepLink } from '../../../../shared/app-deep-link';

export function parseProjectLink(href: string): { readonly workingDir: string } | null {
  if (!isAppDeepLink(href)) return null;
  let parsed: URL;
  try {
    parsed = new URL(href.trim());
  } catch {
    return null;
  }
  if (parsed.host !== 'project') return null;
  const workingDir = parsed.searchParams.get('cwd')?.trim() ?? '';
  return workingDir === '' ? null : { workingDir };
}

/** The given label trimmed, else the working directory's last segment. */
export function projectChipLabel(label: string | undefined, workingDir: string): string {
  const given = label?.trim() ?? '';
  if (given !== '') return given;
  const segments = workingDir.split(/[\\/]+/u).filter((segment) => segment !== '');
  return segments.at(-1) ?? workingDir;
}

/** The tasks view opens unless the route already shows it (its file pages do not count). */
export function needsTasksView(pathname: string): boolean {
  const inTasks = pathname === '/cc-agent' || pathname.startsWith('/cc-agent/');
  return !inTasks || pathname.startsWith('/cc-agent/files/');
}
