// The search popover's filters and sort: a row per filter that opens a submenu of its values,
// the projects to search in, and the sort modes of the list.
import { useId, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ChevronRightIcon } from '../icons';
import { useSubmenuKeys } from '../../../chat/menu-keys';
import type { ConversationSearchFilters, LastActivityFilter, SearchSortMode } from './conversation-search';
import { lastPathSegment } from '../../sidebar/grouped-sessions';
import type { SearchProject } from './search-projects';

/**
 * One filter row, holding its own open state. The submenu is a child of the div whose mouse leave
 * closes it, so the pointer can move from the button into the values without the submenu closing.
 * Choosing a value changes nothing in this state: the submenu stays open, and several projects can
 * be ticked in one visit.
 */
export function SearchFilterSubmenuRow(props: { readonly label: string; readonly value: string; readonly children: ReactNode }) {
  const [open, setOpen] = useState(false);
  // Gives each row its own id, so aria-controls names this row's submenu. It is set only while
  // open, because a closed submenu is not in the document.
  const submenuId = useId();
  return (
    <div className="search-filter-row" onMouseLeave={() => setOpen(false)}>
      <button
        type="button"
        className="search-filter-row__button"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? submenuId : undefined}
        // A hover opens the submenu already: a pointer's press keeps it open rather than closing it
        // again. A press from the keyboard (no pointer clicks counted) toggles it.
        onClick={(event) => setOpen(event.detail === 0 ? !open : true)}
        onMouseEnter={() => setOpen(true)}
      >
        <span className="search-filter-row__label">{props.label}</span>
        <span className="search-filter-row__value">{props.value}</span>
        <ChevronRightIcon size={12} />
      </button>
      {open ? (
        <div id={submenuId} className="search-filter-row__submenu" role="menu" aria-label={props.label}>
          {props.children}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Everything the person chose, as one read-only value. The popover's search effect depends on this
 * object, so a change must arrive as a new object; altering it in place would start no new search.
 */
export interface SearchChoices {
  /**
   * Required keeps every filter present: no filtering is written as 'all', never as a missing
   * value, and activeFilterCount relies on that.
   */
  readonly filters: Required<Pick<ConversationSearchFilters, 'status' | 'lastActivity'>> & { readonly agentKind: string };
  readonly sort: SearchSortMode;
  /** The project folders to search in; none for every project. */
  readonly projects: readonly string[];
}

/**
 * Both the popover's starting state and what Reset returns to. Its values must agree with the
 * tests for 'all', an empty project list and 'relevance' below, or an untouched popover would
 * count as filtered or show Reset.
 */
export const DEFAULT_SEARCH_CHOICES: SearchChoices = {
  filters: { status: 'all', agentKind: 'all', lastActivity: 'all' },
  sort: 'relevance',
  projects: [],
};

/**
 * The order here is the order shown. Each value also ends a text key, so a new one needs its text
 * under ccAgent.sidebar.filterStatus.
 */
const STATUSES = ['all', 'active', 'archived'] as const;
const LAST_ACTIVITY: readonly LastActivityFilter[] = ['all', '1d', '3d', '7d', '30d'];
/** The harness filter's values: the text key and the agent kind each stands for. */
const AGENTS: readonly [string, string][] = [
  ['all', 'all'],
  ['cc', 'claude-code'],
  ['codex', 'codex'],
  ['pi', 'pi'],
];
/**
 * With 'relevance' the popover keeps the order of the answer; the two activity modes pass it
 * through mergeSearchResults first.
 */
const SORTS: readonly SearchSortMode[] = ['relevance', 'activityDesc', 'activityAsc'];

/**
 * Each filter away from 'all' counts one, and the chosen projects count one together: archived, 7d
 * and three projects give 2 + 1 = 3. The sort is left out, which is why Reset tests it separately.
 */
export const activeFilterCount = (choices: SearchChoices): number =>
  Object.values(choices.filters).filter((value) => value !== 'all').length + (choices.projects.length > 0 ? 1 : 0);

/**
 * Keeps no choices of its own: it draws those it is given and hands every change up through
 * onChange, always as the whole set rather than a patch.
 */
export function SearchFilters(props: {
  readonly choices: SearchChoices;
  readonly onChange: (choices: SearchChoices) => void;
  /** After a reset: the Reset button is gone with the choices it reset, so the focus must go somewhere. */
  readonly onReset?: () => void;
  /** The projects offered; the projects row shows once there are any. */
  readonly projects?: readonly SearchProject[];
}) {
  const { t } = useTranslation();
  const group = useRef<HTMLDivElement>(null);
  useSubmenuKeys(group);
  const { choices, onChange } = props;
  // Changes one filter and keeps the rest: with status 'archived', set({ lastActivity: '7d' })
  // reports both. Sort and projects lie outside filters, so their buttons call onChange
  // themselves.
  const set = (patch: Partial<SearchChoices['filters']>): void => onChange({ ...choices, filters: { ...choices.filters, ...patch } });
  // A value of which only one can be chosen. The label is the key, so labels within one submenu
  // must differ; projects have their own buttons keyed by folder, since two folders can share a
  // name.
  const option = (label: string, selected: boolean, choose: () => void) => (
    <button key={label} type="button" role="menuitemradio" aria-checked={selected} className="search-filter-option" onClick={choose}>
      {label}
    </button>
  );
  // Goes from the stored kind back to its text key, 'claude-code' to 'cc'. A kind not in the list
  // reads as 'all'.
  const agentKey = AGENTS.find(([, kind]) => kind === choices.filters.agentKind)?.[0] ?? 'all';
  const count = activeFilterCount(choices);
  const projects = props.projects ?? [];
  // One chosen project is named, also while the status shown lists none of its tasks.
  const onlyProject = choices.projects.length === 1 ? choices.projects[0] : undefined;
  // A single project is looked up by folder, then named by the last part of its path: '/work/shop'
  // missing from the list still reads 'shop'. None chosen reads as all projects, two or more as a
  // count.
  const projectsValue =
    onlyProject !== undefined
      ? (projects.find((project) => project.dir === onlyProject)?.name ?? lastPathSegment(onlyProject) ?? onlyProject)
      : choices.projects.length === 0
        ? t('ccAgent.search.filter.allProjects')
        : t('ccAgent.sidebar.filterSelectedProjects', { count: choices.projects.length });
  return (
    <div ref={group} className="search-filters" role="group" aria-label={t('ccAgent.search.filter.label')}>
      <SearchFilterSubmenuRow label={t('ccAgent.sidebar.filterStatusHeading')} value={t(`ccAgent.sidebar.filterStatus.${choices.filters.status}`)}>
        {STATUSES.map((status) => option(t(`ccAgent.sidebar.filterStatus.${status}`), choices.filters.status === status, () => set({ status })))}
      </SearchFilterSubmenuRow>
      <SearchFilterSubmenuRow label={t('ccAgent.sidebar.filterAgentHeading')} value={t(`ccAgent.sidebar.filterVendor.${agentKey}`)}>
        {AGENTS.map(([key, kind]) => option(t(`ccAgent.sidebar.filterVendor.${key}`), agentKey === key, () => set({ agentKind: kind })))}
      </SearchFilterSubmenuRow>
      <SearchFilterSubmenuRow
        label={t('ccAgent.sidebar.filterLastActivityHeading')}
        value={t(`ccAgent.sidebar.filterLastActivity.${choices.filters.lastActivity}`)}
      >
        {LAST_ACTIVITY.map((value) =>
          option(t(`ccAgent.sidebar.filterLastActivity.${value}`), choices.filters.lastActivity === value, () => set({ lastActivity: value })),
        )}
      </SearchFilterSubmenuRow>
      {projects.length > 0 ? (
        <SearchFilterSubmenuRow label={t('ccAgent.sidebar.filterProjectsHeading')} value={projectsValue}>
          <button
            type="button"
            role="menuitemradio"
            aria-checked={choices.projects.length === 0}
            className="search-filter-option"
            onClick={() => onChange({ ...choices, projects: [] })}
          >
            {t('ccAgent.search.filter.allProjects')}
          </button>
          {projects.map((project) => {
            // Projects are matched by folder, not by name. A click adds the folder or takes it
            // out; taking out the last one leaves an empty list, which means every project again
            // and checks the first entry.
            const chosen = choices.projects.includes(project.dir);
            return (
              <button
                key={project.dir}
                type="button"
                role="menuitemcheckbox"
                aria-checked={chosen}
                className="search-filter-option"
                title={project.dir}
                onClick={() =>
                  onChange({
                    ...choices,
                    projects: chosen ? choices.projects.filter((dir) => dir !== project.dir) : [...choices.projects, project.dir],
                  })
                }
              >
                {project.name}
              </button>
            );
          })}
        </SearchFilterSubmenuRow>
      ) : null}
      <SearchFilterSubmenuRow label={t('ccAgent.sidebar.filterSortByHeading')} value={t(`ccAgent.search.sort.${choices.sort}`)}>
        {SORTS.map((sort) => option(t(`ccAgent.search.sort.${sort}`), choices.sort === sort, () => onChange({ ...choices, sort })))}
      </SearchFilterSubmenuRow>
      {count > 0 || choices.sort !== 'relevance' ? (
        <button
          type="button"
          className="search-filters__reset"
          onClick={() => {
            // Sets filters, projects and sort back together, which makes the condition that shows
            // this button false.
            onChange(DEFAULT_SEARCH_CHOICES);
            // The popover uses this to put the focus in its search field.
            props.onReset?.();
          }}
        >
          {t('ccAgent.search.filter.reset')}
        </button>
      ) : null}
    </div>
  );
}
