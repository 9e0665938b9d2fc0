// The main window's shell: the routes of the task area and the teammates area, the navigation
// rail, the sidebar slot, the content header above the task views, and the context-menu guard.
// Routes live in memory (the page address carries the window token in its fragment and the
// server serves one page), remembered per tab so a reload comes back to the same place.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import {
  createMemoryRouter,
  Navigate,
  NavLink,
  Outlet,
  RouterProvider,
  useLocation,
  useNavigate,
  useParams,
  type RouteObject,
} from 'react-router';
import { dismissStartupCover } from '../foundation';
import type { SessionListRow } from '../sidebar/session-list-store';
import { suppressNativeContextMenu } from './context-menu-guard';
import { ContentHeader } from './content-header';
import { PlusIcon, SearchIcon } from './icons';
import { NavigationRail } from './navigation-rail';
import { RESERVED_TASK_SEGMENTS } from './navigation-state';
import { RailButton } from './rail-button';
import { recordRouteVisit, RouteHistoryProvider, useRouteHistory } from './route-history';
import type { ShellServices } from './shell-services';
import { FadeInContent } from './transitions';

export const ROUTE_MEMORY_KEY = 'pemble.shell.route';
const DEFAULT_ROUTE = '/cc-agent';

const ServicesContext = createContext<ShellServices | null>(null);

export function useShellServices(): ShellServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useShellServices outside the app shell');
  return services;
}

function useSessionRows(): readonly SessionListRow[] {
  const { sessions } = useShellServices();
  return useSyncExternalStore(sessions.subscribe, () => sessions.getList('active') ?? EMPTY_ROWS);
}
const EMPTY_ROWS: readonly SessionListRow[] = Object.freeze([]);

function ShellLayout() {
  const services = useShellServices();
  const { t } = useTranslation();
  const location = useLocation();
  const navigate = useNavigate();
  const stamp = useSyncExternalStore(services.owner.subscribe, services.owner.getDataOwnerStamp);
  const prefs = services.railPrefs.readRailPrefs(stamp.dataOwnerId);

  useEffect(() => suppressNativeContextMenu(document), []);
  useEffect(() => {
    try {
      window.sessionStorage.setItem(ROUTE_MEMORY_KEY, location.pathname);
    } catch {
      // the route is only not remembered across a reload
    }
  }, [location.pathname]);
  // The first answer of the main process marks the window connected (tests and start-up wait on it).
  const [bootStatus, setBootStatus] = useState<'connecting' | 'connected' | 'failed'>('connecting');
  useEffect(() => {
    let live = true;
    services.ping().then(
      () => live && setBootStatus('connected'),
      () => live && setBootStatus('failed'),
    );
    return () => {
      live = false;
    };
  }, [services]);
  useEffect(() => {
    void services.sessions.fetchSessionList('active').catch(() => undefined);
  }, [services, stamp]);

  return (
    <RouteHistoryProvider ownerKey={stamp.dataOwnerId ?? 'default'} locationKey={location.key}>
      <RouteVisits />
      <DeepLinkReceiver />
      <div className="app-shell" data-boot-status={bootStatus}>
        <NavigationRail
          prefs={prefs}
          renderSearch={() => (
            <RailButton icon={<SearchIcon size={18} />} label={t('sidebarNav.navigation.items.search')} />
          )}
        >
          <div className="rail-item">
            <RailButton
              icon={<PlusIcon size={18} />}
              label={t('ccAgent.layout.new')}
              active={location.pathname === '/cc-agent/new'}
              onClick={() => void navigate('/cc-agent/new')}
            />
          </div>
        </NavigationRail>
        <aside className="session-sidebar">
          <TaskListStandIn />
        </aside>
        <main className="shell-content">
          <ContentHeader
            sidebarVisible
            showCollapsedActions={false}
            isSidebarRail={false}
            rightSidebarAvailable={false}
          >
            <FadeInContent>
              <Outlet />
            </FadeInContent>
          </ContentHeader>
        </main>
      </div>
    </RouteHistoryProvider>
  );
}

/** Opens what a request from outside asks for: `--open-folder` starts a new task in that folder. */
function DeepLinkReceiver() {
  const services = useShellServices();
  const navigate = useNavigate();
  useEffect(() => {
    let live = true;
    const take = (): void => {
      services.takeDeepLink().then(
        (payload) => {
          if (live && payload?.type === 'new-session')
            void navigate('/cc-agent/new', { state: { workingDir: payload.workingDir } });
        },
        () => undefined,
      );
    };
    take();
    const stop = services.onDeepLink(take);
    return () => {
      live = false;
      stop();
    };
  }, [services, navigate]);
  return null;
}

