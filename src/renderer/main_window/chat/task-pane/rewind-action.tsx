// How a user message asks its pane to rewind the task to it: the pane that can rewind provides it.
import { createContext, useContext } from 'react';

export interface RewindAction {
  request(clientId: string): void;
}

const RewindActionContext = createContext<RewindAction | null>(null);

export const RewindActionProvider = RewindActionContext.Provider;

export function useRewindAction(): RewindAction | null {
  return useContext(RewindActionContext);
}
