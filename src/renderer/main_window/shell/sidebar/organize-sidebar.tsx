// The organise view of the sidebar: every project folder the owner worked in (the project list of
// the main process), each with a check that shows it in the sidebar or takes it off; a project
// taken off earlier comes back from here. A list the main process could not give is said so, with
// its words where it has them, never shown as an empty list. A project taken off whose folder the
// list does not hold (forgotten from Recent, or only ever reached by imported tasks) is listed from
// the hidden keys, so it can still come back.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { keepTabInside, useModalFocus } from '../../chat/modal-focus';
import { projectKeyComparisonForm, projectKeyFor } from '../../../../shared/project-keys';
import { failureTextOf } from '../../../../shared/ipc/error-text';
import type { ProjectAliasLookup } from './grouped-sessions';

export interface OrganizeProject {
  readonly workingDir: string;
  readonly directoryName: string;
  readonly alias: string | null;
  readonly exists: boolean;
}

/** The entries of a project list page that have the fields of the right types. */
export function readOrganizeProjects(answer: unknown): OrganizeProject[] {
  const projects = (answer as { projects?: unknown } | null)?.projects;
  if (!Array.isArray(projects)) return [];
  return (projects as unknown[]).flatMap((entry) => {
    const record = entry as Record<string, unknown> | null;
    if (record === null || typeof record !== 'object') return [];
    const { workingDir, directoryName, alias, exists } = record;
    if (typeof workingDir !== 'string' || typeof directoryName !== 'string') return [];
    return [{ workingDir, directoryName, alias: typeof alias === 'string' ? alias : null, exists: exists === true }];
  });
}

/** How many pages the view reads at most: a list that never ends is cut there, not followed forever. */
const MAX_PROJECT_PAGES = 200;

/**
 * Every project of the list, page after page, as the main process hands them out: a person with
 * more folders than one page holds still finds the oldest of them here.
 */
export async function readAllOrganizeProjects(
  listPage: (offset: number) => Promise<unknown>,
): Promise<OrganizeProject[]> {
  const all: OrganizeProject[] = [];
  let offset = 0;
  for (let page = 0; page < MAX_PROJECT_PAGES; page += 1) {
    const answer = await listPage(offset);
    all.push(...readOrganizeProjects(answer));
    const next = (answer as { nextOffset?: unknown } | null)?.nextOffset;
    if (typeof next !== 'number' || !Number.isSafeInteger(next) || next <= offset) break;
    offset = next;
  }
  return all;
}

const keyOfProject = (project: OrganizeProject): string =>
  projectKeyFor(project.workingDir) ?? `local:${project.workingDir}`;

/**
 * The listed projects, then every hidden project of this computer the list does not hold, named
 * by its alias or its folder's last segment (whether the folder still exists is not known here).
 */
export function withHiddenProjects(
  projects: readonly OrganizeProject[],
  hiddenProjectKeys: readonly string[],
  platform: string,
  aliasOf?: ProjectAliasLookup,
): OrganizeProject[] {
  const listed = new Set(projects.map((project) => projectKeyComparisonForm(keyOfProject(project), platform)));
  const extra: OrganizeProject[] = [];
  for (const key of hiddenProjectKeys) {
    const form = projectKeyComparisonForm(key, platform);
    if (!key.startsWith('local:') || listed.has(form)) continue;
    listed.add(form);
    const workingDir = key.slice('local:'.length);
    const directoryName = workingDir.split(/[\\/]/).filter((part) => part !== '').pop() ?? workingDir;
    extra.push({ workingDir, directoryName, alias: aliasOf?.(key) ?? null, exists: true });
  }
  return [...projects, ...extra];
}

export function OrganizeSidebarPanel(props: {
  readonly listProjects: () => Promise<readonly OrganizeProject[]>;
  /** The owner's hidden project keys, as the sidebar settings hold them. */
  readonly hiddenProjectKeys: readonly string[];
  readonly projectAliases?: ProjectAliasLookup;
  readonly platform: string;
  readonly onSetHidden: (projectKey: string, hidden: boolean) => void;
  readonly onClose: () => void;
}) {
  const { t, i18n } = useTranslation();
  const [projects, setProjects] = useState<readonly OrganizeProject[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const { listProjects, onClose, hiddenProjectKeys, platform, projectAliases } = props;
  const hiddenKeys = useMemo(
    () => new Set(hiddenProjectKeys.map((key) => projectKeyComparisonForm(key, platform))),
    [hiddenProjectKeys, platform],
  );
  // A project shown again from its added row stays listed while the view is open.
  const [offList, setOffList] = useState<readonly string[]>(() => [...new Set(hiddenProjectKeys)]);
  useEffect(() => {
    setOffList((kept) => {
      const next = [...new Set([...kept, ...hiddenProjectKeys])];
      return next.length === kept.length ? kept : next;
    });
  }, [hiddenProjectKeys]);
  const shownProjects = useMemo(
    () => (projects === null ? null : withHiddenProjects(projects, offList, platform, projectAliases)),
    [projects, offList, platform, projectAliases],
  );
  useEffect(() => {
    let live = true;
    listProjects().then(
      (list) => live && setProjects(list),
      (error: unknown) => {
        if (!live) return;
        setFailure(
          failureTextOf(error, 'ccAgent.sidebar.organizeLoadFailed', (key) => t(key), (key) => i18n.exists(key)),
        );
      },
    );
    return () => {
      live = false;
    };
  }, [listProjects]);
  // The view holds the focus while it is open (Tab goes round its checks and its Close button),
  // Escape closes it, and the focus then goes back to what opened it.
  const dialog = useRef<HTMLDivElement>(null);
  useModalFocus(dialog, dialog, onClose);
  return (
    <div className="sidebar-dialog__backdrop">
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby="organize-sidebar-title"
        className="sidebar-dialog organize-sidebar"
        tabIndex={-1}
        onKeyDown={keepTabInside}
      >
        <h2 id="organize-sidebar-title" className="sidebar-dialog__title">
          {t('ccAgent.sidebar.organizeSidebar')}
        </h2>
        <h3 className="organize-sidebar__heading">{t('ccAgent.sidebar.projects')}</h3>
        {failure !== null ? (
          <p className="sidebar-dialog__text" role="alert">
            {failure}
          </p>
        ) : shownProjects === null ? (
          <p className="sidebar-dialog__text">{t('ccAgent.common.loading')}</p>
        ) : shownProjects.length === 0 ? (
          <p className="sidebar-dialog__text">{t('newChat.folderPicker.noProjects')}</p>
        ) : (
          <ul className="organize-sidebar__list">
            {shownProjects.map((project) => {
              const key = keyOfProject(project);
              const shown = !hiddenKeys.has(projectKeyComparisonForm(key, platform));
              const name = project.alias ?? project.directoryName;
              return (
                <li key={project.workingDir} className="organize-sidebar__item">
                  <label className="organize-sidebar__label" title={project.workingDir}>
                    <input type="checkbox" checked={shown} onChange={() => props.onSetHidden(key, shown)} />
                    <span className="organize-sidebar__name">{name}</span>
                    <span className="organize-sidebar__path">
                      {project.exists ? project.workingDir : t('newChat.folderPicker.missingDir')}
                    </span>
                  </label>
                </li>
              );
            })}
          </ul>
        )}
        <div className="sidebar-dialog__buttons">
          <button type="button" className="sidebar-dialog__button" onClick={props.onClose}>
            {t('ccAgent.sidebar.sessionBranches.close')}
          </button>
        </div>
      </div>
    </div>
  );
}
