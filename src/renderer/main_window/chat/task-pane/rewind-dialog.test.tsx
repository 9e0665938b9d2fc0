/*
 * Renders the rewind dialog with stubbed preview and rewind calls and follows it from its
 * calculating state to the outcome. The preview's answer selects the state shown first; a click on
 * the confirming button then starts the rewind, whose success or rejection decides what comes
 * next. Texts are checked in English through the real translations, and the callbacks are logged
 * to show their order.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { IpcError } from '../../../../shared/ipc/errors';
import { createTextInstance } from '../../../../locales';
import { RewindDialog, type RewindCalls } from './rewind-dialog';

const i18n = createTextInstance({ language: 'en' });
afterEach(cleanup);

/**
 * The preview is always answered, while the rewind can be replaced by one that hangs or rejects.
 * Both callbacks write to one list, so a test can check their order as well as their presence.
 */
function open(preview: unknown, rewind: () => Promise<unknown> = () => Promise.resolve({ stopped: false, filesRestored: true })) {
  const events: string[] = [];
  const calls: RewindCalls = { previewRewind: () => Promise.resolve(preview), rewind };
  const view = render(
    <I18nextProvider i18n={i18n}>
      <RewindDialog calls={calls} sessionId="s1" clientId="u1" onClose={() => events.push('closed')} onRewound={() => events.push('rewound')} />
    </I18nextProvider>,
  );
  // Looks the element up anew on each call, so an assertion reads the dialog as it stands after
  // the latest render.
  const dialog = () => view.container.querySelector('[role="dialog"]') as HTMLElement;
  return { events, dialog };
}

/**
 * Lets the already settled stub promises deliver their result and React render it; no timers are
 * involved.
 */
const settle = () => act(() => Promise.resolve());

describe('rewind dialog', () => {
  it.each([
    ['files', { kind: 'files', files: ['src/a.ts', 'b.md'], insertions: 7, deletions: 2 }, ['Subsequent messages after this will be discarded, and 2 files in the working directory will be rolled back to that moment.', '2 files, +7 −2 lines', 'src/a.ts']],
    ['noChanges', { kind: 'noChanges', note: null }, ['No file changes to roll back']],
    ['noChanges', { kind: 'noChanges', note: 'gitSafetyDisabled' }, ['Git safety savepoints are disabled', 'Continuing will remove the chat after this message']],
    ['running', { kind: 'running' }, ['The task is still running.', 'Queued messages will be kept paused']],
    ['error', { kind: 'error', message: 'checkpointing is off' }, ['checkpointing is off', 'Tip: you can fork a new session']],
    ['error', 'not a preview', ['File checkpointing is not enabled for this Session']],
  ])('goes from calculating to %s', async (state, preview, texts) => {
    // The last row's preview is a bare string, not an object with a kind, and must end in the
    // error state with a general text.
    const { dialog } = open(preview);
    // Read before settling, as the preview's answer arrives only in a later microtask.
    expect(dialog().getAttribute('data-rewind-state')).toBe('calculating');
    expect(dialog().textContent).toContain('Working out what changes…');
    await settle();
    expect(dialog().getAttribute('data-rewind-state')).toBe(state);
    for (const text of texts) expect(dialog().textContent).toContain(text);
  });

  it('stops and rewinds a running task, then closes', async () => {
    // The resolver is kept outside the promise so the rewind stays pending until the test ends it,
    // which leaves time to see the progress text.
    let finish: (value: unknown) => void = () => undefined;
    const { dialog, events } = open({ kind: 'running' }, () => new Promise((resolve) => (finish = resolve)));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Stop and rewind' }));
    expect(dialog().textContent).toContain('Stopping the task and rewinding…');
    await act(async () => finish({ stopped: true, filesRestored: false }));
    // The owner hears of the rewind before the dialog closes.
    expect(events).toEqual(['rewound', 'closed']);
  });

  it('tells a task that did not stop in time, and closes on OK', async () => {
    const { dialog, events } = open({ kind: 'noChanges', note: null }, () => Promise.reject(new IpcError('SESSION_RUNNING', 'x')));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Rewind' }));
    await settle();
    expect(dialog().getAttribute('aria-label')).toBe("Can't rewind");
    expect(dialog().textContent).toContain('The task did not stop in time — retry the rewind');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // A refused rewind reports only the close, with no "rewound" before it.
    expect(events).toEqual(['closed']);
  });

  // The first row's own message, "gone", gives way to a text chosen by its code, the second row's
  // message is shown as it is, and an error without a known code gets the general text.
  it.each([
    ['an agent that stopped running', new IpcError('NO_LIVE_QUERY', 'gone'), 'Session is inactive — send any message first'],
    ['a history across an engine switch', new IpcError('REWIND_UNSUPPORTED_HISTORY', 'Made by two engines. Rewind to an earlier message instead.'), 'Made by two engines. Rewind to an earlier message instead.'],
    ['anything else', new Error('disk full'), 'Rewind failed, please retry'],
  ])('names the cause of a failed rewind: %s', async (_case, failure, text) => {
    const { dialog } = open({ kind: 'files', files: ['a.ts'], insertions: 1, deletions: 0 }, () => Promise.reject(failure));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Rewind' }));
    await settle();
    expect(dialog().getAttribute('data-rewind-state')).toBe('error');
    // The cause stands in the dialog's error box, whether it is the refusal's words or its code's text.
    expect(screen.getByRole('alert').textContent).toContain(text);
    // Matters for the second row, where the refusal's own words are shown: its code must not
    // appear with them.
    expect(dialog().textContent).not.toContain('[REWIND_UNSUPPORTED_HISTORY]');
  });
});
