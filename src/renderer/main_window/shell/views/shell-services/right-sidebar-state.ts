// The detached right sidebar's state as this page knows it: asked of the main process once per
// page (later callers share the first request), or answered locally in a window that cannot
// host the detached sidebar.
export interface RightSidebarWindowState {
  readonly loaded: boolean;
  readonly detached: boolean;
  readonly open: boolean;
  readonly hostSessionId?: string;
}

export interface RightSidebarStateAnswer {
  readonly detached: boolean;
  readonly open: boolean;
  readonly hostSessionId?: string;
}

export interface RightSidebarStateDeps {
  /** Whether this window's kind may host the detached sidebar. */
  readonly mayHost: boolean;
  readonly getState: () => Promise<unknown>;
  readonly setStore: (state: RightSidebarWindowState) => void;
}

export function createRightSidebarStateReader(deps: RightSidebarStateDeps): () => Promise<RightSidebarStateAnswer | null> {
  let first: Promise<RightSidebarStateAnswer | null> | undefined;
  return () => {
    if (!deps.mayHost) {
      deps.setStore({ loaded: true, detached: false, open: false });
      return Promise.resolve({ detached: false, open: false });
    }
    first ??= deps.getState().then(
      (answer) => {
        const record = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
        const hostSessionId = typeof record['hostSessionId'] === 'string' ? record['hostSessionId'] : undefined;
        const state: RightSidebarStateAnswer = {
          detached: record['detached'] === true,
          open: record['open'] === true,
          ...(hostSessionId !== undefined ? { hostSessionId } : {}),
        };
        deps.setStore({ loaded: true, ...state });
        return state;
      },
      () => {
        deps.setStore({ loaded: true, detached: false, open: false });
        return null;
      },
    );
    return first;
  };
}
