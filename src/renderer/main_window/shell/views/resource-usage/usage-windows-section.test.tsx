// The usage section names each window by how long it runs and says what is left of it, for
// answers the Activity Monitor's usage read may give: windows of odd lengths, a refused account's
// window at 100 percent, a malformed entry, and nothing read yet.
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../../locales';
import { UsageWindowsSection } from './usage-windows-section';

/**
 * Each test renders the section with a canned answer and a fixed clock, then compares the text
 * found in the DOM. The clock is a whole number of seconds, so resets can be written as offsets
 * from nowSec and the expected durations come out exact.
 */
const NOW = 1_800_000_000_000;
const nowSec = NOW / 1000;

function mount(answer: unknown) {
  const i18n = createTextInstance({ language: 'en' });
  return render(
    <I18nextProvider i18n={i18n}>
      <UsageWindowsSection api={{ windows: () => Promise.resolve(answer) }} now={() => NOW} />
    </I18nextProvider>,
  );
}

/**
 * Gives one list of texts per row: name, what is left and, where shown, the reset. A row without a
 * reset time therefore has two entries, not three.
 */
const rowsOf = (source: string) =>
  Array.from(document.querySelectorAll(`[data-source="${source}"] .usage-windows__row`)).map((row) =>
    Array.from(row.querySelectorAll('.usage-windows__name, .usage-windows__left, .usage-windows__reset')).map((part) => part.textContent),
  );

afterEach(cleanup);

describe('the usage windows section', () => {
  // The entry whose percentage is text is dropped. For the rest, 12.4 used leaves 87.6, shown as
  // 88, and 43200 minutes are 30 days.
  it('names a window by its length and keeps a refused window at nothing left', async () => {
    mount({
      claude: { windows: [{ usedPercent: 100, resetsAtSec: nowSec + 90 * 60, name: 'sevenDay' }, { usedPercent: 'lots' }] },
      codex: {
        windows: [
          { usedPercent: 12.4, resetsAtSec: nowSec + 20 * 60, windowMinutes: 60 },
          { usedPercent: 40, resetsAtSec: nowSec - 60, windowMinutes: 43_200 },
        ],
      },
      xai: null,
    });
    // The answer arrives in a promise after the first render, so the rows have to be awaited
    // before they are compared.
    await waitFor(() => expect(rowsOf('codex')).toHaveLength(2));
    expect(rowsOf('claude-code')).toEqual([['Weekly', '0% left', 'Resets in 1h 30m']]);
    // A window that has reset already is full again and says no reset time.
    expect(rowsOf('codex')).toEqual([
      ['1-hour', '88% left', 'Resets in 20m'],
      ['30 days', '100% left'],
    ]);
  });

  it('shows a refused window once, used up, beside the window that did not refuse', async () => {
    mount({
      claude: {
        windows: [
          { usedPercent: 42, resetsAtSec: nowSec + 2 * 3600, name: 'fiveHour' },
          { usedPercent: 97, resetsAtSec: nowSec + 26 * 3600, name: 'sevenDay' },
          { usedPercent: 100, resetsAtSec: nowSec + 26 * 3600, name: 'sevenDay' },
        ],
      },
      codex: null,
      xai: null,
    });
    await waitFor(() => expect(rowsOf('claude-code')).toHaveLength(2));
    // The two weekly reports become one row in the first one's place with the higher use, 100. Its
    // 26 hours read as 1d 2h.
    expect(rowsOf('claude-code')).toEqual([
      ['5-hour', '58% left', 'Resets in 2h'],
      ['Weekly', '0% left', 'Resets in 1d 2h'],
    ]);
  });

  it("reads the xAI credits' period end in milliseconds", async () => {
    mount({ claude: null, codex: null, xai: { creditUsagePercent: 30, resetsAt: NOW + 3 * 86_400_000 + 3_600_000 } });
    const credits = await screen.findByText('Credits');
    // The credits list carries no data-source, so rowsOf cannot find it and the test reads the
    // row's children directly. The third child is the bar, which has no text.
    expect(Array.from(credits.parentElement!.children).map((part) => part.textContent)).toEqual(['Credits', '70% left', '', 'Resets in 3d 1h']);
  });

  it('says nothing was read yet when no account reported', async () => {
    mount({ claude: null, codex: null, xai: null });
    await waitFor(() => expect(screen.getByText('No usage has been read yet.')).toBeTruthy());
    expect(document.querySelectorAll('.usage-windows__row')).toHaveLength(0);
  });
});
