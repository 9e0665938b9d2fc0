/*
 * Runs the stopped state against a mutable owner and a publish callback that records into an
 * array, so a case can check both the value read now and the exact series of changes the windows
 * were told. The table turns short step strings into calls, which lets it interleave opens,
 * account switches and late reports from older clients.
 */
import { describe, expect, it } from 'vitest';
import { createDatabaseStoppedState } from './database-stopped-state';

function stateOf(owner: { current: string | null }) {
  const told: boolean[] = [];
  const state = createDatabaseStoppedState({ currentOwnerId: () => owner.current, publish: (stopped) => told.push(stopped) });
  return { state, told };
}

describe('the stopped state of the owners\' databases', () => {
  it('is the current owner\'s: a sign-in to an owner whose database works tells the windows so, once', () => {
    const owner = { current: 'local' as string | null };
    const { state, told } = stateOf(owner);
    const localStopped = state.opened('local');
    localStopped();
    // The owner is already marked stopped, so the repeated report returns early and the array
    // keeps its single true.
    localStopped();
    expect([state.stopped(), told]).toEqual([true, [true]]);
    // The sign-in commits the account, then opens its database.
    owner.current = 'account';
    // Changing the owner publishes nothing by itself; opening the account's database does the
    // comparison that sends false.
    state.opened('account');
    expect([state.stopped(), told]).toEqual([false, [true, false]]);
  });

  it.each([
    ['a stop of the previous owner\'s client, after the switch', ['open local', 'switch account', 'open account', 'stop local'], false, []],
    ['a stop of an owner\'s older client, after it was opened again', ['open local', 'open local', 'stop first local'], false, []],
    ['a stop of the account\'s own client', ['open local', 'switch account', 'open account', 'stop account'], true, [true]],
    ['the same owner opened afresh after its stop', ['open local', 'stop local', 'open local'], false, [true, false]],
  ] as const)('%s', (_label, steps, stopped, told) => {
    const owner = { current: 'local' as string | null };
    const { state, told: pushes } = stateOf(owner);
    const reports: { owner: string; report: () => void }[] = [];
    for (const step of steps) {
      // Two forms of stop exist: "stop local" fires that owner's latest report, while "stop first
      // local" puts the owner in b and fires its oldest.
      const [verb, a, b] = step.split(' ') as [string, string, string | undefined];
      if (verb === 'open') reports.push({ owner: a, report: state.opened(a) });
      else if (verb === 'switch') owner.current = a;
      else if (a === 'first') reports.find((entry) => entry.owner === b)?.report();
      else reports.filter((entry) => entry.owner === a).at(-1)?.report();
    }
    expect(state.stopped()).toBe(stopped);
    expect(pushes).toEqual(told);
  });
});
