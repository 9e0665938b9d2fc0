// The route pieces of the task area: the sync of the active target with the path, the boot route
// of a window opened for one task, and the redirect of the older team route.
import { useEffect, useRef } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router';
import { routeTargetFor } from './session-routing';
import type { WorkspaceTarget } from './workspace-target';

export const TASK_AREA_ROUTE = '/cc-agent';

export const sessionRoute = (sessionId: string): string => `${TASK_AREA_ROUTE}/${encodeURIComponent(sessionId)}`;

/** Sets the active target (or the files target) on every change of the path. */
export function useRouteSessionSync(workspace: WorkspaceTarget): void {
  const { pathname } = useLocation();
  useEffect(() => {
    const target = routeTargetFor(pathname);
    if (target === null) return;
    if (target.kind === 'files') workspace.setFiles(target.sessionId);
    else workspace.setActive(target.target);
  }, [pathname, workspace]);
}

export interface BootSessionSource {
  /** The task the window was opened for, null for none, "ignored" when another route took over. */
  bootSession(): Promise<{ sessionId: string; deviceId: string | null } | null | 'ignored'>;
  /** Whether the router's location is still the boot route, as of now. */
  atBootRoute(): boolean;
  readonly warn: (message: string, fields: Record<string, unknown>) => void;
}

/**
 * Replaces the location once with the route of the task this window was opened for, unless the
 * window went somewhere else meanwhile (a row clicked while the answer was on its way).
 */
export function BootSessionRoute(props: { readonly source: BootSessionSource }) {
  const navigate = useNavigate();
  const mounted = useRef(true);
  const done = useRef(false);
  useEffect(() => {
    mounted.current = true;
    if (!done.current) {
      done.current = true;
      let bootSessionId: string | null = null;
      // The router takes a navigation at once but draws its route later (as a transition), and
      // this element is unmounted later still: a person's click can come between. The boot
      // answer then must not replace the route the person chose.
      const stillBooting = (): boolean => mounted.current && props.source.atBootRoute();
      props.source.bootSession().then(
        (boot) => {
          if (boot === 'ignored') return;
          bootSessionId = boot?.sessionId ?? null;
          if (stillBooting()) void navigate(boot ? sessionRoute(boot.sessionId) : TASK_AREA_ROUTE, { replace: true });
        },
        (error: unknown) => {
          props.source.warn('failed to resolve boot session route, falling back to /cc-agent', {
            bootSessionId,
            error: error instanceof Error ? error.message : String(error),
          });
          if (stillBooting()) void navigate(TASK_AREA_ROUTE, { replace: true });
        },
      );
    }
    return () => {
      mounted.current = false;
    };
  }, [navigate, props.source]);
  return <section className="task-view task-view--empty" />;
}

/** The older team route: to the lead's task, revealing its workers (the one named by "worker"). */
export function LegacyTeamRouteRedirect(props: {
  readonly loaded: boolean;
  readonly findSession: (sessionId: string) => { readonly skelmerRole: string | null } | undefined;
}) {
  const { sessionId = '' } = useParams();
  const location = useLocation();
  const navigate = useNavigate();
  useEffect(() => {
    if (!props.loaded || sessionId === '') return;
    const session = props.findSession(sessionId);
    if (!session) {
      void navigate(TASK_AREA_ROUTE, { replace: true });
      return;
    }
    const query = new URLSearchParams(location.search);
    const worker = query.get('worker');
    query.delete('worker');
    query.delete('workerAgent');
    const rest = query.toString();
    const state = typeof location.state === 'object' && location.state !== null ? location.state : {};
    void navigate(`${sessionRoute(sessionId)}${rest ? `?${rest}` : ''}`, {
      replace: true,
      state: {
        ...state,
        ...(session.skelmerRole === 'lead'
          ? {
              skelmerWorkersReveal: {
                leadSessionId: sessionId,
                focusWorkerSessionId: worker === null || worker === 'new' || worker === '' ? null : worker,
              },
            }
          : {}),
      },
    });
  }, [props, sessionId, location, navigate]);
  return <section className="task-view task-view--empty" />;
}