function RouteVisits() {
  const history = useRouteHistory();
  const location = useLocation();
  useEffect(() => {
    const area = location.pathname.startsWith('/bots') ? 'bots' : 'cc-agent';
    recordRouteVisit(history, area, location.pathname, location.key);
  }, [history, location]);
  return null;
}

/** The plain list of the owner's tasks that the session sidebar will replace. */
function TaskListStandIn() {
  const rows = useSessionRows();
  const { t } = useTranslation();
  return (
    <ul className="task-list">
      {rows.map((row) => (
        <li key={row.id}>
          <NavLink to={`/cc-agent/${encodeURIComponent(row.id)}`} className="task-list__row">
            {row.title.trim() !== '' ? row.title : t('ccAgent.common.unnamedSession')}
          </NavLink>
        </li>
      ))}
    </ul>
  );
}

/** What a task route shows: the chat view of that task under its title. */
export type TaskViewSlot = (sessionId: string, title: string) => ReactNode;

function TaskRoute(props: { readonly taskView?: TaskViewSlot }) {
  const { sessionId = '' } = useParams();
  const { sessions } = useShellServices();
  const { t } = useTranslation();
  const row = useSyncExternalStore(sessions.subscribe, () => sessions.findById(sessionId));
  if (RESERVED_TASK_SEGMENTS.has(sessionId)) return <Navigate to={DEFAULT_ROUTE} replace />;
  const title = row && row.title.trim() !== '' ? row.title : t('ccAgent.common.unnamedSession');
  return (
    <section className="task-view" data-session-id={sessionId}>
      {props.taskView ? props.taskView(sessionId, title) : <h1 className="task-view__title">{title}</h1>}
    </section>
  );
}

/** The task area with no task chosen: the way to start one, so a first window is never blank. */
function TaskAreaStart() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  return (
    <section className="task-view task-view--empty">
      <button type="button" className="task-area-start" onClick={() => void navigate('/cc-agent/new')}>
        <PlusIcon size={16} />
        {t('ccAgent.common.newSession')}
      </button>
    </section>
  );
}

function EmptyArea() {
  return <section className="task-view task-view--empty" />;
}

function LeadRedirect() {
  const { sessionId = '' } = useParams();
  return (
    <Navigate to={`/cc-agent/${encodeURIComponent(sessionId)}`} replace state={{ revealWorkers: true }} />
  );
}

export function shellRoutes(slots: {
  readonly newTask: ReactNode;
  readonly taskView?: TaskViewSlot;
}): RouteObject[] {
  return [
    {
      path: '/',
      element: <ShellLayout />,
      children: [
        { index: true, element: <Navigate to={DEFAULT_ROUTE} replace /> },
        { path: 'cc-agent', element: <TaskAreaStart /> },
        { path: 'cc-agent/new', element: slots.newTask },
        { path: 'cc-agent/boot', element: <Navigate to={DEFAULT_ROUTE} replace /> },
        { path: 'cc-agent/scheduled', element: <EmptyArea /> },
        { path: 'cc-agent/files/:sessionId', element: <TaskRoute /> },
        { path: 'cc-agent/skelmer/:sessionId', element: <LeadRedirect /> },
        {
          path: 'cc-agent/:sessionId',
          element: <TaskRoute {...(slots.taskView ? { taskView: slots.taskView } : {})} />,
        },
        { path: 'bots/*', element: <EmptyArea /> },
        { path: '*', element: <Navigate to={DEFAULT_ROUTE} replace /> },
      ],
    },
  ];
}

function rememberedRoute(): string {
  try {
    const stored = window.sessionStorage.getItem(ROUTE_MEMORY_KEY);
    return stored !== null && stored.startsWith('/') ? stored : DEFAULT_ROUTE;
  } catch {
    return DEFAULT_ROUTE;
  }
}

export function AppShell(props: {
  readonly services: ShellServices;
  readonly newTask?: ReactNode;
  readonly taskView?: TaskViewSlot;
}) {
  const { newTask, taskView } = props;
  const router = useMemo(
    () =>
      createMemoryRouter(
        shellRoutes({ newTask: newTask ?? <EmptyArea />, ...(taskView ? { taskView } : {}) }),
        {
          initialEntries: [rememberedRoute()],
        },
      ),
    [newTask, taskView],
  );
  // The shell is on screen: the start-up cover can go.
  useEffect(() => dismissStartupCover(), []);
  useEffect(() => () => router.dispose(), [router]);
  return (
    <ServicesContext.Provider value={props.services}>
      <RouterProvider router={router} />
    </ServicesContext.Provider>
  );
}
