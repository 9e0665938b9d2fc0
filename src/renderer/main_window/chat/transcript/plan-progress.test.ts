// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../store/chat-state';
import { turnPlanProgress } from './plan-progress';

/**
 * Shared by all rows of the file: it makes client ids unique and puts each row one second after
 * the one before.
 */
let serial = 0;
const row = (role: string, extra: Partial<ChatMessage> = {}): ChatMessage => {
  serial += 1;
  return { clientId: `m${String(serial)}`, role, content: '', createdAt: new Date(Date.UTC(2026, 0, 1) + serial * 1000).toISOString(), isStreaming: false, ...extra };
};
/**
 * The tool use id is built before `row` raises the serial, so its number is one below that of the
 * client id.
 */
const todos = (...statuses: string[]) =>
  row('tool_use', {
    toolName: 'TodoWrite',
    toolUseId: `t${String(serial)}`,
    toolInput: { todos: statuses.map((status, index) => ({ content: `step ${String(index + 1)}`, status, activeForm: `doing ${String(index + 1)}` })) },
  });

describe('plan progress of the running turn', () => {
  // The expected step is the completed count plus one, capped at the total: one done of three
  // gives 2, whether or not a step is in progress, and three done of three stays at 3.
  it.each<[string, string[], number]>([
    ['the step in hand', ['completed', 'in_progress', 'pending'], 2],
    ['the next step when none is in hand', ['completed', 'pending', 'pending'], 2],
    ['the first step of a plan just made', ['pending', 'pending'], 1],
    ['the last step of a plan all done', ['completed', 'completed', 'completed'], 3],
  ])('stands at %s', (_label, statuses, current) => {
    const user = row('user');
    expect(turnPlanProgress([user, todos(...statuses)])).toEqual({ turnKey: user.clientId, current, total: statuses.length });
  });

  it('reads only the turn\'s own latest plan', () => {
    const earlier = [row('user'), todos('in_progress', 'pending')];
    expect(turnPlanProgress([...earlier, row('user'), row('assistant', { content: 'no plan' })])).toBeNull();
    const now = row('user');
    // Two plans in one turn: the later has two steps done and one in hand, giving 3, where the
    // first would give 1.
    expect(turnPlanProgress([...earlier, now, todos('in_progress', 'pending', 'pending'), todos('completed', 'completed', 'in_progress')])).toEqual({
      turnKey: now.clientId,
      current: 3,
      total: 3,
    });
    expect(turnPlanProgress([])).toBeNull();
  });
});
