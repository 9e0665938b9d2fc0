// Which transcript cards the person opened, kept for the window beyond the rows themselves: a
// virtualised row scrolled far away and back, or a task left and opened again, comes back as the
// person left it. Keys are scoped by the pane's session, since item keys repeat across tasks.
import { createContext, useCallback, useContext, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createExpandStateStore, type ExpandStateStore } from '../transcript';

interface CardExpandScope {
  readonly store: ExpandStateStore;
  readonly sessionId: string;
}

const CardExpandContext = createContext<CardExpandScope | null>(null);

/** The window's one store of opened cards (bounded; the oldest opened card is forgotten first). */
const windowCardExpandState = createExpandStateStore();

export function CardExpandScopeProvider(props: { readonly sessionId: string; readonly children: ReactNode }) {
  const scope = useMemo(() => ({ store: windowCardExpandState, sessionId: props.sessionId }), [props.sessionId]);
  return <CardExpandContext.Provider value={scope}>{props.children}</CardExpandContext.Provider>;
}

const noSubscribe = () => () => undefined;

/** Whether the card is open, and how to open or close it; outside a pane the row keeps it alone. */
export function useCardExpanded(cardKey: string): readonly [boolean, (open: boolean) => void] {
  const scope = useContext(CardExpandContext);
  const [ownOpen, setOwnOpen] = useState(false);
  const key = `${scope?.sessionId ?? ''}\u0000${cardKey}`;
  const storedOpen = useSyncExternalStore(scope === null ? noSubscribe : scope.store.subscribe, () => scope?.store.isExpanded(key) ?? false);
  const setOpen = useCallback(
    (value: boolean) => {
      if (scope === null) setOwnOpen(value);
      else scope.store.setExpanded(key, value);
    },
    [scope, key],
  );
  return [scope === null ? ownOpen : storedOpen, setOpen] as const;
}
