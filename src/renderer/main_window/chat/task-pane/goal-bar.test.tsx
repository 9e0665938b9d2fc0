/*
 * Renders the goal bar against hand-made goals and fake goal calls, and checks what a person reads
 * and can press on it. The first suite goes through useTaskGoal by way of Bar, so the first read,
 * a pushed state and a failing Clear all play together. The other suites hand a finished goal
 * straight to GoalBar and pass the fake calls only to fill the prop. Each goal starts from goalOf,
 * with the fields under test spread over it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import type { GoalRecord } from '../../../../shared/ipc/maker';
import { WindowApiError } from '../../../bridge/window-bridge';
import { GoalBar, useTaskGoal, type GoalCalls } from './goal-bar';

/**
 * The cases match the bar's texts word for word, so the language is fixed and every render is
 * wrapped in a provider of this instance.
 */
const instance = createTextInstance({ language: 'en' });
const STORAGE_FAILURE = "The goal's record could not be saved. Try again.";

// The screen queries search the whole document: a bar left over from an earlier case would give
// getByRole two matches and make it throw.
afterEach(cleanup);

/**
 * The update time is a parameter because the bar weighs it against the time of a failed call. The
 * other defaults leave the goal within its limits: 1 of 20 turns used, and no token budget.
 */
const goalOf = (status: GoalRecord['status'], updatedAt: number): GoalRecord => ({
  sessionId: 's1',
  objective: 'the docs build cleanly',
  status,
  budgetTokens: null,
  maxTurns: 20,
  noProgressLimit: null,
  turnsUsed: 1,
  tokensUsed: 40,
  noProgressStreak: 0,
  usageResetAt: null,
  lastReason: '',
  agentKind: 'claude-code',
  startedAt: 1,
  updatedAt,
});

/** Goal calls whose Clear records the goal as paused, then fails; pushes can be sent by hand. */
function clearThatOnlyPauses() {
  // Holds one listener at a time. A push sent before useTaskGoal subscribes, or after it
  // unsubscribes, is dropped.
  let listener: ((payload: unknown) => void) | null = null;
  const push = (goal: GoalRecord) => listener?.({ sessionId: 's1', goal });
  // The message carries its code in brackets before the sentence, while the case expects the
  // sentence alone in the alert.
  const refusal = () => new WindowApiError('maker:clear-goal', { code: 'PRECONDITION_FAILED', message: `[PRECONDITION_FAILED] ${STORAGE_FAILURE}` });
  const calls: GoalCalls = {
    getGoal: () => Promise.resolve(goalOf('active', 10)),
    // The pause reaches the window just before the call's answer does, in one go.
    clearGoal: () =>
      new Promise((_resolve, reject) =>
        setTimeout(() => {
          // The goal is stamped here, and the bar takes the failure's time later, in its rejection
          // handler. So updatedAt is not after the failure, and as the bar compares with <=, the
          // words stay even when both fall in the same millisecond.
          push(goalOf('paused', Date.now()));
          reject(refusal());
        }, 0),
      ),
    resumeGoal: () => Promise.resolve(null),
    pauseGoal: () => Promise.resolve(null),
    updateGoal: () => Promise.resolve(null),
    onGoalStatus: (next) => {
      listener = next;
      return () => (listener = null);
    },
  };
  return { calls, push };
}

/**
 * The calls object must stay the same between renders: useTaskGoal's effect depends on it, and a
 * new one would reset the goal to null and read it again.
 */
function Bar(props: { readonly calls: GoalCalls }) {
  const { goal } = useTaskGoal(props.calls, 's1');
  return goal === null ? null : <GoalBar goal={goal} calls={props.calls} />;
}

