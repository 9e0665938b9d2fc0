/*
 * Pins down when a turn's plan counts as sealed: one table feeds notifications through the parser
 * and compares only the resulting phase, and a separate case covers rejection.
 */
import { describe, expect, it } from 'vitest';
import { codexPlanStateFromTurn } from './codex-plan-state.js';

describe('codexPlanStateFromTurn', () => {
  const done = { step: 'a', status: 'completed' };
  // Here `cancelled` sits beside `turn`, not inside it, and still overrides a finished plan.
  it.each([
    ['all entries done', { turn: { id: 't', status: 'completed', plan: [done] } }, 'sealed'],
    [
      'an entry in progress',
      { turn: { id: 't', status: 'completed', plan: [done, { step: 'b', status: 'inProgress' }] } },
      'interrupted',
    ],
    ['no plan', { turn: { id: 't', status: 'completed' } }, 'interrupted'],
    [
      'a cancelled turn',
      { turn: { id: 't', status: 'completed', plan: [done] }, cancelled: true },
      'interrupted',
    ],
  ])('%s', (_label, notification, state) => {
    // A null result yields undefined here, so the row fails on the comparison instead of throwing.
    expect(codexPlanStateFromTurn(notification)?.state).toBe(state);
  });

  it('needs a turn id', () => {
    expect(codexPlanStateFromTurn({ turn: { status: 'completed' } })).toBeNull();
  });
});
