// A subagent's Stop that fails says why and leaves the button for another try.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, expect, it } from 'vitest';
import { createTextInstance, englishTable } from '../../../../locales';
import type { SubagentFigures } from '../transcript';
import { SubagentCardActionsProvider, SubagentCardFigures } from './subagent-card-figures';

const i18n = createTextInstance({ language: 'en' });
afterEach(cleanup);

/**
 * With every figure null the card draws no fact list; a test spreads this and sets just the figure
 * it needs.
 */
const FIGURES: SubagentFigures = { runtime: null, tokens: null, toolUses: null, lastTool: null, outputFile: null, startedAt: null, endedAt: null, recentOutput: null, outputAt: null };

// The bracketed code at the start of the message picks the wording: UNSUPPORTED_CAPABILITY has its
// own sentence, and INTERNAL gets the general one that suggests another try.
it.each([
  [new Error('[INTERNAL] failed to stop background task: the runtime did not answer'), "Couldn't stop Scan the docs. Try again, or use Stop all to stop all of this task's background work."],
  [new Error('[UNSUPPORTED_CAPABILITY] stopBackgroundTask is not supported for this session'), "Scan the docs can't be stopped by itself here. Use Stop all to stop all of this task's background work."],
])('a stop refused with %s says "%s"', async (refusal, text) => {
  const told: string[] = [];
  render(
    <I18nextProvider i18n={i18n}>
      <SubagentCardActionsProvider value={{ stop: () => Promise.reject(refusal), showFailure: (said) => told.push(said) }}>
        <SubagentCardFigures figures={FIGURES} running taskId="t1" stoppableId="agent-1" title="Scan the docs" />
      </SubagentCardActionsProvider>
    </I18nextProvider>,
  );
  // The accessible name comes from the aria-label, which joins the Stop label and the card's
  // title.
  const stop = screen.getByRole('button', { name: 'Stop · Scan the docs' });
  fireEvent.click(stop);
  // The rejection is handled after the click returns, so the text has to be waited for.
  await waitFor(() => expect(told).toEqual([text]));
  // The click disables the button, and the failure handler enables it again before it tells the
  // reason.
  expect((stop as HTMLButtonElement).disabled).toBe(false);
});

it('tells how long a subagent has run in the display language', () => {
  const ja = createTextInstance({
    language: 'ja',
    tables: { en: englishTable, ja: { durationFormat: { durationHoursMinutes: '{{hours}}時間{{minutes}}分', durationDaysHoursMinutes: '{{days}}日{{hours}}時間{{minutes}}分' } } },
  });
  // 3,723,000 ms is 1 h 2 min 3 s, which leaves 57 seconds before the minute would change, so a
  // slow render still reads 1 and 2. Without the actions provider the card draws no buttons.
  render(
    <I18nextProvider i18n={ja}>
      <SubagentCardFigures figures={{ ...FIGURES, startedAt: Date.now() - 3_723_000 }} running taskId="t1" stoppableId="agent-1" title="Scan the docs" />
    </I18nextProvider>,
  );
  expect(document.body.textContent).toContain('1時間2分');
});
