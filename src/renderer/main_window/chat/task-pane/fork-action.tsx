// How a user message asks its pane to start a new task from the conversation before it: the pane
// that can fork provides it.
import { createContext, useContext } from 'react';

export interface ForkAction {
  request(clientId: string): void;
}

const ForkActionContext = createContext<ForkAction | null>(null);

export const ForkActionProvider = ForkActionContext.Provider;

export function useForkAction(): ForkAction | null {
  return useContext(ForkActionContext);
}
