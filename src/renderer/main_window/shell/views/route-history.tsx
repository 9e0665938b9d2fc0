// Per-owner memory of the last place visited in each area of the shell. The record is replaced
// within the render that sees another owner, so no child ever reads the previous owner's paths.
import { createContext, useContext, useRef, type ReactNode } from 'react';

export interface RouteHistory {
  lastMatchedKey: string;
  paths: Map<string, string>;
  /** The location on screen when the owner changed: recording visits skips it. */
  ignoredLocationKey?: string;
  lastBotId?: string;
}

const freshHistory = (ignoredLocationKey?: string): RouteHistory => ({
  lastMatchedKey: 'cc-agent',
  paths: new Map(),
  ...(ignoredLocationKey !== undefined ? { ignoredLocationKey } : {}),
});

const RouteHistoryContext = createContext<RouteHistory | null>(null);

export function RouteHistoryProvider(props: {
  readonly ownerKey?: string;
  readonly locationKey?: string;
  readonly children: ReactNode;
}) {
  const ownerKey = props.ownerKey ?? 'default';
  const state = useRef<{ ownerKey: string; history: RouteHistory } | null>(null);
  if (state.current === null) state.current = { ownerKey, history: freshHistory() };
  else if (state.current.ownerKey !== ownerKey)
    state.current = { ownerKey, history: freshHistory(props.locationKey) };
  return (
    <RouteHistoryContext.Provider value={state.current.history}>
      {props.children}
    </RouteHistoryContext.Provider>
  );
}

export function useRouteHistory(): RouteHistory {
  const history = useContext(RouteHistoryContext);
  if (history === null) throw new Error('useRouteHistory outside RouteHistoryProvider');
  return history;
}

/** Records a visit unless it is the location that was on screen when the owner changed. */
export function recordRouteVisit(
  history: RouteHistory,
  areaKey: string,
  path: string,
  locationKey: string,
): void {
  if (history.ignoredLocationKey !== undefined && history.ignoredLocationKey === locationKey) return;
  history.lastMatchedKey = areaKey;
  history.paths.set(areaKey, path);
}
