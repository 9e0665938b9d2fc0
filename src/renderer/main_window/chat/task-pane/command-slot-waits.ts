// The shell commands of a task that wait for a slot under the limit on commands running at once,
// lent by the pane to its action rows: such a command's card says it waits, not that it runs.
import { createContext, useContext } from 'react';
import type { CommandWaitingForSlot } from '../store/chat-state';

const CommandSlotWaitsContext = createContext<Readonly<Record<string, CommandWaitingForSlot>> | undefined>(undefined);

export const CommandSlotWaitsProvider = CommandSlotWaitsContext.Provider;

/** The command's wait for its slot, or undefined while it runs (or never waited). */
export function useCommandSlotWait(toolUseId: string | undefined): CommandWaitingForSlot | undefined {
  const waits = useContext(CommandSlotWaitsContext);
  return toolUseId === undefined ? undefined : waits?.[toolUseId];
}
