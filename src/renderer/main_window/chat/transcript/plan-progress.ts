// Where the running turn stands in the agent's plan: the step it works on and the plan's number
// of steps, read from the turn's own planning calls, with the turn's key, under which the person
// can hide the progress of that turn's plan.
import type { ChatMessage } from '../store/chat-state';
import { isTurnStart, planInsertionState } from './plan-model';

export interface PlanProgress {
  /** The client id of the message that started the turn. */
  readonly turnKey: string;
  readonly current: number;
  readonly total: number;
}

export function turnPlanProgress(messages: readonly ChatMessage[]): PlanProgress | null {
  let start = messages.length - 1;
  while (start >= 0 && !isTurnStart(messages[start] as ChatMessage)) start -= 1;
  if (start < 0) return null;
  const turn = messages.slice(start);
  const items = planInsertionState(turn).insertion?.items;
  if (items === undefined || items.length === 0) return null;
  const done = items.filter((item) => item.status === 'completed').length;
  const working = items.some((item) => item.status === 'in_progress');
  // The step in hand, else the next one; a plan whose steps are all done stands at its last.
  const current = Math.min(items.length, done + (working || done < items.length ? 1 : 0));
  return { turnKey: (messages[start] as ChatMessage).clientId, current: Math.max(1, current), total: items.length };
}