describe('the goal bar after a Clear that could only pause the goal', () => {
  it('shows the goal as paused and still says why Clear failed, until a later state of the goal comes', async () => {
    const { calls, push } = clearThatOnlyPauses();
    const { container } = render(
      <I18nextProvider i18n={instance}>
        <Bar calls={calls} />
      </I18nextProvider>,
    );
    // Bar draws nothing until getGoal's promise has settled, so the button has to be awaited.
    fireEvent.click(await screen.findByRole('button', { name: 'Clear goal' }));
    expect((await screen.findByRole('alert')).textContent).toBe(STORAGE_FAILURE);
    // The pushed state is taken although the call itself was rejected; the goal first read was
    // active, which would offer no Resume.
    expect(container.querySelector('.goal-bar')?.getAttribute('data-goal-status')).toBe('paused');
    expect(screen.getByRole('button', { name: 'Resume' })).toBeTruthy();
    // Once everything the window was told has settled, the words still stand.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.getByRole('alert').textContent).toBe(STORAGE_FAILURE);
    // A state recorded after the failure makes its words stale.
    act(() => push(goalOf('active', Date.now() + 1_000)));
    // The push above is stamped a second ahead because an equal time would keep the words: only an
    // updatedAt strictly later than the failure hides them.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the goal bar of a reached goal', () => {
  // The duration is updatedAt minus startedAt. In the second row that is 7,500,000 ms, shown as 2h
  // 5m.
  it.each([
    [3, 45_000, 'Goal achieved · 3 turns · 45s'],
    [12, 2 * 3_600_000 + 5 * 60_000, 'Goal achieved · 12 turns · 2h 5m'],
  ])('keeps its record: %i turns over %i ms', (turnsUsed, took, record) => {
    // A start other than zero proves the subtraction: 46,000 - 1,000 gives 45s, where updatedAt
    // alone would give 46s.
    const goal: GoalRecord = { ...goalOf('complete', 1_000 + took), turnsUsed, startedAt: 1_000 };
    const { container } = render(
      <I18nextProvider i18n={instance}>
        <GoalBar goal={goal} calls={clearThatOnlyPauses().calls} />
      </I18nextProvider>,
    );
    expect(container.querySelector('.goal-bar__turns')?.textContent).toBe(record);
    // The goal still has its limit of 20 turns, so it is the complete status that keeps the limit
    // out of the text.
    expect(container.querySelector('.goal-bar')?.textContent).not.toContain('/ 20 turns');
  });
});

describe('the goal bar of a paused goal', () => {
  // The last row is hidden only because its text equals GOAL_PAUSED_BY_PERSON_REASON exactly; any
  // other non-empty reason of a paused goal is shown.
  it.each([
    ['a stopped goal turn', 'The goal turn was stopped.', 'The goal turn was stopped.'],
    ['a restart of the app', 'The app was restarted.', 'The app was restarted.'],
    ['the person\'s own pause, which the status already says', 'Paused.', null],
  ])('says why it paused after %s', (_cause, lastReason, shown) => {
    const goal: GoalRecord = { ...goalOf('paused', 10), lastReason };
    const { container } = render(
      <I18nextProvider i18n={instance}>
        <GoalBar goal={goal} calls={clearThatOnlyPauses().calls} />
      </I18nextProvider>,
    );
    expect(container.querySelector('.goal-bar__status')?.textContent).toBe('Paused');
    // A missing element yields undefined, which is turned into null to match the table.
    expect(container.querySelector('.goal-bar__reason')?.textContent ?? null).toBe(shown);
  });
});

describe('the goal bar of a goal at its limit', () => {
  it.each([
    ['its turns are spent', { maxTurns: 2, turnsUsed: 2 }, false],
    ['its tokens are spent', { budgetTokens: 500, tokensUsed: 620 }, false],
    ['Edit goal raised its turn limit', { maxTurns: 3, turnsUsed: 2 }, true],
    ['Edit goal took its token budget away', { budgetTokens: null, tokensUsed: 620 }, true],
  ])('offers Resume only once no limit is spent: %s', (_case, use, offered) => {
    // The recorded reason speaks of 2 used turns in every row, also where Resume is offered: the
    // button follows the goal's numbers, not this text.
    const goal: GoalRecord = { ...goalOf('budgetLimited', 10), ...use, lastReason: 'The goal used its 2 turns.' };
    render(
      <I18nextProvider i18n={instance}>
        <GoalBar goal={goal} calls={clearThatOnlyPauses().calls} />
      </I18nextProvider>,
    );
    expect(screen.getByText('Limit reached')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Resume' }) !== null).toBe(offered);
    expect(screen.getByRole('button', { name: 'Edit goal' })).toBeTruthy();
  });
});

describe('the goal bar of a goal that waits', () => {
  const hour = 3_600_000;
  // The const assertion keeps the statuses as literal types, which goalOf requires.
  it.each([
    ['usageLimited', 'resumes', 3 * 24 * hour],
    ['capacityLimited', 'Retrying at', 0],
  ] as const)('names the day of a %s goal\'s time only when it is not today', (status, words, later) => {
    // Counting from noon keeps the date right over a clock change: 72 hours later is still the
    // third day on, even if the hour moves by one.
    const noon = new Date();
    noon.setHours(12, 0, 0, 0);
    const at = noon.getTime() + later;
    const goal: GoalRecord = { ...goalOf(status, 10), usageResetAt: at };
    const { container } = render(
      <I18nextProvider i18n={instance}>
        <GoalBar goal={goal} calls={clearThatOnlyPauses().calls} />
      </I18nextProvider>,
    );
    const shown = container.querySelector('.goal-bar__when')?.textContent ?? '';
    // The expected clock and day are formatted in the machine's own time zone, so the case does
    // not depend on where it runs.
    const clock = new Intl.DateTimeFormat('en', { hour: '2-digit', minute: '2-digit' }).format(new Date(at));
    const day = new Intl.DateTimeFormat('en', { month: 'short', day: 'numeric' }).format(new Date(at));
    expect(shown.startsWith(words)).toBe(true);
    expect(shown).toContain(clock);
    expect(shown.includes(day)).toBe(later > 0);
  });
});
